import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db/index.js';
import { registerJobs, startJobs, type Job } from './jobs.js';
import { ORDER } from './tasks/rows.js';
import { createTestApp } from './test/helper.js';

const quietLog = () =>
  ({ error: vi.fn() }) as unknown as Parameters<typeof startJobs>[0]['log'] & { error: ReturnType<typeof vi.fn> };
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
    const run = vi.fn();
    let turn = 0;
    const runner = startJobs({
      db: noDb,
      log: quietLog(),
      jobs: [{ name: 'j', everyMs: 1000, run }],
      lock: () => ++turn % 2 === 0,
    });
    vi.advanceTimersByTime(4000);
    expect(run).toHaveBeenCalledTimes(2);
    runner.stop();
  });

  it('start once when the app is ready and stop when it closes', async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const app = Fastify();
    app.decorate('db', noDb);
    registerJobs(app, { jobs: [{ name: 'j', everyMs: 1000, run } satisfies Job] });
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    await app.ready();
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
      expect(open().n).toBeGreaterThan(0);
      const log = quietLog();
      const runner = startJobs({ db: t.db, log });
      runner.runAll(Date.now() + 40 * 86_400_000);
      runner.stop();
      expect(log.error).not.toHaveBeenCalled();
      expect(open().n).toBe(0);
    } finally {
      await t.close();
    }
  });
});
