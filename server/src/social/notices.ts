import type { Db } from '../db/index.js';
import { PERSONAL_NOTICE_ID_BASE } from '../db/migrations/014-social.js';
import { yuan } from '../tasks/format.js';
import { minuteText } from '../time.js';

// System notices of the message centre: platform notices that every user reads (the `notices`
// table, also behind the home ticker) and notices to one user (`system_notices`), each read
// per user. Notices to one user are numbered from PERSONAL_NOTICE_ID_BASE, so an id alone
// names a notice.

/** The notice list holds the newest ones; older notices stay stored but are not listed. */
export const NOTICE_LIST_LIMIT = 100;

export const isPersonalNotice = (id: number) => id >= PERSONAL_NOTICE_ID_BASE;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A notice to one user; `html` is shown as rich text. Answers the notice id. */
export function notify(db: Db, uid: number, title: string, html: string, now = Date.now()): number {
  return Number(
    db.prepare('INSERT INTO system_notices (uid, title, body, created_at) VALUES (?, ?, ?, ?)').run(uid, title, html, now)
      .lastInsertRowid,
  );
}

/** For the operator console: a notice to every user, and optionally a line of the home ticker. */
export function publishNotice(db: Db, n: { title: string; html: string; onHome?: boolean; now?: number }): number {
  const title = n.title.trim();
  if (title === '') throw new Error('a notice needs a title');
  return Number(
    db
      .prepare("INSERT INTO notices (title, html, url, st, on_home, created_at) VALUES (?, ?, '', 0, ?, ?)")
      .run(title, n.html, n.onHome ? 1 : 0, n.now ?? Date.now()).lastInsertRowid,
  );
}

interface ListRow {
  Id: number;
  title: string;
  created_at: number;
  pv: number;
}

const BOTH_KINDS = `
  SELECT n.id AS id, n.title AS title, n.html AS text, n.created_at AS created_at,
    CASE WHEN r.uid IS NULL THEN 0 ELSE 1 END AS pv
  FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.uid = @uid
  UNION ALL
  SELECT s.id, s.title, s.body, s.created_at, CASE WHEN s.read_at IS NULL THEN 0 ELSE 1 END
  FROM system_notices s WHERE s.uid = @uid`;

/** The notice list, newest first, with `pv` 1 for the ones this user has read. */
export function noticeList(db: Db, uid: number) {
  const rows = db
    .prepare(
      `SELECT id AS Id, title, created_at, pv FROM (${BOTH_KINDS}) both_kinds ORDER BY created_at DESC, id DESC LIMIT @limit`,
    )
    .all({ uid, limit: NOTICE_LIST_LIMIT }) as ListRow[];
  return rows.map((r) => ({ Id: r.Id, title: r.title, addtime: minuteText(r.created_at), pv: r.pv }));
}

