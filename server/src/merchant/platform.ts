/*
 * Decides on tasks in review and pays back what ended tasks did not use. Approval, refusal and
 * refund each read the task, check its status and write in one immediate transaction, then answer
 * the row before and after. Refunds go through settle, which compares what refundDueFen says is
 * due in all with refunded_fen and credits only the difference. That lets settleLateRefunds run
 * the same calculation again when more orders have ended, without paying a share twice. The two
 * waiting lists only read and feed the platform's queues.
 */
import type { Db } from '../db/index.js';
import { fenToYuan, moveMoney } from '../ledger.js';
import { ORDER, TASK } from '../tasks/rows.js';
import { noticeTaskApproved, noticeTaskRefused } from '../social/notices.js';

// The platform's side of a task: the review before it goes online (3 -> 1, or 3 -> 5 with the
// reason), and the refund of the unused share when the merchant ends it (11 -> 6).

export type PlatformOutcome = { ok: true; before: TaskState; after: TaskState } | { ok: false; message: string };

export interface TaskState {
  id: number;
  status: number;
  review_note: string;
  places: number;
  done_count: number;
  price_fen: number;
  /**
   * Everything the merchant paid for the task so far, rewards and fee together; fee_fen is the
   * part of it that is fee.
   */
  prepaid_fen: number;
  fee_fen: number;
  /**
   * The running total of refunds. settle never lowers it, and subtracts it to find what is still
   * to be credited.
   */
  refunded_fen: number;
  end_requested_at: number | null;
  refund_settled_at: number | null;
}

/**
 * There is no filter on deleted_at, so a task the merchant has deleted can still be settled.
 */
const STATE = `SELECT id, status, review_note, places, done_count, price_fen, prepaid_fen, fee_fen, refunded_fen,
  end_requested_at, refund_settled_at, merchant_uid FROM tasks WHERE id = ?`;

function state(db: Db, taskId: number): (TaskState & { merchant_uid: number }) | null {
  return (db.prepare(STATE).get(taskId) as (TaskState & { merchant_uid: number }) | undefined) ?? null;
}

/**
 * The owner is needed to credit the refund but is left out of the before and after states handed
 * to the caller.
 */
function strip(s: TaskState & { merchant_uid?: number }): TaskState {
  const { merchant_uid: _owner, ...rest } = s;
  return rest;
}

const refused = (message: string): PlatformOutcome => ({ ok: false, message });

/**
 * Accepts only a task in review, so a second approval is refused. The notice is made inside the
 * transaction: if it throws, the status change is undone too.
 */
export function approveTask(db: Db, o: { taskId: number; now: number }): PlatformOutcome {
  return db
    .transaction((): PlatformOutcome => {
      const before = state(db, o.taskId);
      if (before === null) return refused('任务不存在');
      if (before.status !== TASK.inReview) return refused('任务不在待审核状态');
      // Going online counts as publishing for the default ordering.
      db.prepare(
        `UPDATE tasks SET status = ${TASK.running}, review_note = '', refreshed_at = ?, updated_at = ? WHERE id = ?`,
      ).run(o.now, o.now, o.taskId);
      noticeTaskApproved(db, o.taskId, o.now);
      return { ok: true, before: strip(before), after: strip(state(db, o.taskId)!) };
    })
    .immediate();
}

export const MAX_REASON = 200;

export function refuseTask(db: Db, o: { taskId: number; reason: string; now: number }): PlatformOutcome {
  const reason = o.reason.trim();
  if (reason === '') return refused('请填写审核不通过的原因');
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where length would give two.
  if ([...reason].length > MAX_REASON) return refused(`原因不能超过${MAX_REASON}个字`);
  return db
    .transaction((): PlatformOutcome => {
      const before = state(db, o.taskId);
      if (before === null) return refused('任务不存在');
      if (before.status !== TASK.inReview) return refused('任务不在待审核状态');
      db.prepare(`UPDATE tasks SET status = ${TASK.failedReview}, review_note = ?, updated_at = ? WHERE id = ?`).run(
        reason,
        o.now,
        o.taskId,
      );
      noticeTaskRefused(db, o.taskId, reason, o.now);
      return { ok: true, before: strip(before), after: strip(state(db, o.taskId)!) };
    })
    .immediate();
}

/**
 * Counts the orders that may still earn their reward, either taken or already submitted. Their
 * places are held back from the refund.
 */
