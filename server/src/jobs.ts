import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from './db/index.js';
import { settleLateRefunds } from './merchant/platform.js';
import { autoPassOverdue } from './merchant/review.js';
import { settleTopBids } from './promotion/topbids.js';
import { expireOverdue } from './tasks/orders.js';
import { MINUTE_MS } from './time.js';

// Background work: what falls due by the clock alone, done even when nobody reads it. Reads do
// the same work for the rows they show, so a job is a catch-up, never the only way it happens.

export interface Job {
  name: string;
  everyMs: number;
  /** The whole work of one run: plain, synchronous, everything passed in. */
  run(db: Db, now: number): unknown;
}

export const JOBS: readonly Job[] = [
  { name: 'expire overdue orders', everyMs: MINUTE_MS, run: expireOverdue },
  { name: 'pass overdue reviews', everyMs: MINUTE_MS, run: (db, now) => autoPassOverdue(db, now) },
  { name: 'settle late refunds', everyMs: MINUTE_MS, run: settleLateRefunds },
  { name: 'settle top placement bids', everyMs: MINUTE_MS, run: settleTopBids },
];

/**
 * Decides whether this process runs a job now. One process needs no lock; several processes on
 * one database would pass one that only lets the holder through.
 */
export type JobLock = (job: Job) => boolean;

const alone: JobLock = () => true;

export interface JobRunner {
  /** Runs every due job once, as the timers would; for tests and start-up catch-up. */
  runAll(now: number): void;
  stop(): void;
}

/** One run of a job; a failure is logged and the next run tries again. */
export function runJob(job: Job, o: { db: Db; log: FastifyBaseLogger; now: number; lock?: JobLock }): void {
  if (!(o.lock ?? alone)(job)) return;
  try {
    job.run(o.db, o.now);
  } catch (err) {
    o.log.error({ err, job: job.name }, 'background job failed');
  }
}

/** Starts one timer per job; the timers never keep the process alive. */
export function startJobs(o: { db: Db; log: FastifyBaseLogger; jobs?: readonly Job[]; lock?: JobLock }): JobRunner {
  const jobs = o.jobs ?? JOBS;
  const run = (job: Job, now: number) => runJob(job, { db: o.db, log: o.log, now, lock: o.lock });
  const timers = jobs.map((job) => {
    const timer = setInterval(() => run(job, Date.now()), job.everyMs);
    timer.unref();
    return timer;
  });
  return {
    runAll: (now) => jobs.forEach((job) => run(job, now)),
    stop: () => timers.forEach((t) => clearInterval(t)),
  };
}

/** The app's jobs: started once when it is ready, stopped when it closes. */
export function registerJobs(app: FastifyInstance, o: { jobs?: readonly Job[]; lock?: JobLock } = {}): void {
  let runner: JobRunner | null = null;
  app.addHook('onReady', async () => {
    runner ??= startJobs({ db: app.db, log: app.log, ...o });
  });
  app.addHook('onClose', async () => {
    runner?.stop();
    runner = null;
  });
}
