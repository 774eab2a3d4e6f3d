/*
 * Builds a gap-free daily series from five grouped SQL queries. Each query buckets rows by whole
 * days since a shared start and yields a map from day index to total, and the final step reads
 * those maps index by index, filling missing days with zero.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan } from '../../ledger.js';
import { ORDER } from '../../tasks/rows.js';
import { dayStart } from '../../wallet/format.js';

// The dashboard's chart: per Beijing calendar day, the last `days` days up to today.

export interface DayPoint {
  day: number;
  newUsers: number;
  tasksPublished: number;
  ordersPassed: number;
  /** yuan */
  recharged: string;
  withdrawn: string;
}

/**
 * A fixed length fits every day because Beijing time has no daylight saving shifts.
 */
const DAY_MS = 86_400_000;

export function daySeries(db: Db, now: number, days = 30): DayPoint[] {
  const today = dayStart(now);
  // Today counts as one of the days: with 30, the start is 29 days back and today gets index 29.
  const from = today - (days - 1) * DAY_MS;
  // Day index of a time: whole days since `from`.
  const bucket = (col: string) => `CAST((${col} - ${from}) / ${DAY_MS} AS INTEGER)`;
  // Each query must have exactly one placeholder, bound to the start time, and alias its columns d
  // and n.
  const counts = (sql: string) => {
    const out = new Map<number, number>();
    for (const r of db.prepare(sql).all(from) as { d: number; n: number }[]) out.set(r.d, r.n);
    return out;
  };
  const users = counts(`SELECT ${bucket('created_at')} AS d, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY d`);
  const tasks = counts(`SELECT ${bucket('created_at')} AS d, COUNT(*) AS n FROM tasks WHERE created_at >= ? GROUP BY d`);
  const passed = counts(
    `SELECT ${bucket('reviewed_at')} AS d, COUNT(*) AS n FROM orders WHERE status = ${ORDER.passed} AND reviewed_at >= ? GROUP BY d`,
  );
  const recharged = counts(
    `SELECT ${bucket('paid_at')} AS d, SUM(amount_fen) AS n FROM recharge_orders WHERE status = 1 AND paid_at >= ? GROUP BY d`,
  );
  const withdrawn = counts(
    `SELECT ${bucket('decided_at')} AS d, SUM(paid_fen) AS n FROM withdrawals WHERE status = 1 AND decided_at >= ? GROUP BY d`,
  );
  // Rows dated past today get an index of `days` or more and are never read here.
  return Array.from({ length: days }, (_, i) => ({
    day: from + i * DAY_MS,
    newUsers: users.get(i) ?? 0,
    tasksPublished: tasks.get(i) ?? 0,
    ordersPassed: passed.get(i) ?? 0,
    recharged: fenToYuan(recharged.get(i) ?? 0),
    withdrawn: fenToYuan(withdrawn.get(i) ?? 0),
  }));
}
