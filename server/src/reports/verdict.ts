/*
 * Works out which overturns an order's current state allows, and applies the chosen one while
 * closing the report. caseOutcomes is a read-only preview; decideReport runs the same check again
 * inside its transaction, so a preview that has gone stale cannot move money. Both rely on
 * possible, which looks at the order's status, the task's places and the worker's balance.
 * Refusals are returned before the first write, so a refused decision leaves the database as it
 * was.
 */
import type { Db } from '../db/index.js';
import { onOrderPassed } from '../invite/rewards.js';
import { fenToYuan, moveMoney } from '../ledger.js';
import { settleLateRefunds } from '../merchant/platform.js';
import { settleNewcomerRewards } from '../tasks/newcomer.js';
import { ORDER } from '../tasks/rows.js';
import { DECISION_NOTICE_TITLE } from './operator.js';
import { findReport, MAX_TEXT, refuse, type Outcome } from './service.js';

// The platform's decision on a case about an order can overturn the merchant's verdict: a
// rejected order passes and the worker is paid from the task's prepaid money, or a passed order
// is reversed while its reward is still in the worker's balance. The decision, the money, the
// order and both notices are one transaction.

export type CaseOutcome = 'none' | 'pass' | 'reverse';
export const isCaseOutcome = (v: unknown): v is CaseOutcome => v === 'none' || v === 'pass' || v === 'reverse';

interface OrderState {
  id: number;
  task_id: number;
  worker_uid: number;
  merchant_uid: number;
  reward_fen: number;
  status: number;
}
interface TaskMoney {
  places: number;
  used_places: number;
  refund_settled_at: number | null;
}

export interface Possible {
  pass: boolean;
  reverse: boolean;
  /** Why an overturn cannot be made, for the operator. */
  passWhy: string;
  reverseWhy: string;
}

/**
 * A null id and an id without a row both give null, which possible treats as a report that
 * involves no order.
 */
function orderOf(db: Db, orderId: number | null): OrderState | null {
  if (orderId === null) return null;
  return (
    (db.prepare('SELECT id, task_id, worker_uid, merchant_uid, reward_fen, status FROM orders WHERE id = ?').get(orderId) as
      OrderState | undefined) ?? null
  );
}

/**
 * At most one of pass and reverse comes back true, since each belongs to a different order status.
 * The other overturn's reason may stay empty, as when a passed order is to be passed again;
 * decideReport then falls back to its general message.
 */
function possible(db: Db, order: OrderState | null): Possible {
  const none = { pass: false, reverse: false, passWhy: '', reverseWhy: '' };
  if (order === null) return { ...none, passWhy: '此举报不涉及订单' };
  if (order.status === ORDER.rejected) {
    const task = db
      .prepare('SELECT places, used_places, refund_settled_at FROM tasks WHERE id = ?')
      .get(order.task_id) as TaskMoney;
    if (task.refund_settled_at !== null) return { ...none, passWhy: '任务已结束退款，预付金已退回商家，不能改判合格' };
    // Passing takes up a place: with places 10 and used_places 9 the order gets the tenth, with 10
    // used it is refused.
    if (task.used_places >= task.places) return { ...none, passWhy: '任务名额已被其他订单占满，预付金不足以改判合格' };
    return { ...none, pass: true };
  }
  if (order.status === ORDER.passed) {
    const money = (db.prepare('SELECT money_fen FROM users WHERE id = ?').get(order.worker_uid) as { money_fen: number })
      .money_fen;
    // A balance equal to the reward is enough: 500 fen covers a 500 fen reward and ends at zero,
    // 499 does not.
    if (money < order.reward_fen) return { ...none, reverseWhy: '用户余额不足，赏金已被提现或使用，不能撤销合格' };
    return { ...none, reverse: true };
  }
  return { ...none, passWhy: '订单未审核，不能改判' };
}

/** What a case's decision may still do with its order. */
export function caseOutcomes(db: Db, reportId: number): Possible {
  const report = findReport(db, reportId);
  return report === null ? possible(db, null) : possible(db, orderOf(db, report.order_id));
}

export interface CaseDecision {
  reportId: number;
  msg: string;
  outcome: CaseOutcome;
  now: number;
}