/** The newest notice for the system row, or null when there is none. */
export function newestNotice(db: Db, uid: number): { title: string; addtime: string } | null {
  const row = db
    .prepare(`SELECT title, created_at FROM (${BOTH_KINDS}) both_kinds ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get({ uid }) as { title: string; created_at: number } | undefined;
  return row === undefined ? null : { title: row.title, addtime: minuteText(row.created_at) };
}

export function unreadNotices(db: Db, uid: number): number {
  const platform = db
    .prepare(
      'SELECT COUNT(*) AS n FROM notices n WHERE NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.uid = ?)',
    )
    .get(uid) as { n: number };
  const own = db.prepare('SELECT COUNT(*) AS n FROM system_notices WHERE uid = ? AND read_at IS NULL').get(uid) as { n: number };
  return platform.n + own.n;
}

/** One notice the user may read; reading it marks it read. Null for an unknown or foreign id. */
export function openNotice(db: Db, uid: number, id: number, now = Date.now()) {
  return db.transaction(() => {
    if (isPersonalNotice(id)) {
      const row = db.prepare('SELECT id, title, body, created_at FROM system_notices WHERE id = ? AND uid = ?').get(id, uid) as
        { id: number; title: string; body: string; created_at: number } | undefined;
      if (row === undefined) return null;
      db.prepare('UPDATE system_notices SET read_at = ? WHERE id = ? AND read_at IS NULL').run(now, id);
      return { Id: row.id, title: row.title, addtime: minuteText(row.created_at), text: row.body };
    }
    const row = db.prepare('SELECT id, title, html, created_at FROM notices WHERE id = ?').get(id) as
      { id: number; title: string; html: string; created_at: number } | undefined;
    if (row === undefined) return null;
    db.prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) VALUES (?, ?, ?)').run(uid, id, now);
    return { Id: row.id, title: row.title, addtime: minuteText(row.created_at), text: row.html };
  })();
}

/** 一键已读: every notice of the user becomes read; answers how many were unread. */
export function markAllNoticesRead(db: Db, uid: number, now = Date.now()): number {
  return db.transaction(() => {
    const platform = db
      .prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) SELECT ?, id, ? FROM notices')
      .run(uid, now).changes;
    const own = db.prepare('UPDATE system_notices SET read_at = ? WHERE uid = ? AND read_at IS NULL').run(now, uid).changes;
    return platform + own;
  })();
}

// Notices the system sends on events that concern a user. Titles and texts typed by users or
// operators are escaped: the body is shown as HTML.

function taskOf(db: Db, taskId: number) {
  return db.prepare('SELECT id, merchant_uid, title FROM tasks WHERE id = ?').get(taskId) as
    { id: number; merchant_uid: number; title: string } | undefined;
}

export function noticeTaskApproved(db: Db, taskId: number, now = Date.now()): void {
  const t = taskOf(db, taskId);
  if (t === undefined) return;
  notify(
    db,
    t.merchant_uid,
    '任务审核通过',
    `<p>您发布的任务「${escapeHtml(t.title)}」（编号${t.id}）已通过平台审核，现已上架。</p>`,
    now,
  );
}

export function noticeTaskRefused(db: Db, taskId: number, reason: string, now = Date.now()): void {
  const t = taskOf(db, taskId);
  if (t === undefined) return;
  notify(
    db,
    t.merchant_uid,
    '任务审核未通过',
    `<p>您发布的任务「${escapeHtml(t.title)}」（编号${t.id}）未通过平台审核。</p><p>原因：${escapeHtml(reason)}</p>`,
    now,
  );
}

export function noticeOrderJudged(db: Db, orderId: number, pass: boolean, reason: string, now = Date.now()): void {
  const o = db
    .prepare(
      'SELECT o.orderno, o.worker_uid, o.reward_fen, t.title FROM orders o JOIN tasks t ON t.id = o.task_id WHERE o.id = ?',
    )
    .get(orderId) as { orderno: string; worker_uid: number; reward_fen: number; title: string } | undefined;
  if (o === undefined) return;
  const task = `「${escapeHtml(o.title)}」（订单号${o.orderno}）`;
  if (pass) {
    notify(db, o.worker_uid, '任务审核通过', `<p>您提交的任务${task}已审核通过，奖励${yuan(o.reward_fen)}元已到账。</p>`, now);
  } else {
    const why = reason.trim() === '' ? '' : `<p>驳回原因：${escapeHtml(reason.trim())}</p>`;
    notify(db, o.worker_uid, '任务审核被驳回', `<p>您提交的任务${task}已被驳回。</p>${why}`, now);
  }
}

export function noticeWithdrawalPaid(db: Db, withdrawalId: number, now = Date.now()): void {
  const w = db.prepare('SELECT uid, amount_fen, fee_fen, paid_fen, method FROM withdrawals WHERE id = ?').get(withdrawalId) as
    { uid: number; amount_fen: number; fee_fen: number; paid_fen: number; method: number } | undefined;
  if (w === undefined) return;
  const to = w.method === 2 ? '微信' : '支付宝';
  notify(
    db,
    w.uid,
    '提现已到账',
    `<p>您申请的提现${yuan(w.amount_fen)}元已打款到您的${to}账户，手续费${yuan(w.fee_fen)}元，实际到账${yuan(w.paid_fen)}元。</p>`,
    now,
  );
}
