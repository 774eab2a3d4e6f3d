/*
 * Lets a merchant change a task he owns and answers each call with a status number and a message
 * for display. Each action does its work in an immediate transaction: it reads the task through
 * owned, checks the status, then writes, so the decision and the update rest on the same row.
 * Pausing, showing, ending and deleting move no money here; places and promotion hours are paid
 * from reward_money, and a refresh costs a point. Ending only records a refund request, which
 * platform.ts settles later, and refundWaiting blocks deletion until then.
 */
import type { Db } from '../db/index.js';
import { fenToYuan, InsufficientFunds, moveMoney } from '../ledger.js';
import { TASK } from '../tasks/rows.js';
import { MAX_PLACES } from './drafts.js';
import { feeFen, merchantTerms } from './settings.js';
import { minuteText } from '../time.js';

// What the merchant does to his own task from the desk: pause, show, end, delete, add places,
// buy hours of top placement or recommendation, spend a refresh point.

export interface Answer {
  status: number;
  message: string;
}

const ok = (message: string): Answer => ({ status: 1, message });
/**
 * Status 0 is a plain refusal; callers pass another number when the desk has to tell the case
 * apart.
 */
const no = (message: string, status = 0): Answer => ({ status, message });

interface Owned {
  id: number;
  status: number;
  price_fen: number;
  places: number;
  /**
   * Milliseconds, like now; a value in the past means the bought hours have run out.
   */
  top_until: number;
  recommend_until: number;
  end_requested_at: number | null;
  refund_settled_at: number | null;
}

/**
 * Another merchant's task, a deleted one and an unknown id all give null, so the caller cannot
 * tell them apart. The updates that follow filter by id alone and depend on this check having run
 * first in the same transaction.
 */
function owned(db: Db, uid: number, taskId: number): Owned | null {
  return (
    (db
      .prepare(
        `SELECT id, status, price_fen, places, top_until, recommend_until, end_requested_at, refund_settled_at
         FROM tasks WHERE id = ? AND merchant_uid = ? AND deleted_at IS NULL`,
      )
      .get(taskId, uid) as Owned | undefined) ?? null
  );
}

/** A refund is waiting for the operator until it is settled. */
export function refundWaiting(t: Pick<Owned, 'end_requested_at' | 'refund_settled_at'>): boolean {
  return t.end_requested_at !== null && t.refund_settled_at === null;
}

/** st 1 pause, 2 show again, 3 end; ending asks the platform for the refund of the unused share. */
export function changeTaskState(db: Db, uid: number, taskId: number, st: string | undefined, now: number): Answer {
  return db
    .transaction((): Answer => {
      const t = owned(db, uid, taskId);
      if (t === null) return no('任务不存在');
      const set = (status: number, extra = '') =>
        db.prepare(`UPDATE tasks SET status = ?, updated_at = ?${extra} WHERE id = ?`).run(status, now, taskId);
      switch (st) {
        case '1':
          if (t.status !== TASK.running) return no('只有进行中的任务可以暂停');
          set(TASK.paused);
          return ok('任务已暂停');
        case '2':
          if (t.status !== TASK.paused) return no('只有已暂停的任务可以展示');
          set(TASK.running);
          return ok('任务已展示');
        case '3': {
          // A task may be ended before it was ever approved. With 10 places at 100 fen and a fee
          // of 100, nothing done and no order open, refundDueFen then gives back the whole 1100.
          const endable: readonly number[] = [TASK.running, TASK.paused, TASK.inReview, TASK.failedReview];
          if (t.status === TASK.ended && refundWaiting(t)) return no('任务已结束，退款正在等待平台审核');
          if (!endable.includes(t.status)) return no('任务已结束');
          // Setting the request time and clearing the settled time together is what makes
          // refundWaiting true and puts the task on the platform's refund list.
          db.prepare(
            `UPDATE tasks SET status = ${TASK.ended}, end_requested_at = ?, refund_settled_at = NULL, updated_at = ? WHERE id = ?`,
          ).run(now, now, taskId);
          return ok('任务已结束，平台审核后将退款到你的账户');
        }
        default:
          return no('操作有误');
      }
    })
    .immediate();
}

