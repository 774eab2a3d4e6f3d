import type { Db } from '../db/index.js';
import { firstOfDevice, relatedMerchants, rewardingOrders } from '../invite/eligibility.js';
import { moveMoney } from '../ledger.js';
import { yuan } from './format.js';
import { ORDER } from './rows.js';

// Newcomer milestones are reached by the worker's own orders for merchants unrelated to him; each
// pays its reward once, and only to the first account of a device.

export type Metric = 'taken' | 'submitted' | 'passed' | 'earned_fen';

export interface Milestone {
  id: number;
  headline: string;
  subtitle: string;
  reward_fen: number;
  unit_text: string;
  metric: Metric;
  threshold: number;
}

export function workerMetrics(db: Db, uid: number): Record<Metric, number> {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS taken,
         COUNT(submitted_at) AS submitted,
         COALESCE(SUM(CASE WHEN status = ${ORDER.passed} THEN 1 ELSE 0 END), 0) AS passed,
         COALESCE(SUM(CASE WHEN status = ${ORDER.passed} THEN reward_fen ELSE 0 END), 0) AS earned_fen
       FROM orders WHERE worker_uid = ? AND ${rewardingOrders(relatedMerchants(db, uid))}`,
    )
    .get(uid) as Record<Metric, number>;
  return row;
}

export function milestones(db: Db): Milestone[] {
  return db
    .prepare(
      'SELECT id, headline, subtitle, reward_fen, unit_text, metric, threshold FROM newcomer_milestones ORDER BY position, id',
    )
    .all() as Milestone[];
}

export function reached(m: Milestone, metrics: Record<Metric, number>): boolean {
  return metrics[m.metric] >= m.threshold;
}

/** The rows of the newcomer rewards screen. */
export function newcomerEntries(db: Db, uid: number) {
  const metrics = workerMetrics(db, uid);
  return milestones(db).map((m) => ({
    task_no: m.headline,
    tit2: m.subtitle,
    money: yuan(m.reward_fen),
    tit: m.unit_text,
    st: reached(m, metrics) ? 1 : 0,
  }));
}

/** Whether the home screen offers the newcomer entry: some milestone is still open. */
export function hasOpenMilestone(db: Db, uid: number | null): boolean {
  const all = milestones(db);
  if (uid === null) return all.length > 0;
  const metrics = workerMetrics(db, uid);
  return all.some((m) => !reached(m, metrics));
}

/** Pays the rewards of milestones reached and not yet paid into the user balance. */
export function settleNewcomerRewards(db: Db, uid: number, now: number): number {
  return db.transaction(() => {
    if (!firstOfDevice(db, uid)) return 0;
    const metrics = workerMetrics(db, uid);
    const paid = new Set(
      (db.prepare('SELECT milestone_id FROM newcomer_rewards WHERE uid = ?').all(uid) as { milestone_id: number }[]).map(
        (r) => r.milestone_id,
      ),
    );
    let count = 0;
    for (const m of milestones(db)) {
      if (paid.has(m.id) || !reached(m, metrics)) continue;
      const { ledgerId } = moveMoney(db, {
        uid,
        balance: 'money',
        deltaFen: m.reward_fen,
        kind: 'newcomer_reward',
        ref: m.id,
        note: `新人奖励：${m.headline}`,
        now,
      });
      db.prepare('INSERT INTO newcomer_rewards (uid, milestone_id, ledger_id, paid_at) VALUES (?, ?, ?, ?)').run(
        uid,
        m.id,
        ledgerId,
        now,
      );
      count++;
    }
    return count;
  })();
}
