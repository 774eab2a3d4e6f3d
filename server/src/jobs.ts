import crypto from 'node:crypto';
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
 * Decides whether this process runs a job now: `take` says yes at most once per run, and
 * `release` follows every run it allowed. One process needs no lock; several processes on one
 * database pass one that lets a single holder through.
 */
export interface JobLock {
  take(job: Job, now: number): boolean;
  release(job: Job): void;
}

const alone: JobLock = { take: () => true, release: () => {} };

// Advisory lock keys are two int4s: this system's own first half, the job's name hashed as the second.
const LOCK_SPACE = 0x4c4342;

/**
 * Several processes on one PostgreSQL: a run goes to the process that first claims its interval
 * (time / everyMs) in job_runs, a conditional write only one of them can make. A session advisory
 * lock held around the run keeps a run that outlasts its interval from meeting the next one on
 * another process. The store holds one connection per process, and the run is synchronous, so
 * the lock is taken and released on the same session with nothing of this process in between.
 */
export function postgresJobLock(db: Db): JobLock {
  const key = (job: Job) => crypto.createHash('sha256').update(job.name).digest().readInt32BE(0);
  const unlock = (job: Job) => db.prepare('SELECT pg_advisory_unlock(?::int, ?::int) AS done').get(LOCK_SPACE, key(job));
  return {
    take(job, now) {
      const held = db.prepare('SELECT pg_try_advisory_lock(?::int, ?::int) AS held').get(LOCK_SPACE, key(job)) as {
        held: boolean;
      };
      if (!held.held) return false;
      const claimed = db
        .prepare(
          `INSERT INTO job_runs (name, tick, ran_at) VALUES (?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET tick = excluded.tick, ran_at = excluded.ran_at WHERE job_runs.tick < excluded.tick`,
        )
        .run(job.name, Math.floor(now / job.everyMs), now).changes;
      if (claimed === 1) return true;
      unlock(job);
      return false;
    },
    release: unlock,
  };
}

/** SQLite is one process's own file: every run is its own. */
export function jobLockFor(db: Db): JobLock {
  return db.dialect === 'postgres' ? postgresJobLock(db) : alone;
}

export interface JobRunner {
  /** Runs every due job once, as the timers would; for tests and start-up catch-up. */
  runAll(now: number): void;
  stop(): void;
}

/** One run of a job; a failure is logged and the next run tries again. */
export function runJob(job: Job, o: { db: Db; log: FastifyBaseLogger; now: number; lock?: JobLock }): void {
  const lock = o.lock ?? alone;
  try {
    if (!lock.take(job, o.now)) return;
  } catch (err) {
    o.log.error({ err, job: job.name }, 'background job lock failed');
    return;
  }
  try {
    job.run(o.db, o.now);
  } catch (err) {
    o.log.error({ err, job: job.name }, 'background job failed');
  } finally {
    try {
      lock.release(job);
    } catch (err) {
      o.log.error({ err, job: job.name }, 'background job lock not released');
    }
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
    runner ??= startJobs({ db: app.db, log: app.log, lock: o.lock ?? jobLockFor(app.db), jobs: o.jobs });
  });
  app.addHook('onClose', async () => {
    runner?.stop();
    runner = null;
  });
}
