import type { Db } from '../db/index.js';
import { InsufficientFunds, moveMoney } from '../ledger.js';
import { DAY_MS, refused, shortYuan, wholeNumber, type Outcome } from './format.js';
import { fenSetting, intSetting, setting } from './settings.js';
import { ownRunningTask } from './tasks.js';

// The two headline places of the task hall. Holdings fill the places in the order they were
// bought: when the first place runs out the second moves up, so place numbers always match
// the order the client shows them in.

export const HEADLINE_PLACES = 2;

export interface HeadlineRow {
  task_id: number;
  title: string;
  project_name: string;
  price_fen: number;
  done_count: number;
  places: number;
  merchant_avatar: string;
}

export function currentHeadlines(db: Db, now: number): HeadlineRow[] {
  return db
    .prepare(
      `SELECT h.task_id, t.title, t.project_name, t.price_fen, t.done_count, t.places, u.avatar AS merchant_avatar
       FROM headline_holds h JOIN tasks t ON t.id = h.task_id JOIN users u ON u.id = h.merchant_uid
       WHERE h.starts_at <= ? AND h.ends_at > ? ORDER BY h.starts_at, h.id LIMIT ?`,
    )
    .all(now, now, HEADLINE_PLACES) as HeadlineRow[];
}

export function headlineNotice(db: Db): string {
  return setting(db, 'headline.notice').replaceAll('{price}', shortYuan(fenSetting(db, 'headline.price')));
}

export interface HeadlineInput {
  uid: number;
  place: string | undefined;
  days: string | undefined;
  taskId: number | null;
  now: number;
}

/** Buys a free headline place for whole days from now, paid from the merchant balance. */
export function buyHeadline(db: Db, input: HeadlineInput): Outcome {
  const place = wholeNumber(input.place);
  if (place === null || place < 1 || place > HEADLINE_PLACES) return refused('请选择头条位');
  if (input.taskId === null || ownRunningTask(db, input.uid, input.taskId) === null) return refused('请选择任务');
  const days = wholeNumber(input.days);
  if (days === null || days === 0) return refused('请填写购买时间');
  const maxDays = intSetting(db, 'headline.max_days', 1, 3650);
  if (days > maxDays) return refused(`购买天数最多${maxDays}天`);
  const priceFen = fenSetting(db, 'headline.price');
  if (priceFen === 0) return refused('头条位暂未开放购买');
  const taskId = input.taskId;
  try {
    return db
      .transaction((): Outcome => {
        const held = currentHeadlines(db, input.now);
        if (held.length >= HEADLINE_PLACES) return refused('头条位已售完，请等待空位');
        // A place shown as free has been bought meanwhile by someone else.
        if (place <= held.length) return refused('该头条位已被购买，请刷新后重试');
        if (held.some((h) => h.task_id === taskId)) return refused('该任务已在头条中');
        const total = priceFen * days;
        const paid = moveMoney(db, {
          uid: input.uid,
          balance: 'reward_money',
          deltaFen: -total,
          kind: 'headline',
          ref: taskId,
          note: `购买大厅头条${days}天`,
          now: input.now,
        });
        db.prepare(
          `INSERT INTO headline_holds (task_id, merchant_uid, days, paid_fen, ledger_id, starts_at, ends_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(taskId, input.uid, days, total, paid.ledgerId, input.now, input.now + days * DAY_MS, input.now);
        return { ok: true, message: '购买成功' };
      })
      .immediate();
  } catch (err) {
    if (err instanceof InsufficientFunds) return refused('余额不足，请先充值');
    throw err;
  }
}
