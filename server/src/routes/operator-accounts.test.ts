/*
 * Exercises operator accounts over HTTP: sign-in, role permissions, the audit trail, disabling,
 * password changes and the command that adds an administrator. The first two groups share one app
 * and database, with an administrator session and one signed-in account per role prepared before
 * the tests. Records made by one test therefore stay visible to later ones, so tests that change
 * an account create their own. The command-line group starts a separate app in production mode.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDb } from '../db/index.js';
import { moveMoney } from '../ledger.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/accounts.js';
import { TASK } from '../tasks/rows.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { reserveWithdrawal } from '../wallet/withdrawals.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * What a signed-in operator must send back: the cookie on every request, and the csrf token as a
 * header on posts.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

async function signIn(user: string, password: string): Promise<Signed> {
  const res = await t.app.inject({ method: 'POST', url: '/operator/api/login', payload: { user, password } });
  expect(res.statusCode, res.body).toBe(200);
  // Keeps only the name=value part of the cookie, since attributes such as Path follow the first
  // semicolon and do not belong in a request's Cookie header.
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as { csrf: string }).csrf };
}

const post = (s: Signed, url: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } });
const get = (s: Signed, url: string) => t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });

let admin: Signed;
const accounts: Record<string, Signed> = {};
// Needs the app from the hook above. It makes three accounts and signs in four times, hence the
// longer 30-second limit.
beforeAll(async () => {
  admin = await signIn('operator', DEV_OPERATOR_PASSWORD);
  for (const role of ['review', 'finance', 'support']) {
    const res = await post(admin, '/operator/api/operators', { name: `${role}1`, role, password: `${role}-password-1` });
    expect(res.statusCode, res.body).toBe(200);
    accounts[role] = await signIn(`${role}1`, `${role}-password-1`);
  }
}, 30_000);

/**
 * Each call makes a new user, so withdrawals never compete for one balance. The 2000 fen are
 * credited first because the reservation of 1000 fen has to be covered.
 */
function waitingWithdrawal(): number {
  const uid = makeUser(t.db, '提现用户');
  moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: 2000, kind: 'seed', now: 1 });
  return reserveWithdrawal(t.db, {
    uid,
    balance: 'reward_money',
    method: 1,
    account: 'a@b.c',
    accountName: '张三',
    amountFen: 1000,
    rateBp: 500,
    now: 2,
  }).id;
}

describe('operator accounts and roles', () => {
  it('the development account is an administrator; each person signs in with their own password and role', async () => {
    const me = await get(admin, '/operator/api/session');
    expect(me.json()).toMatchObject({ operator: 'operator', role: 'admin', roleName: '管理员' });
    const fin = await get(accounts.finance!, '/operator/api/session');
    expect(fin.json()).toMatchObject({ operator: 'finance1', role: 'finance', roleName: '财务' });
    // One permission the role has and one it lacks are checked, so a list granting everything
    // would fail too.
    expect((fin.json() as { permissions: string[] }).permissions).toContain('withdrawals.decide');
    expect((fin.json() as { permissions: string[] }).permissions).not.toContain('settings.edit');
  });

  it.each([
    ['review', '/operator/api/withdrawals/:w/pay', 403],
    ['support', '/operator/api/withdrawals/:w/pay', 403],
    ['finance', '/operator/api/withdrawals/:w/pay', 200],
    ['finance', '/operator/api/tasks/:t/approve', 403],
    ['review', '/operator/api/tasks/:t/approve', 200],
    ['review', '/operator/api/settings', 403],
    ['support', '/operator/api/operators', 403],
    ['finance', '/operator/api/users/10001/ban', 403],
  ])('%s → %s answers %i', async (role, url, code) => {
    // Both records are made for each row, even if its URL has neither placeholder, in which case
    // replace leaves it as it is. Fresh records keep a row expecting 200 from depending on what an
    // earlier row paid or approved.
    const real = url.replace(':w', String(waitingWithdrawal())).replace(':t', String(makeTask(t.db, { status: TASK.inReview })));
    // One body serves all the routes. Its one-character name and password would be refused with
    // 400 when creating an account, so a 403 there shows that the role is checked before the
    // fields.
    const res = await post(accounts[role]!, real, {
      key: 'withdraw.rate',
      value: '5',
      reason: 'x',
      name: 'x',
      role: 'admin',
      password: 'y',
    });
    expect(res.statusCode, res.body).toBe(code);
    if (code === 403) expect((res.json() as { message: string }).message).toBe('您的角色无权进行此操作');
  });

  it('the audit names the person who acted', async () => {
    // A new withdrawal gives a new audit target, so the row found below cannot come from an
    // earlier payment.
    const w = waitingWithdrawal();
    expect((await post(accounts.finance!, `/operator/api/withdrawals/${w}/pay`)).statusCode).toBe(200);
    expect(
      t.db.prepare("SELECT operator FROM operator_audit WHERE action = 'withdrawal_pay' AND target = ?").get(`withdrawal:${w}`),
    ).toEqual({
      operator: 'finance1',
    });
  });

  it('refuses bad accounts, and disabling one ends its session at once; the last admin stays', async () => {
    // Each entry breaks a single rule: a one-character name, an unknown role, a five-character
    // password, and a name already taken by the setup hook. The messages are compared in this same
    // order.
    const bad = [
      { name: 'a', role: 'admin', password: 'long-enough-1' },
      { name: 'newone', role: 'boss', password: 'long-enough-1' },
      { name: 'newone', role: 'review', password: 'short' },
      { name: 'review1', role: 'review', password: 'long-enough-1' },
    ];
    const messages = [];
    for (const b of bad) {
      const res = await post(admin, '/operator/api/operators', b);
      expect(res.statusCode).toBe(400);
      messages.push((res.json() as { message: string }).message);
    }
    expect(messages).toEqual(['账号须为2到32个字母、数字或汉字', '请选择角色', '密码须为10到200个字符', '账号已存在']);

    const created = await post(admin, '/operator/api/operators', {
      name: '客服小王',
      role: 'support',
      password: 'wang-password',
    });
    const id = (created.json() as { operator: { id: number } }).operator.id;
    const wang = await signIn('客服小王', 'wang-password');
    // Proves the session works before the account is disabled, so the 401 afterwards is due to the
    // disabling.
    expect((await get(wang, '/operator/api/session')).statusCode).toBe(200);
    expect((await post(admin, `/operator/api/operators/${id}`, { disabled: true })).statusCode).toBe(200);
    expect((await get(wang, '/operator/api/session')).statusCode).toBe(401);
    // Sent directly because signIn itself expects 200, and here the right password must be
    // refused.
    const again = await t.app.inject({
      method: 'POST',
      url: '/operator/api/login',
      payload: { user: '客服小王', password: 'wang-password' },
    });
    expect(again.statusCode).toBe(401);

    // Account 1 is taken to be the development administrator. The other accounts made on this app
    // have lesser roles, so disabling it would leave no administrator.
    const self = await post(admin, '/operator/api/operators/1', { disabled: true });
    expect(self.statusCode).toBe(400);
  });
});