export function deleteTask(db: Db, uid: number, taskId: number, now: number): Answer {
  return db
    .transaction((): Answer => {
      const t = owned(db, uid, taskId);
      if (t === null) return no('任务不存在');
      if (t.status !== TASK.refunded && t.status !== TASK.ended) return no('请先结束任务再删除');
      if (refundWaiting(t)) return no('退款正在等待平台审核，审核后才能删除');
      // The row stays and only owned stops finding it. settleLateRefunds does not look at
      // deleted_at, so orders that end unpaid after the deletion are still refunded.
      db.prepare('UPDATE tasks SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, taskId);
      return ok('删除成功');
    })
    .immediate();
}

export const MAX_PROMOTION_HOURS = 24 * 30;
/** zengtask answers 2 when the balance is short: the desk then opens the recharge screen. */
export const SHORT = 2;

/** st 1 added places (rewards + fee), 2 hours of top placement, 3 hours of recommendation. */
export function addToTask(
  db: Db,
  uid: number,
  taskId: number,
  st: string | undefined,
  zno: string | undefined,
  now: number,
): Answer {
  // Only one to nine digits count, so "1.5", "-2", an empty or a missing value become null, while
  // "007" is 7.
  const n = /^\d{1,9}$/.test((zno ?? '').trim()) ? Number((zno ?? '').trim()) : null;
  if (st !== '1' && st !== '2' && st !== '3') return no('操作有误');
  if (n === null || n <= 0) return no(st === '1' ? '请输入正确的追加数量' : '请输入正确的时间');
  const terms = merchantTerms(db, uid, now);
  try {
    return db
      .transaction((): Answer => {
        const t = owned(db, uid, taskId);
        if (t === null) return no('任务不存在');
        if (t.status !== TASK.running && t.status !== TASK.paused) return no('只有进行中或已暂停的任务可以操作');
        if (st === '1') {
          if (t.places + n > MAX_PLACES) return no(`任务名额不能超过${MAX_PLACES}个`);
          // New places cost the task's own price, but the fee uses the rate in the merchant's
          // terms at this moment, which may differ from the rate at publishing.
          const rewards = t.price_fen * n;
          const fee = feeFen(rewards, terms.feeRateBp);
          moveMoney(db, {
            uid,
            balance: 'reward_money',
            deltaFen: -(rewards + fee),
            kind: 'task_places',
            ref: taskId,
            note: `追加${n}个任务名额`,
            now,
          });
          // Places and both amounts must grow together, because the refund divides fee_fen by
          // places and is capped by prepaid_fen. Five places at 100 fen with a fee of 50 add 550
          // to prepaid_fen and 50 to fee_fen.
          db.prepare(
            'UPDATE tasks SET places = places + ?, prepaid_fen = prepaid_fen + ?, fee_fen = fee_fen + ?, updated_at = ? WHERE id = ?',
          ).run(n, rewards + fee, fee, now, taskId);
          return ok(`追加成功，已扣除${fenToYuan(rewards + fee)}元`);
        }
        if (n > MAX_PROMOTION_HOURS) return no(`每次最多购买${MAX_PROMOTION_HOURS}小时`);
        const top = st === '2';
        const cost = (top ? terms.topHourFen : terms.recommendHourFen) * n;
        // Hours are added to time still left, or counted from now once it has run out. At 10:00,
        // three hours bought on a placement lasting until 12:00 run to 15:00; on an expired one
        // they run to 13:00.
        const from = Math.max(now, top ? t.top_until : t.recommend_until);
        const until = from + n * 3600_000;
        // An hourly price of zero grants the hours without a ledger movement.
        if (cost > 0) {
          moveMoney(db, {
            uid,
            balance: 'reward_money',
            deltaFen: -cost,
            kind: top ? 'task_top' : 'task_recommend',
            ref: taskId,
            note: `${top ? '置顶' : '推荐'}任务${n}小时`,
            now,
          });
        }
        db.prepare(`UPDATE tasks SET ${top ? 'top_until' : 'recommend_until'} = ?, updated_at = ? WHERE id = ?`).run(
          until,
          now,
          taskId,
        );
        return ok(`${top ? '置顶' : '推荐'}成功，有效期至${minuteText(until)}`);
      })
      .immediate();
  } catch (err) {
    // The error has already left the transaction here, so nothing of the purchase was kept.
    if (err instanceof InsufficientFunds) return no('商家余额不足，请先充值', SHORT);
    throw err;
  }
}

/** Spends one refresh point: the task moves up in the default ordering of the hall. */
export function refreshTask(db: Db, uid: number, taskId: number, now: number): Answer {
  return db
    .transaction((): Answer => {
      const t = owned(db, uid, taskId);
      if (t === null) return no('任务不存在');
      if (t.status !== TASK.running) return no('只有进行中的任务可以刷新');
      // The condition in the UPDATE keeps the points from falling below zero. No changed row means
      // no point left or no profile row at all, and the task is then not touched.
      const spent = db
        .prepare('UPDATE merchant_profiles SET refresh_points = refresh_points - 1 WHERE uid = ? AND refresh_points >= 1')
        .run(uid);
      if (spent.changes === 0) return no('刷新点数不足，请先购买刷新包', 2);
      db.prepare('UPDATE tasks SET refreshed_at = ?, updated_at = ? WHERE id = ?').run(now, now, taskId);
      return ok('刷新成功');
    })
    .immediate();
}