function openOrders(db: Db, taskId: number): number {
  return (
    db
      .prepare(`SELECT COUNT(*) AS n FROM orders WHERE task_id = ? AND status IN (${ORDER.submitted}, ${ORDER.taken})`)
      .get(taskId) as { n: number }
  ).n;
}

/**
 * What an ended task gives back in all: the rewards of the places neither completed nor held
 * by an order still running, and the same share of the service fee. Orders still running keep
 * their reward until they end; the share of those that end unpaid follows later.
 */
export function refundDueFen(
  t: Pick<TaskState, 'places' | 'done_count' | 'price_fen' | 'prepaid_fen' | 'fee_fen'>,
  open: number,
): number {
  // With 10 places at 100 fen, a fee of 100, 4 done and 1 open, 5 places are unused: 500 in
  // rewards plus 50 of the fee makes 550. If the open order ends unpaid, 6 are unused and 660 is
  // due, so settle credits 110 more.
  const unused = Math.max(0, t.places - t.done_count - open);
  // Rounded down, so a fraction of a fen stays with the platform.
  const feeShare = Math.floor((t.fee_fen * unused) / t.places);
  const paidOut = t.done_count * t.price_fen;
  // The cap is the prepayment less the rewards of completed places, so a refund cannot exceed what
  // is left of the merchant's money.
  return Math.max(0, Math.min(unused * t.price_fen + feeShare, t.prepaid_fen - paidOut));
}

/** Credits what is due beyond what was refunded already; answers the amount credited. */
function settle(db: Db, t: TaskState & { merchant_uid: number }, now: number): number {
  const due = refundDueFen(t, openOrders(db, t.id));
  // due is the total since the task ended, not a new amount, which is why a repeated run finds a
  // difference of zero.
  const credit = due - t.refunded_fen;
  if (credit > 0) {
    moveMoney(db, {
      uid: t.merchant_uid,
      balance: 'reward_money',
      deltaFen: credit,
      kind: 'task_refund',
      ref: t.id,
      note: '任务结束退款',
      now,
    });
  }
  // If the amount due has fallen below what was already refunded, the higher figure stays and
  // nothing is taken back.
  const total = Math.max(due, t.refunded_fen);
  // Nothing to give back leaves the task ended without a refund line.
  const status = total > 0 ? TASK.refunded : TASK.ended;
  // A late run with nothing new leaves the row alone, updated_at included. A first settlement gets
  // past this check even with no credit, because refund_settled_at must still be written to close
  // the request.
  if (credit <= 0 && status === t.status && t.refund_settled_at !== null) return 0;
  // COALESCE keeps the time of the first settlement. settleLateRefunds compares order times with
  // it, so moving it forward could hide orders that ended in between.
  db.prepare(
    'UPDATE tasks SET refunded_fen = ?, status = ?, refund_settled_at = COALESCE(refund_settled_at, ?), updated_at = ? WHERE id = ?',
  ).run(total, status, now, now, t.id);
  return Math.max(0, credit);
}

export function refundEndedTask(db: Db, o: { taskId: number; now: number }): PlatformOutcome & { refundedFen?: number } {
  return db
    .transaction(() => {
      const before = state(db, o.taskId);
      if (before === null) return refused('任务不存在');
      // Once settle has written refund_settled_at, this check refuses a second call; later shares
      // come only through settleLateRefunds.
      if (before.status !== TASK.ended || before.end_requested_at === null || before.refund_settled_at !== null) {
        return refused('任务不在待退款状态');
      }
      const refundedFen = settle(db, before, o.now);
      return { ok: true as const, before: strip(before), after: strip(state(db, o.taskId)!), refundedFen };
    })
    .immediate();
}

/** Refunds the share of orders that ended unpaid after their task's refund was settled. */
export function settleLateRefunds(db: Db, now: number): number {
  // A task keeps matching after its late share was paid, since neither the order's time nor the
  // settlement time changes; the difference in settle is what prevents a second credit.
  const candidates = db
    .prepare(
      `SELECT t.id FROM tasks t WHERE t.refund_settled_at IS NOT NULL AND t.status IN (${TASK.refunded}, ${TASK.ended})
       AND EXISTS (SELECT 1 FROM orders o WHERE o.task_id = t.id AND o.status IN (${ORDER.rejected}, ${ORDER.givenUp})
                   AND o.updated_at >= t.refund_settled_at)`,
    )
    .all() as { id: number }[];
  let credited = 0;
  for (const c of candidates) {
    // Each task has its own transaction and is read again under the lock, as the list was made
    // outside it. A failure stops the loop but keeps the tasks settled before it.
    credited += db
      .transaction(() => {
        const t = state(db, c.id);
        return t === null ? 0 : settle(db, t, now);
      })
      .immediate();
  }
  return credited;
}

