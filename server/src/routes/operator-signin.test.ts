/*
 * Checks that the sign-in lock lets through a fixed number of password checks however many guesses
 * arrive together. The first two groups open a real port and fire parallel requests, then sort the
 * status codes into a tally. The last group calls the lock functions directly with made-up times,
 * and then shares one store between two processes and a rebuilt app. The count lives in the
 * throttle_events table, so tests that share an app empty it before they start a new count.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { PostgresDb } from '../db/index.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/accounts.js';
import { ACCOUNT_RULE, attemptSucceeded, lockFor, takeAttempt } from '../operator/signin-lock.js';
import { createTestApp, openTestStore, type TestApp } from '../test/helper.js';

// Guesses at the operator sign-in over real HTTP connections, all in flight at once.

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Port 0 lets the system choose a free port, which is then read back from the server.
 */
async function listening(t: TestApp): Promise<string> {
  // Room in the accept queue for a thousand connections opened at once: with the default of 511
  // a busy machine resets the ones past it before the backend takes them.
  await t.app.listen({ host: '127.0.0.1', port: 0, backlog: 2048 });
  // Node gives null when the server is not listening and a string for a pipe, neither of which has
  // a port.
  const a = t.app.server.address();
  if (a === null || typeof a === 'string') throw new Error('no address');
  return `http://127.0.0.1:${a.port}`;
}

/**
 * Checked means the password was compared, with either result, so accepted is a part of checked.
 * Refused counts the 429 answers.
 */
interface Tally {
  sent: number;
  checked: number;
  refused: number;
  accepted: number;
}

/**
 * All requests are started before any is awaited, so they compete for the same count.
 */