/** Closes an open case with its decision; with an overturn, moves the order and its money. */
export function decideReport(db: Db, d: CaseDecision): Outcome & { movedFen?: number } {
  const msg = d.msg.trim();
  if (msg === '' || msg.length > MAX_TEXT) return refuse(`处理意见须为1到${MAX_TEXT}个字`);
  // The immediate call at the end takes SQLite's write lock before the first read, so no other
  // connection can change the status, places or balance between the checks and the updates.
  return db
    .transaction((): Outcome & { movedFen?: number } => {
      const report = findReport(db, d.reportId);
      if (report === null) return refuse('举报不存在');
      // Status 0 is an open report. A second decision on the same report finds status 1 here and
      // cannot pay or take back the reward again.
      if (report.status !== 0) return refuse('此举报已处理');
      const order = orderOf(db, report.order_id);
      const can = possible(db, order);
      let outcomeText = '';
      let movedFen = 0;
      if (d.outcome === 'pass') {
        // The null test adds nothing at run time, as can.pass is true only with an order, but it
        // narrows the type for the lines below.
        if (!can.pass || order === null) return refuse(can.passWhy || '不能改判合格');
        db.prepare(`UPDATE orders SET status = ${ORDER.passed}, reviewed_at = ?, updated_at = ? WHERE id = ?`).run(
          d.now,
          d.now,
          order.id,
        );
        db.prepare(
          'UPDATE tasks SET used_places = used_places + 1, done_count = done_count + 1, updated_at = ? WHERE id = ?',
        ).run(d.now, order.task_id);
        moveMoney(db, {
          uid: order.worker_uid,
          balance: 'money',
          deltaFen: order.reward_fen,
          kind: 'task_reward',
          ref: order.id,
          note: '举报改判任务奖励',
          now: d.now,
        });
        // These follow-ups run after the status and the reward are written, so they find the order
        // already passed and paid.
        settleNewcomerRewards(db, order.worker_uid, d.now);
        onOrderPassed(db, order.id, d.now);
        movedFen = order.reward_fen;
        outcomeText = `订单${order.id}改判为合格，赏金${fenToYuan(order.reward_fen)}元已从任务预付金发放给做单用户。`;
      } else if (d.outcome === 'reverse') {
        if (!can.reverse || order === null) return refuse(can.reverseWhy || '不能撤销合格');
        moveMoney(db, {
          uid: order.worker_uid,
          balance: 'money',
          deltaFen: -order.reward_fen,
          kind: 'task_reward_reversed',
          ref: order.id,
          note: '举报改判收回任务奖励',
          now: d.now,
        });
        // The decision's text doubles as the reject reason, cut to 200 UTF-16 units; the report
        // row keeps it whole.
        db.prepare(
          `UPDATE orders SET status = ${ORDER.rejected}, reviewed_at = ?, reject_reason = ?, updated_at = ? WHERE id = ?`,
        ).run(d.now, msg.slice(0, 200), d.now, order.id);
        db.prepare(
          'UPDATE tasks SET used_places = used_places - 1, done_count = done_count - 1, updated_at = ? WHERE id = ?',
        ).run(d.now, order.task_id);
        movedFen = -order.reward_fen;
        outcomeText = `订单${order.id}改判为不合格，赏金${fenToYuan(order.reward_fen)}元已从做单用户余额收回并退回任务。`;
      }
      db.prepare('UPDATE reports SET status = 1, decision = ?, closed_at = ?, updated_at = ? WHERE id = ?').run(
        msg,
        d.now,
        d.now,
        report.id,
      );
      db.prepare('UPDATE report_parties SET unread = 1 WHERE report_id = ?').run(report.id);
      const notice = db.prepare('INSERT INTO system_notices (uid, title, body, created_at) VALUES (?, ?, ?, ?)');
      // The Set leaves one notice when merchant and worker are the same uid.
      for (const uid of new Set([report.merchant_uid, report.worker_uid])) {
        notice.run(
          uid,
          DECISION_NOTICE_TITLE,
          `您的举证号${report.id}已处理，处理意见：${msg}${outcomeText ? ` ${outcomeText}` : ''}`,
          d.now,
        );
      }
      // A reversed order on a task already refunded gives its place's money back to the merchant.
      if (d.outcome === 'reverse') settleLateRefunds(db, d.now);
      // The sign follows the worker's balance: a 500 fen reward gives 500 on a pass, -500 on a
      // reversal, and 0 when the order is left alone.
      return { ok: true, movedFen };
    })
    .immediate();
}
