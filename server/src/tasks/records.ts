/*
 * Lists one page of a worker's orders for a chosen tab. The tab value becomes a list of order
 * statuses, which a count query and a page query both filter on, so the total covers the whole tab
 * and not just the page. The joined rows are then renamed to the client's fields, with money, time
 * and avatar formatted.
 */
import type { Db } from '../db/index.js';
import { yuan, type Page, type PictureUrl } from './format.js';
import { ORDER } from './rows.js';
import { minuteText } from '../time.js';

// The worker's own orders by tab: 5 to submit, 2 waiting for review, 3 unqualified (rejected,
// given up or run out of time), 4 completed.

export const RECORDS_PAGE_SIZE = 20;

const TABS: Record<number, readonly number[]> = {
  5: [ORDER.taken],
  2: [ORDER.submitted],
  3: [ORDER.rejected, ORDER.givenUp],
  4: [ORDER.passed],
};

export function tabStatuses(style: string | undefined): readonly number[] {
  // A missing or non-numeric style gives NaN, which matches no key, so it falls back to tab 5, as
  // does an unknown number such as 9.
  return TABS[Number(style)] ?? TABS[5]!;
}

interface RecordRow {
  id: number;
  orderno: string;
  taken_at: number;
  task_id: number;
  title: string;
  avatar: string;
  reward_fen: number;
  status: number;
}

export function workerRecords(db: Db, o: { uid: number; style: string | undefined; page: Page; pic: PictureUrl }) {
  const statuses = tabStatuses(o.style);
  // One placeholder per status, so tab 3 yields "?, ?"; the statuses themselves are bound, in this
  // same order, after the worker's uid.
  const marks = statuses.map(() => '?').join(', ');
  const count = (
    db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE worker_uid = ? AND status IN (${marks})`).get(o.uid, ...statuses) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(
      `SELECT o.id, o.orderno, o.taken_at, o.task_id, t.title, u.avatar, o.reward_fen, o.status
       FROM orders o JOIN tasks t ON t.id = o.task_id JOIN users u ON u.id = o.merchant_uid
       WHERE o.worker_uid = ? AND o.status IN (${marks})
       ORDER BY o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(o.uid, ...statuses, o.page.size, o.page.offset) as RecordRow[];
  return {
    count,
    chan: rows.map((r) => ({
      Id: r.id,
      orderno: r.orderno,
      addtime: minuteText(r.taken_at),
      chanid: r.task_id,
      chanimg: o.pic(r.avatar),
      channame: r.title,
      money: yuan(r.reward_fen),
      status: r.status,
    })),
  };
}
