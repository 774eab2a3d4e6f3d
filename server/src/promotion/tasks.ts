import type { Db } from '../db/index.js';
import { TASK } from '../tasks/rows.js';

// The merchant's tasks that can be bought prominence for.

export interface PromotableTask {
  Id: number;
  name: string;
}

export function promotableTasks(db: Db, uid: number): PromotableTask[] {
  return db
    .prepare(`SELECT id AS Id, title AS name FROM tasks WHERE merchant_uid = ? AND status = ${TASK.running} ORDER BY id DESC`)
    .all(uid) as PromotableTask[];
}

/** The task the merchant promoted last (bid or headline), when it can still be promoted; else 0. */
export function lastPromoted(db: Db, uid: number, tasks: readonly PromotableTask[]): number {
  const row = db
    .prepare(
      `SELECT task_id FROM (
         SELECT task_id, updated_at AS at FROM top_bids WHERE merchant_uid = ?
         UNION ALL SELECT task_id, created_at AS at FROM headline_holds WHERE merchant_uid = ?
       ) promoted ORDER BY at DESC LIMIT 1`,
    )
    .get(uid, uid) as { task_id: number } | undefined;
  return row !== undefined && tasks.some((t) => t.Id === row.task_id) ? row.task_id : 0;
}

/** The merchant's own running task, or null. */
export function ownRunningTask(db: Db, uid: number, taskId: number): { id: number } | null {
  const row = db
    .prepare(`SELECT id FROM tasks WHERE id = ? AND merchant_uid = ? AND status = ${TASK.running}`)
    .get(taskId, uid) as { id: number } | undefined;
  return row ?? null;
}
