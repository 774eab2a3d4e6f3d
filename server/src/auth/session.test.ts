/*
 * Checks token sign-in and password hashing, the former through HTTP calls injected into a test
 * app and by direct calls on its database. The cases share one app, so what they write stays: the
 * merchant banned by bannedUsersToken remains banned, and tokens of the worker pile up. The
 * helpers that make dead tokens start from a live one and then end it, so each refusal has a
 * single cause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, multipart, openTestStore, PICTURES, type TestApp } from '../test/helper.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { requireUser } from './session.js';
import { findTokenOwner, hashToken, issueToken, revokeToken } from './tokens.js';

let t: TestApp;
let worker: number;

beforeAll(async () => {
  t = await createTestApp();
  worker = t.uids[0]!;
  // A small user call of the test's own, to see what every user call answers.
  t.app.get('/api/Test/whoami', async (req) => ({ status: 1, uid: requireUser(req).uid }));
  // Both routes have to be added before the first inject, which makes the app ready and closes it
  // to new routes.
  t.app.post('/api/Test/whoami', async (req) => ({ status: 1, uid: requireUser(req).uid }));
});
afterAll(() => t.close());

function expiredToken(): string {
  const token = issueToken(t.db, worker, 30);
  // One millisecond in the past is enough, since a lookup wants expires_at above the current time.
  // The row is found by hash because the token itself is not in the table.
  t.db.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, hashToken(token));
  return token;
}

function bannedUsersToken(): string {
  const merchant = t.uids[1]!;
  const token = issueToken(t.db, merchant, 30);
  // The token's row stays as it was; the lookup fails on the joined user's banned flag.
  t.db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(merchant);
  return token;
}

function revokedToken(): string {
  const token = issueToken(t.db, worker, 30);
  revokeToken(t.db, token);
  return token;
}

describe('signed-in calls', () => {
  it('answer the user of a live token, from the query or a form body', async () => {
    const token = t.tokenFor(worker);
    const get = await t.app.inject({ method: 'GET', url: `/api/Test/whoami?token=${token}` });
    expect(get.json()).toEqual({ status: 1, uid: worker });
    const post = await t.app.inject({
      method: 'POST',
      url: '/api/Test/whoami',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}&title=%E4%BB%BB%E5%8A%A1`,
    });
    expect(post.json()).toEqual({ status: 1, uid: worker });
  });

  // The rows stop at different points: no token and an empty one in userFromToken, the one that is
  // not hex at the pattern in findTokenOwner, and 64 times "a" passes that pattern but matches no
  // row.
  it.each([
    ['no token', () => null],
    ['an empty token', () => ''],
    ['an unknown token', () => 'a'.repeat(64)],
    ['a token that is not hex', () => 'not-a-token'],
    ['an expired token', expiredToken],
    ['a revoked token', revokedToken],
    ["a banned user's token", bannedUsersToken],
  ])('answer "-99" with HTTP 200 for %s', async (_label, makeToken) => {
    // Made here and not in the table, which is built while tests are collected, before beforeAll
    // has set t.
    const token = makeToken();
    // null leaves the parameter out, while an empty string sends it without a value.
    const url = token === null ? '/api/Test/whoami' : `/api/Test/whoami?token=${encodeURIComponent(token)}`;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: -99, message: '登录已过期，请重新登录' });
  });

  it('refuses an upload with an expired token as the upload call does: "0"', async () => {
    const { payload, headers } = multipart({
      token: expiredToken(),
      file: { filename: 'a.png', type: 'image/png', data: PICTURES.png },
    });
    const res = await t.app.inject({ method: 'POST', url: '/api/Pro/upload', payload, headers });
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe('0');
  });
});

describe('tokens', () => {
  it('are stored only as their sha256 and expire after the configured days', () => {
    // A fixed time makes the limit exact: 30 days are 2,592,000,000 ms, so the token ends at
    // 1,702,592,000,000. One millisecond earlier it is found, at that very moment no longer.
    const now = 1_700_000_000_000;
    const token = issueToken(t.db, worker, 30, now);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = t.db.prepare('SELECT token_hash, expires_at FROM tokens WHERE uid = ?').all(worker) as {
      token_hash: string;
      expires_at: number;
    }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // Earlier cases left tokens of the same worker, so the row is looked up by hash and not by
    // position.
    const row = rows.find((r) => r.token_hash === hashToken(token));
    expect(row?.expires_at).toBe(now + 30 * 24 * 3600 * 1000);
    expect(findTokenOwner(t.db, token, now + 30 * 24 * 3600 * 1000 - 1)?.uid).toBe(worker);
    expect(findTokenOwner(t.db, token, now + 30 * 24 * 3600 * 1000)).toBeNull();
  });
});

describe('a session that ends', () => {
  // A function, because t is not set while the tests are collected. It passes over uids[1], whom
  // an earlier case leaves banned.
  const worker2 = () => t.uids[2] ?? t.uids[0]!;
  it.each([
    ['is signed out', (db: TestApp['db'], token: string) => revokeToken(db, token)],
    [
      'is of a user who gets banned',
      (db: TestApp['db']) => db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(worker2()),
    ],
    [
      'is cut short',
      (db: TestApp['db'], token: string) =>
        db.prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, hashToken(token)),
    ],
  ])('stops signing in at once when it %s, here or through another connection', async (_label, end) => {
    for (const through of ['here', 'another connection']) {
      const token = issueToken(t.db, worker2(), 30);
      const whoami = async () => (await t.app.inject({ method: 'GET', url: `/api/Test/whoami?token=${token}` })).json();
      expect(await whoami()).toEqual({ status: 1, uid: worker2() });
      // Asked a second time so that on SQLite the owner may come from the memo; ending the session
      // must then drop what was remembered.
      expect(await whoami()).toEqual({ status: 1, uid: worker2() });
      // A second connection to the same database file writes without going through t.db, so the
      // memo has to notice a change made elsewhere.
      const other = through === 'here' ? t.db : openTestStore(t.config.dbPath);
      end(other, token);
      if (other !== t.db) other.close();
      // The pass is compared along with the status so that a failure names the one that broke.
      expect([through, (await whoami()).status]).toEqual([through, -99]);
      // Without this the second pass could not sign in after a ban, since both use the same user.
      t.db.prepare('UPDATE users SET banned = 0 WHERE id = ?').run(worker2());
    }
  });
});

describe('passwords', () => {
  it('verify only the password they were made from, with a fresh salt each time', async () => {
    const a = await hashPassword('demo1234');
    const b = await hashPassword('demo1234');
    expect(a).not.toBe(b);
    expect(a).not.toContain('demo1234');
    expect(await verifyPassword('demo1234', a)).toBe(true);
    expect(await verifyPassword('demo1235', a)).toBe(false);
  });

  // null and the empty string fail the first check, "plain-text" and the scrypt value have one and
  // five parts instead of six, and the md5 value has six but the wrong prefix.
  it.each([null, '', 'plain-text', 'scrypt$1$2$3$abc', 'md5$x$y$z$salt$hash'])(
    'refuse a stored value that is not ours: %s',
    async (stored) => {
      expect(await verifyPassword('demo1234', stored)).toBe(false);
    },
  );
});
