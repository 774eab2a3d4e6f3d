import type { Db } from '../db/index.js';
import { hoursText, yuan, type PictureUrl } from './format.js';
import { expireOverdue, issueFormToken } from './orders.js';
import { findTask, MAX_INFO_FIELDS, ORDER, STEP, TASK, type TaskRow } from './rows.js';

/** The worker's state for a task; 0 (no bottom bar) for the publisher himself. */
export type Star = 0 | 1 | 2 | 3 | 4 | 5;

export interface StarFacts {
  isPublisher: boolean;
  /** Status of the worker's taken or submitted order, if any. */
  running: number | null;
  /** The worker has an order of this task that was passed or rejected. */
  doneBefore: boolean;
  redoAllowed: boolean;
  taskRunning: boolean;
  placesLeft: number;
}

export function workerStar(f: StarFacts): Star {
  if (f.isPublisher) return 0;
  if (f.running === ORDER.taken) return 2;
  if (f.running === ORDER.submitted) return 3;
  if (f.doneBefore && !f.redoAllowed) return 4;
  if (!f.taskRunning || f.placesLeft <= 0) return 5;
  return 1;
}

export interface StepRow {
  kind: number;
  text: string;
  value: string;
}

export function taskSteps(db: Db, taskId: number): StepRow[] {
  return db.prepare('SELECT kind, text, value FROM task_steps WHERE task_id = ? ORDER BY position').all(taskId) as StepRow[];
}

const PICTURE_KINDS: ReadonlySet<number> = new Set([STEP.qr, STEP.picture, STEP.screenshot]);

/** Steps as the detail serves them: screenshots numbered from 0, information fields from 1. */
export function workerSteps(steps: StepRow[], pic: PictureUrl) {
  let shot = 0;
  let info = 0;
  return steps.map((s) => {
    const value = PICTURE_KINDS.has(s.kind) ? pic(s.value) : s.kind === STEP.info ? '' : s.value;
    if (s.kind === STEP.screenshot) return { style: s.kind, text: s.text, value, i: shot++ };
    if (s.kind === STEP.info) {
      info++;
      // Only five text fields exist; a further information step is shown without one.
      return info <= MAX_INFO_FIELDS ? { style: s.kind, text: s.text, value, i2: info } : { style: s.kind, text: s.text, value };
    }
    return { style: s.kind, text: s.text, value };
  });
}

/**
 * Gives each stored step picture its width and height (by the address it is served at), so that
 * the page holds its place before it loads.
 */
export async function addPictureSizes(
  steps: { style: number; value: string | null }[],
  sizeAt: (address: string) => Promise<{ width: number; height: number } | null>,
): Promise<void> {
  await Promise.all(
    steps.map(async (step) => {
      const size = PICTURE_KINDS.has(step.style) && step.value ? await sizeAt(step.value) : null;
      if (size) Object.assign(step, { width: size.width, height: size.height });
    }),
  );
}

/** Tasks that never went live are only shown to their publisher. */
function visibleTo(task: TaskRow, uid: number): boolean {
  return task.merchant_uid === uid || (task.status !== TASK.inReview && task.status !== TASK.failedReview);
}

export function taskDetail(db: Db, o: { taskId: number; uid: number; now: number; pic: PictureUrl }) {
  expireOverdue(db, o.now);
  const task = findTask(db, o.taskId);
  if (task === null || !visibleTo(task, o.uid)) return null;

  const orders = db
    .prepare(
      'SELECT id, status, deadline FROM orders WHERE task_id = ? AND worker_uid = ? AND status IN (0, 1, 2, 3) ORDER BY id DESC',
    )
    .all(task.id, o.uid) as { id: number; status: number; deadline: number }[];
  const running = orders.find((r) => r.status === ORDER.taken || r.status === ORDER.submitted) ?? null;
  const star = workerStar({
    isPublisher: task.merchant_uid === o.uid,
    running: running?.status ?? null,
    doneBefore: orders.some((r) => r.status === ORDER.passed || r.status === ORDER.rejected),
    redoAllowed: task.redo_allowed === 1,
    taskRunning: task.status === TASK.running,
    placesLeft: task.places - task.used_places,
  });

  // Time left on the worker's taken order; otherwise the limit a new taker gets.
  const leftMs = running?.status === ORDER.taken ? Math.max(0, running.deadline - o.now) : task.submit_hours * 3600_000;
  const steps = taskSteps(db, task.id);
  const doing = db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE task_id = ? AND status = ${ORDER.taken}`).get(task.id) as {
    n: number;
  };
  const follows = db.prepare('SELECT 1 FROM follows WHERE follower_uid = ? AND followed_uid = ?').get(o.uid, task.merchant_uid);

  return {
    status: 1,
    chan: {
      Id: task.id,
      name: task.title,
      money: yuan(task.price_fen),
      shenno: task.places,
      zno: task.done_count,
      sy: task.used_places,
      ysh: doing.n,
      time: hoursText(task.submit_hours),
      s_time: task.review_hours,
      text1: task.conditions,
      img: o.pic(task.merchant_avatar),
      uid: task.merchant_uid,
      user: task.merchant_name,
      isgz: follows === undefined ? (0 as const) : (1 as const),
      baomo: yuan(task.deposit_fen),
    },
    star,
    steps: workerSteps(steps, o.pic),
    h: Math.floor(leftMs / 3600_000),
    m: Math.floor((leftMs % 3600_000) / 60_000),
    titno: Math.min(MAX_INFO_FIELDS, steps.filter((s) => s.kind === STEP.info).length),
    count: steps.filter((s) => s.kind === STEP.screenshot).length,
    order: running?.id ?? ('' as const),
    token: issueFormToken(db, o.uid, task.id, o.now),
  };
}
