/*
 * Checks the job runner from single timers up to two stores sharing one database. Fake timers
 * drive the interval, lock and app lifecycle tests, with mock functions as jobs and an empty
 * object as the database. The later tests use real stores and pass `now` in by hand, so due times
 * and intervals are reached without waiting. Since runJob catches what a job throws, failures show
 * only in the log mock, which is why several tests assert on it.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db/index.js';
import { jobLockFor, registerJobs, runJob, startJobs, type Job } from './jobs.js';
import { ORDER } from './tasks/rows.js';
import { createTestApp, openTestStore, tempDir } from './test/helper.js';
import { migrate } from './db/index.js';
import path from 'node:path';

/**
 * Only `error` exists, the one log method the job code calls; the cast hides the rest of the
 * logger type.
 */
const quietLog = () =>
  ({ error: vi.fn() }) as unknown as Parameters<typeof startJobs>[0]['log'] & { error: ReturnType<typeof vi.fn> };
/**
 * Enough for jobs that never touch the store. It has no dialect, so jobLockFor picks the lock that
 * lets every run through.
 */
const noDb = {} as Db;

describe('background jobs', () => {
  afterEach(() => vi.useRealTimers());

  it('runs each job on its own interval, logs a failure and keeps the others and the next run going', () => {
    vi.useFakeTimers();
    const log = quietLog();
    const fast = vi.fn();
    const broken = vi.fn(() => {
      throw new Error('disk full');
    });
    const runner = startJobs({
      db: noDb,
      log,
      jobs: [
        { name: 'fast', everyMs: 1000, run: fast },
        { name: 'broken', everyMs: 2000, run: broken },
      ],
    });
    vi.advanceTimersByTime(999);
    expect(fast).not.toHaveBeenCalled();
    // This brings the clock to exactly 4000 ms: the fast job fires at 1000, 2000, 3000 and 4000,
    // the broken one at 2000 and 4000. The fake Date.now() therefore still equals the time passed
    // to the last run.
    vi.advanceTimersByTime(3001);
    expect(fast).toHaveBeenCalledTimes(4);
    expect(broken).toHaveBeenCalledTimes(2);
    expect(fast).toHaveBeenLastCalledWith(noDb, Date.now());
    expect(log.error).toHaveBeenCalledTimes(2);
    expect(log.error.mock.calls[0]?.[0]).toMatchObject({ job: 'broken' });
    runner.stop();
    vi.advanceTimersByTime(10_000);
    expect(fast).toHaveBeenCalledTimes(4);
  });

  it('skips a run the lock refuses', () => {
    vi.useFakeTimers();
    const run = vi.fn(() => {
      if (turn === 2) throw new Error('disk full');
    });
    const release = vi.fn();
    let turn = 0;
    const runner = startJobs({
      db: noDb,
      log: quietLog(),
      jobs: [{ name: 'j', everyMs: 1000, run }],
      lock: { take: () => ++turn % 2 === 0, release },
    });
    // Four ticks raise `turn` to 4. The lock refuses 1 and 3 and allows 2 and 4, and run 2 throws,
    // so the release count covers a failed run and a good one.
    vi.advanceTimersByTime(4000);
    expect(run).toHaveBeenCalledTimes(2);
    // Released after every run it let through, a failed one too.
    expect(release).toHaveBeenCalledTimes(2);
    runner.stop();
  });

  it('start once when the app is ready and stop when it closes', async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const app = Fastify();
    // registerJobs reads app.db only in its onReady hook, so the decoration must be there before
    // ready().
    app.decorate('db', noDb);
    registerJobs(app, { jobs: [{ name: 'j', everyMs: 1000, run } satisfies Job] });
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    await app.ready();
    // A second ready() must not add a second set of timers; otherwise the 2000 ms below would give
    // four runs instead of two.
    await app.ready();
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(2);
    await app.close();
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('catch up on the seeded marketplace: overdue orders end, overdue reviews pass, without errors', async () => {
    const t = await createTestApp();
    try {
      const open = () =>
        t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status IN (?, ?)').get(ORDER.taken, ORDER.submitted) as {
          n: number;
        };
      // Without open orders at the start, the final count of 0 would prove nothing.
      expect(open().n).toBeGreaterThan(0);
      const log = quietLog();
      const runner = startJobs({ db: t.db, log });
      // Runs the default JOBS with a time 40 days ahead. The runs are synchronous, so the runner
      // can be stopped straight afterwards.
      runner.runAll(Date.now() + 40 * 86_400_000);
      runner.stop();
      expect(log.error).not.toHaveBeenCalled();
      expect(open().n).toBe(0);
    } finally {
      await t.close();
    }
  });

  // Two processes on one PostgreSQL server are two stores on one database here.
  it.skipIf(!process.env.TEST_POSTGRES_URL)('on PostgreSQL, each run goes to one of two processes, never both', () => {
    const file = path.join(tempDir(), 'jobs.sqlite');
    const [a, b] = [openTestStore(file), openTestStore(file)];
    try {
      migrate(a);
      const ran: string[] = [];
      const job = (name: string): Job => ({
        name,
        everyMs: 60_000,
        run: (db) => void ran.push(`${name}@${db === a ? 'a' : 'b'}`),
      });
      const jobs = [job('x'), job('y')];
      const log = quietLog();
      // Each lock is bound to its own store's connection. Advisory locks belong to a session, and
      // one session may take the same lock twice, so a shared connection would refuse nothing.
      const [lockA, lockB] = [jobLockFor(a), jobLockFor(b)];
      const tick = (now: number, first: 'a' | 'b') => {
        const order =
          first === 'a'
            ? ([
                [a, lockA],
                [b, lockB],
              ] as const)
            : ([
                [b, lockB],
                [a, lockA],
              ] as const);
        for (const [db, lock] of order) for (const j of jobs) runJob(j, { db, log, now, lock });
      };
      // Divided by 60 000 this lies 20 s into an interval. Adding 30 s gives 50 s, the same tick,
      // so nobody runs; adding 60 s gives the next tick, which goes to b because it asks first.
      const t0 = 1_700_000_000_000;
      tick(t0, 'a');
      tick(t0 + 30_000, 'b'); // the same interval: nobody runs again
      tick(t0 + 60_000, 'b');
      expect(ran).toEqual(['x@a', 'y@a', 'x@b', 'y@b']);
      // While one process holds a job's run, the other's timer is refused, even in a later interval.
      ran.length = 0;
      // The name must be 'x' again, as the advisory key is hashed from it. The inner attempt on b
      // is refused before job_runs is written, so the tick at t0 + 300 000 stays unclaimed and the
      // later call with that same time can run.
      const long: Job = {
        name: 'x',
        everyMs: 60_000,
        run: () => {
          ran.push('outer@a');
          runJob(job('x'), { db: b, log, now: t0 + 300_000, lock: lockB });
        },
      };
      runJob(long, { db: a, log, now: t0 + 120_000, lock: lockA });
      expect(ran).toEqual(['outer@a']);
      // Released: the next interval runs.
      runJob(job('x'), { db: b, log, now: t0 + 300_000, lock: lockB });
      expect(ran).toEqual(['outer@a', 'x@b']);
      // A refused run is a normal outcome and logs no error.
      expect(log.error).not.toHaveBeenCalled();
    } finally {
      a.close();
      b.close();
    }
  });
});
