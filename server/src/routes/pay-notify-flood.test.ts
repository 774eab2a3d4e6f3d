/*
 * Sends 2,000 payment notifications with a constant `sign` through a real local socket and checks
 * three things: each is answered `fail`, the payment_notifications table doesn't grow, and the
 * number of log lines follows elapsed time rather than traffic. One app serves the whole run, so
 * rows are compared as a difference from the count taken beforehand, while log lines are counted
 * from the app's start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, inParallel, type TestApp } from '../test/helper.js';
import { NOTIFY_PATH } from './wallet.js';

// Unsigned notifications from anybody, in parallel over real HTTP.

let t: TestApp;
let base = '';

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system choose a free port, so `base` can only be built once listening has
  // begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const a = t.app.server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
});
afterAll(() => t.close());

describe('payment notifications', { timeout: 60_000 }, () => {
  it('2,000 unsigned ones, 100 at a time, write no row and a log line per ten seconds, not 2,000', async () => {
    const rows = () => (t.db.prepare('SELECT COUNT(*) AS n FROM payment_notifications').get() as { n: number }).n;
    const before = rows();
    const lines = () => t.logs.filter((l) => l.includes('payment notification refused')).length;
    const started = Date.now();
    const answers = await inParallel(2000, async (i) => {
      const body = new URLSearchParams({
        out_trade_no: `R${i}`,
        trade_no: `T${i}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '100.00',
        sign: 'f'.repeat(64),
      });
      const res = await fetch(base + NOTIFY_PATH, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return res.text();
    });
    const figures = {
      sent: answers.length,
      refused: answers.filter((a) => a === 'fail').length,
      rows: rows() - before,
      logLines: lines(),
    };
    console.log('unsigned payment notifications:', figures);
    expect(figures).toMatchObject({ sent: 2000, refused: 2000, rows: 0 });
    // One line per ten seconds at most, whatever the number of requests.
    expect(figures.logLines).toBeGreaterThanOrEqual(1);
    // A run of 25 seconds may log 1 + 2 = 3 lines, one under ten seconds only 1.
    expect(figures.logLines).toBeLessThanOrEqual(1 + Math.floor((Date.now() - started) / 10_000));
  });
});