export interface ReviewEntry {
  id: number;
  title: string;
  project: string;
  merchant: string;
  merchantUid: number;
  category: string;
  price: string;
  places: number;
  prepaid: string;
  submitHours: number;
  reviewHours: number;
  conditions: string;
  updatedAt: number;
  steps: { kind: number; text: string; value: string }[];
}

/** Tasks waiting for the platform's review, oldest first, with their steps. */
export function tasksWaitingForReview(db: Db, limit = 100): ReviewEntry[] {
  // An edit sets updated_at when it sends a task back to review, so the task then waits behind
  // those already in the queue.
  const rows = db
    .prepare(
      `SELECT t.id, t.title, t.project_name, t.price_fen, t.places, t.prepaid_fen, t.submit_hours, t.review_hours, t.conditions,
         t.updated_at, t.merchant_uid, u.nickname, c.title AS category
       FROM tasks t JOIN users u ON u.id = t.merchant_uid JOIN categories c ON c.id = t.category_id
       WHERE t.status = ${TASK.inReview} AND t.deleted_at IS NULL ORDER BY t.updated_at, t.id LIMIT ?`,
    )
    .all(limit) as {
    id: number;
    title: string;
    project_name: string;
    price_fen: number;
    places: number;
    prepaid_fen: number;
    submit_hours: number;
    review_hours: number;
    conditions: string;
    updated_at: number;
    merchant_uid: number;
    nickname: string;
    category: string;
  }[];
  // Prepared once and run for each listed task; the order by position restores the sequence in
  // which the steps were saved.
  const steps = db.prepare('SELECT kind, text, value FROM task_steps WHERE task_id = ? ORDER BY position');
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    project: r.project_name,
    merchant: r.nickname,
    merchantUid: r.merchant_uid,
    category: r.category,
    price: fenToYuan(r.price_fen),
    places: r.places,
    prepaid: fenToYuan(r.prepaid_fen),
    submitHours: r.submit_hours,
    reviewHours: r.review_hours,
    conditions: r.conditions,
    updatedAt: r.updated_at,
    steps: steps.all(r.id) as { kind: number; text: string; value: string }[],
  }));
}

export interface RefundEntry {
  id: number;
  title: string;
  merchant: string;
  merchantUid: number;
  places: number;
  done: number;
  open: number;
  prepaid: string;
  /** What the refund would give back now. */
  due: string;
  endedAt: number;
}

export function tasksWaitingForRefund(db: Db, limit = 100): RefundEntry[] {
  // The conditions match those refundEndedTask checks, so a listed task can be settled unless it
  // changes in the meantime.
  const rows = db
    .prepare(
      `SELECT t.id, t.title, t.places, t.done_count, t.price_fen, t.prepaid_fen, t.fee_fen, t.refunded_fen, t.merchant_uid,
         t.end_requested_at, u.nickname
       FROM tasks t JOIN users u ON u.id = t.merchant_uid
       WHERE t.status = ${TASK.ended} AND t.end_requested_at IS NOT NULL AND t.refund_settled_at IS NULL
       ORDER BY t.end_requested_at, t.id LIMIT ?`,
    )
    .all(limit) as {
    id: number;
    title: string;
    places: number;
    done_count: number;
    price_fen: number;
    prepaid_fen: number;
    fee_fen: number;
    refunded_fen: number;
    merchant_uid: number;
    end_requested_at: number;
    nickname: string;
  }[];
  return rows.map((r) => {
    // Counted when the list is read. An order that ends before the refund is settled changes the
    // amount, because settle counts again.
    const open = openOrders(db, r.id);
    return {
      id: r.id,
      title: r.title,
      merchant: r.nickname,
      merchantUid: r.merchant_uid,
      places: r.places,
      done: r.done_count,
      open,
      prepaid: fenToYuan(r.prepaid_fen),
      due: fenToYuan(Math.max(0, refundDueFen(r, open) - r.refunded_fen)),
      endedAt: r.end_requested_at,
    };
  });
}
