import type { Db } from '../db/index.js';
import { moveMoney } from '../ledger.js';
import { ORDER } from '../tasks/rows.js';
import { firstOfDevice, firstRewardRoom, relatedMerchants, rewardingOrders } from './eligibility.js';
import { inviteFigures, type InviteFigures, type Level } from './settings.js';

// Rewards of the inviters, paid from the platform into their user balance when an invitee's
// order passes. Every payment has a key of its own, so no event pays twice.

export const INVITE_LEDGER_KIND = 'invite_reward';

const NOTE: Record<Level, string> = { 1: '徒弟', 2: '徒孙' };

export interface Payment {
  key: string;
  uid: number;
  inviteeUid: number;
  level: Level;
  kind: 'first' | 'share' | 'step';
  orderId: number | null;
  fen: number;
  note: string;
}

export interface PassFacts {
  orderId: number;
  rewardFen: number;
  inviteeUid: number;
  /** The order's place among the invitee's passed orders (1: his first). */
  passedCount: number;
  /** Who invited the invitee (level 1) and who invited that one (level 2). */
  inviters: Partial<Record<Level, number>>;
  /** Percentage rewards already paid from this invitee, per level. */
  sharedFen: Partial<Record<Level, number>>;
}

/**
 * What one passed order earns the inviters. The first passed order pays the fixed first-task
 * rewards; every later one a percentage of its reward while the invitee stays under his ceiling;
 * a 徒弟 reaching a step's number of passed orders pays that step.
 */
export function paymentsFor(f: PassFacts, fig: InviteFigures): Payment[] {
  const out: Payment[] = [];
  for (const level of [1, 2] as const) {
    const uid = f.inviters[level];
    if (uid === undefined || uid === f.inviteeUid) continue;
    const who = NOTE[level];
    if (f.passedCount === 1) {
      const fen = fig.firstFen[level];
      if (fen > 0) {
        out.push({
          key: `first:${level}:${uid}:${f.inviteeUid}`,
          uid,
          inviteeUid: f.inviteeUid,
          level,
          kind: 'first',
          orderId: f.orderId,
          fen,
          note: `邀请奖励：${who}首次任务`,
        });
      }
    } else {
      const share = Math.floor((f.rewardFen * Math.round(fig.rate[level] * 100)) / 10_000);
      const room = fig.maxFen[level] - (f.sharedFen[level] ?? 0);
      const fen = Math.min(share, room);
      if (fen > 0) {
        out.push({
          key: `share:${level}:${f.orderId}`,
          uid,
          inviteeUid: f.inviteeUid,
          level,
          kind: 'share',
          orderId: f.orderId,
          fen,
          note: `邀请提成：${who}继续任务`,
        });
      }
    }
    if (level === 1) {
      for (const step of fig.steps) {
        if (f.passedCount < step.nums) continue;
        out.push({
          key: `step:${uid}:${f.inviteeUid}:${step.nums}`,
          uid,
          inviteeUid: f.inviteeUid,
          level,
          kind: 'step',
          orderId: f.orderId,
          fen: step.fen,
          note: `邀请奖励：好友完成${step.nums}个任务`,
        });
      }
    }
  }
  return out;
}

function invitedBy(db: Db, uid: number): number | undefined {
  const row = db.prepare('SELECT invited_by FROM users WHERE id = ?').get(uid) as { invited_by: number | null } | undefined;
  return row?.invited_by ?? undefined;
}

/** Pays what a passed order earns the inviters; runs inside the verdict's transaction. Answers the payments made. */
export function onOrderPassed(db: Db, orderId: number, now: number): Payment[] {
  return db.transaction((): Payment[] => {
    const order = db
      .prepare('SELECT worker_uid, merchant_uid, reward_fen, status, reviewed_at FROM orders WHERE id = ?')
      .get(orderId) as
      { worker_uid: number; merchant_uid: number; reward_fen: number; status: number; reviewed_at: number | null } | undefined;
    if (order === undefined || order.status !== ORDER.passed) return [];
    const level1 = invitedBy(db, order.worker_uid);
    if (level1 === undefined) return [];
    // Task money of one's own circle buys no reward, and a device brings rewards once.
    const related = relatedMerchants(db, order.worker_uid);
    if (related.includes(order.merchant_uid) || !firstOfDevice(db, order.worker_uid)) return [];
    const level2 = invitedBy(db, level1);
    const inviters: Partial<Record<Level, number>> = { 1: level1 };
    if (level2 !== undefined && level2 !== order.worker_uid) inviters[2] = level2;
    // The order's place among the invitee's passed orders, so that a repeated event is judged the same.
    const reviewed = order.reviewed_at ?? now;
    const passed = db
      .prepare(
        `SELECT COUNT(*) AS n FROM orders WHERE worker_uid = ? AND status = ${ORDER.passed} AND ${rewardingOrders(related)}
           AND (COALESCE(reviewed_at, ?) < ? OR (COALESCE(reviewed_at, ?) = ? AND id <= ?))`,
      )
      .get(order.worker_uid, now, reviewed, now, reviewed, orderId) as { n: number };
    const shared = (level: Level) =>
      (
        db
          .prepare(
            `SELECT COALESCE(SUM(fen), 0) AS fen FROM invite_rewards WHERE invitee_uid = ? AND level = ? AND kind = 'share'`,
          )
          .get(order.worker_uid, level) as { fen: number }
      ).fen;
    const payments = paymentsFor(
      {
        orderId,
        rewardFen: order.reward_fen,
        inviteeUid: order.worker_uid,
        passedCount: passed.n,
        inviters,
        sharedFen: { 1: shared(1), 2: shared(2) },
      },
      inviteFigures(db),
    );
    const claim = db.prepare(
      `INSERT INTO invite_rewards (reward_key, uid, invitee_uid, level, kind, order_id, fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (reward_key) DO NOTHING`,
    );
    const link = db.prepare('UPDATE invite_rewards SET ledger_id = ? WHERE reward_key = ?');
    const made: Payment[] = [];
    for (const p of payments) {
      if (p.kind === 'first' && !firstRewardRoom(db, p.uid, now)) continue;
      // The key is claimed first: a payment already made (a repeated event) claims nothing and pays nothing.
      if (claim.run(p.key, p.uid, p.inviteeUid, p.level, p.kind, p.orderId, p.fen, now).changes === 0) continue;
      const { ledgerId } = moveMoney(db, {
        uid: p.uid,
        balance: 'money',
        deltaFen: p.fen,
        kind: INVITE_LEDGER_KIND,
        ref: p.orderId,
        note: p.note,
        now,
      });
      link.run(ledgerId, p.key);
      made.push(p);
    }
    return made;
  })();
}