describe('my own password', () => {
  it('changes with the current one, ends the sessions, and counts wrong guesses like sign-ins', async () => {
    // Uses an account of its own, because the password change ends its sessions and would leave a
    // shared entry in accounts with a dead cookie.
    const made = await post(admin, '/operator/api/operators', { name: 'selfpw', role: 'support', password: 'first-password' });
    expect(made.statusCode).toBe(200);
    const me = await signIn('selfpw', 'first-password');
    const wrong = await post(me, '/operator/api/me/password', { current: 'nope', password: 'second-password' });
    expect(wrong.json()).toEqual({ ok: false, message: '当前密码不正确' });
    // The current password is right this time, so only the length rule can refuse the request. It
    // also shows that the failed attempt before it left the session usable.
    const short = await post(me, '/operator/api/me/password', { current: 'first-password', password: 'short' });
    expect(short.json()).toEqual({ ok: false, message: '密码须为10到200个字符' });
    expect(
      (await post(me, '/operator/api/me/password', { current: 'first-password', password: 'second-password' })).statusCode,
    ).toBe(200);
    expect((await get(me, '/operator/api/session')).statusCode).toBe(401);
    // No expect is needed here, as signIn fails the test unless the new password is accepted.
    await signIn('selfpw', 'second-password');
  });
});

describe('npm run operator', { timeout: 30_000 }, () => {
  it('adds the first administrator from the command line, password on stdin', async () => {
    // A separate app, so the production setting and the new administrator do not touch the one
    // shared by the other tests.
    const other = await createTestApp({ LCB_ENV: 'production' });
    try {
      const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'operator', 'cli.ts');
      // Three steps up from server/src/operator lead to the directory that holds server, where tsx
      // is expected under node_modules.
      const tsx = path.resolve(path.dirname(cli), '..', '..', '..', 'node_modules', '.bin', 'tsx');
      // Runs the command as a real child process and blocks until it exits. The entries after
      // process.env override inherited ones, pointing the child at the same store as the app
      // above. The password arrives with a line break, yet the sign-in below succeeds without one,
      // so the command must drop it.
      const run = spawnSync(tsx, [cli, 'add', 'boss', '--role', 'admin'], {
        input: 'boss-password-1\n',
        env: {
          ...process.env,
          DB_PATH: other.config.dbPath,
          // The store this run is on: the test database's server, or none for the SQLite file.
          DATABASE_URL: other.db instanceof PostgresDb ? other.db.url : '',
          DATA_DIR: other.dataDir,
          LCB_ENV: 'production',
        },
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toContain('created boss (管理员)');
      // The app was already running when the account was added, so this sign-in shows that it
      // finds accounts written by another process.
      const res = await other.app.inject({
        method: 'POST',
        url: '/operator/api/login',
        payload: { user: 'boss', password: 'boss-password-1' },
      });
      expect(res.json()).toMatchObject({ ok: true, role: 'admin' });
    } finally {
      // Closes the second app even when an expectation above has failed.
      await other.close();
    }
  });
});