async function guess(base: string, tries: { user: string; password: string; from?: string }[]): Promise<Tally> {
  const codes = await Promise.all(
    tries.map(async (g) => {
      const res = await fetch(`${base}/operator/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(g.from ? { 'x-forwarded-for': g.from } : {}) },
        body: JSON.stringify({ user: g.user, password: g.password }),
      });
      // Reads the body to its end so that the connection is released.
      await res.arrayBuffer();
      return res.status;
    }),
  );
  const tally = {
    sent: codes.length,
    checked: codes.filter((c) => c === 401 || c === 200).length,
    refused: codes.filter((c) => c === 429).length,
    accepted: codes.filter((c) => c === 200).length,
  };
  console.log(
    `operator sign-in: sent ${tally.sent}, checked ${tally.checked}, refused ${tally.refused}, accepted ${tally.accepted}`,
  );
  return tally;
}

const wrong = (n: number, user = 'operator') => Array.from({ length: n }, (_, i) => ({ user, password: `guess-${i}` }));

// A thousand connections at once take a while on a busy machine; the counts do not depend on it.
describe('the operator sign-in lock under parallel guesses', { timeout: 60_000 }, () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp();
    base = await listening(t);
  });
  afterAll(() => t.close());

  it('60 parallel guesses at one account: 5 checked, 55 refused, the right password among them refused too', async () => {
    // The right password is last in the list, but arrival order is open, so the tally does not fix
    // how many are accepted.
    const tries = [...wrong(59), { user: 'operator', password: DEV_OPERATOR_PASSWORD }];
    const tally = await guess(base, tries);
    expect(tally).toMatchObject({ sent: 60, checked: 5, refused: 55 });
    // Whatever order they arrived in, only the five counted ones reached the password check.
    const failed = t.db.prepare("SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'login_failed'").get() as { n: number };
    // A checked guess leaves either a login_failed row or a 200, so the two together must make
    // five.
    expect(failed.n + tally.accepted).toBe(5);
    // While the account is locked, even the right password alone gets 429.
    const after = await guess(base, [{ user: 'operator', password: DEV_OPERATOR_PASSWORD }]);
    expect(after.refused).toBe(1);
  });

  it('1000 parallel guesses over 100 account names from one address: 10 checked, 990 refused', async () => {
    // Clears the lock left by the previous test, which used the same address.
    t.db.exec('DELETE FROM throttle_events');
    // Each name gets 10 of the 1000 guesses, but the shared address runs out after 10 checks in
    // total, so here the address limit decides.
    const tries = Array.from({ length: 1000 }, (_, i) => ({ user: `name${i % 100}`, password: `guess-${i}` }));
    expect(await guess(base, tries)).toMatchObject({ sent: 1000, checked: 10, refused: 990, accepted: 0 });
  });

  it('1000 parallel guesses at one account: 5 checked, 995 refused; a forwarded address from an untrusted peer changes nothing', async () => {
    t.db.exec('DELETE FROM throttle_events');
    // The claimed addresses rotate over 250 values, 4 guesses each. If they were believed, each
    // would have its own count.
    const tries = wrong(1000).map((g, i) => ({ ...g, from: `203.0.113.${i % 250}` }));
    expect(await guess(base, tries)).toMatchObject({ sent: 1000, checked: 5, refused: 995, accepted: 0 });
    const keys = (t.db.prepare('SELECT DISTINCT key FROM throttle_events ORDER BY key').all() as { key: string }[]).map(
      (r) => r.key,
    );
    // Only the real peer address and the account name were counted, none of the claimed addresses.
    expect(keys).toEqual(['ip:127.0.0.1', 'name:operator']);
  });
});

describe('the sign-in lock behind a trusted proxy', { timeout: 60_000 }, () => {
  it('counts the forwarded client address, and still at most 5 tries per account', async () => {
    const t = await createTestApp({ TRUST_PROXY: '127.0.0.1' });
    try {
      const base = await listening(t);
      // 30 clients behind the proxy, each trying 2 accounts once: the address keys stay below their limit.
      const tries = Array.from({ length: 60 }, (_, i) => ({ user: `acct${i % 2}`, password: 'x', from: `198.51.100.${i % 30}` }));
      // Two accounts with 5 checks each make 10. No address sends more than 2 guesses, so the
      // account limit alone refuses the other 50.
      expect(await guess(base, tries)).toMatchObject({ sent: 60, checked: 10, refused: 50 });
      const addresses = t.db
        .prepare("SELECT COUNT(DISTINCT key) AS n FROM throttle_events WHERE key LIKE 'ip:198.51.100.%'")
        .get() as {
        n: number;
      };
      // More than one address key shows that the forwarded header was used, not the proxy's own
      // 127.0.0.1.
      expect(addresses.n).toBeGreaterThan(1);
    } finally {
      await t.close();
    }
  });
});

describe('the lock as it grows, is shared and survives a restart', { timeout: 30_000 }, () => {
  it('locks after the free tries for 1, 2, 4 minutes and so on up to an hour, and forgets after a quiet day', () => {
    // Four failures are free, the fifth locks for 1 minute and each further one doubles it: 8
    // failures give 8 minutes. For 20 the doubling would go far past an hour, so the cap of 60
    // applies.
    expect([4, 5, 6, 7, 8, 20].map((n) => lockFor(ACCOUNT_RULE, n) / 60_000)).toEqual([0, 1, 2, 4, 8, 60]);
  });

  it('refuses while locked, counts again once the lock ends, and clears on a success', async () => {
    const t = await createTestApp();
    try {
      const keys = [{ key: 'name:x', rule: ACCOUNT_RULE }];
      // The time is handed in by the test, so minutes and days pass without waiting.
      let now = 1_000_000;
      // The fifth try is still let through, but it starts the lock of 60 seconds.
      for (let i = 0; i < 5; i++) expect(takeAttempt(t.db, keys, now).ok).toBe(true);
      expect(takeAttempt(t.db, keys, now + 59_000)).toEqual({ ok: false, retryAt: now + 60_000 });
      // At exactly retryAt the lock is over. The sixth try passes and locks for 2 minutes, as the
      // next refusal shows.
      now += 60_000;
      expect(takeAttempt(t.db, keys, now).ok).toBe(true);
      expect(takeAttempt(t.db, keys, now + 119_000)).toEqual({ ok: false, retryAt: now + 120_000 });
      // More than a day later the old failures have expired, so this try counts as the first one.
      now += 25 * 3600_000;
      expect(takeAttempt(t.db, keys, now).ok).toBe(true);
      expect(t.db.prepare('SELECT COUNT(*) AS failures FROM throttle_events WHERE expires_at >= ?').get(now)).toEqual({
        failures: 1,
      });
      // A success removes the rows of these keys, expired ones included, so the table ends up
      // empty.
      attemptSucceeded(t.db, keys);
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM throttle_events').get()).toEqual({ n: 0 });
    } finally {
      await t.close();
    }
  });

  it('a second process on the same database and a restarted backend both find the lock', async () => {
    const t = await createTestApp();
    try {
      const login = (app = t.app, password = 'wrong') =>
        app.inject({ method: 'POST', url: '/operator/api/login', payload: { user: 'operator', password } });
      // One short of the limit, so the try made by the other process is the one that starts the
      // lock.
      for (let i = 0; i < 4; i++) expect((await login()).statusCode).toBe(401);
      // Another process counts the fifth try on the same store (the file, or the test database).
      const databaseUrl = t.db instanceof PostgresDb ? t.db.url : null;
      const script = path.join(t.dataDir, 'other.ts');
      // The script lies in the temporary data directory, so its imports are absolute paths.
      // JSON.stringify quotes paths and the URL correctly, and turns a missing URL into null.
      fs.writeFileSync(
        script,
        `import { openStore } from ${JSON.stringify(path.join(serverRoot, 'src/db/index.ts'))};
         import { ACCOUNT_RULE, ADDRESS_RULE, takeAttempt } from ${JSON.stringify(path.join(serverRoot, 'src/operator/signin-lock.ts'))};
         const db = openStore({ databaseUrl: ${JSON.stringify(databaseUrl)}, dbPath: ${JSON.stringify(t.config.dbPath)} });
         const r = takeAttempt(db, [{ key: 'name:operator', rule: ACCOUNT_RULE }, { key: 'ip:10.9.9.9', rule: ADDRESS_RULE }], Date.now());
         console.log(JSON.stringify(r));`,
      );
      // spawnSync waits for the child to exit, so the fifth try is stored before the next sign-in.
      const other = spawnSync(path.join(serverRoot, '..', 'node_modules', '.bin', 'tsx'), [script], {
        cwd: serverRoot,
        encoding: 'utf8',
      });
      expect(other.status, other.stderr).toBe(0);
      expect(JSON.parse(other.stdout)).toEqual({ ok: true });
      // The other process used a different address key, so this refusal can only come from the
      // shared account key.
      expect((await login(t.app, DEV_OPERATOR_PASSWORD)).statusCode).toBe(429);
      // A new backend on the same store: the count is still there.
      const db2 = openTestStore(t.config.dbPath);
      const again = await buildApp({
        config: loadConfig({ ...process.env, DB_PATH: t.config.dbPath, DATA_DIR: t.dataDir, LOG_LEVEL: 'silent' }),
        db: db2,
      });
      try {
        const res = await login(again, DEV_OPERATOR_PASSWORD);
        expect(res.statusCode).toBe(429);
        // The answer gives the remaining time in whole minutes.
        expect((res.json() as { message: string }).message).toMatch(/^尝试次数过多，请\d+分钟后再试$/);
      } finally {
        // The second app and its store are closed before the outer block closes the first.
        await again.close();
        db2.close();
      }
    } finally {
      await t.close();
    }
  });
});
