/*
 * Drives the operator sign-in, task review, refund and console page through HTTP requests injected
 * into a running app, then checks the answers against the database. One app and its database serve
 * the whole file, so tests pick out their own task ids instead of assuming empty tables. Calls
 * that change a task first sign in, then send back the session cookie together with the CSRF token
 * from the sign-in answer. Tests that need other settings start a second app and close it in a
 * finally block, so a failed expectation does not leave it running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/auth.js';
import { TASK } from '../tasks/rows.js';
import { makeTask } from '../tasks/testing.js';
import { createTestApp, tempDir, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The two halves of a signed-in session: the cookie names the session, and the token must
 * accompany POSTs.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Returns the raw response without judging it, so the same helper serves accepted and refused
 * sign-ins. The app can be swapped for one with other settings.
 */
async function signIn(app = t, user = 'operator', password = DEV_OPERATOR_PASSWORD) {
  return app.app.inject({ method: 'POST', url: '/operator/api/login', payload: { user, password } });
}

async function session(): Promise<Signed> {
  const res = await signIn();
  expect(res.statusCode).toBe(200);
  // Keeps only the name=value pair before the first semicolon. The attributes after it are
  // instructions to a browser and do not belong in a request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: (res.json() as { csrf: string }).csrf };
}

/**
 * Sends each header only when its half of the session is given. An empty object therefore makes an
 * anonymous call, and a cookie alone makes a call without the CSRF token.
 */
const post = (url: string, s: Partial<Signed>, payload: object = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...(s.cookie ? { cookie: s.cookie } : {}), ...(s.csrf ? { 'x-csrf-token': s.csrf } : {}) },
  });

/**
 * Oldest first, and for the whole database: rows written by earlier tests are included, so callers
 * filter by target or compare loosely.
 */
const auditRows = (action: string) =>
  t.db
    .prepare('SELECT operator, target, before_json, after_json FROM operator_audit WHERE action = ? ORDER BY id')
    .all(action) as {
    operator: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }[];

describe('operator sign-in', () => {
  it('sets an HttpOnly SameSite session cookie with an expiry and refuses a wrong password', async () => {
    const wrong = await signIn(t, 'operator', 'nope');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // At least one, not exactly one, because the table is shared with whatever else ran against
    // this app.
    expect(auditRows('login_failed').length).toBeGreaterThanOrEqual(1);

    const res = await signIn();
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^lcb_operator=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Max-Age=28800');
    expect(cookie).toContain('Path=/operator');
  });

  // The attributes apart from their order, as a browser reads them.
  const attributes = (header: unknown) => {
    // The first part is the cookie pair and the rest are its attributes. Sorting them lets the
    // expectations list attributes alphabetically, whatever order the server writes them in.
    const [pair, ...attrs] = String(header).split('; ');
    // The token differs on every sign-in, so it is masked. The pattern needs at least one
    // character after the equals sign, so a cleared cookie would keep its empty value; the
    // sign-out check therefore looks only at the attributes.
    return [pair!.replace(/=.+$/, '=<token>'), attrs.sort()];
  };

  it('clears the cookie with the same attributes on sign-out, and marks both Secure when served over HTTPS', async () => {
    const plain = await signIn();
    expect(attributes(plain.headers['set-cookie'])).toEqual([
      'lcb_operator=<token>',
      ['HttpOnly', 'Max-Age=28800', 'Path=/operator', 'SameSite=Strict'],
    ]);
    // Built by hand instead of through session(), because the test also needs the full set-cookie
    // header of this same sign-in.
    const s = { cookie: String(plain.headers['set-cookie']).split(';')[0]!, csrf: (plain.json() as { csrf: string }).csrf };
    const out = await post('/operator/api/logout', s);
    expect(String(out.headers['set-cookie'])).toMatch(/^lcb_operator=;/);
    // Path must match the one used at sign-in: a browser treats a cookie with another path as a
    // different cookie and would keep the old one. Max-Age=0 makes it expire at once.
    expect(attributes(out.headers['set-cookie'])[1]).toEqual(['HttpOnly', 'Max-Age=0', 'Path=/operator', 'SameSite=Strict']);

    // Only the public address differs from the shared app. The injected requests carry no TLS, so
    // Secure has to follow from this setting.
    const https = await createTestApp({ PUBLIC_URL: 'https://ops.example.com' });
    try {
      const res = await signIn(https);
      expect(attributes(res.headers['set-cookie'])[1]).toEqual([
        'HttpOnly',
        'Max-Age=28800',
        'Path=/operator',
        'SameSite=Strict',
        'Secure',
      ]);
      const cookie = String(res.headers['set-cookie']).split(';')[0]!;
      // Shows that the session opened on the second app is usable before it is ended below.
      const session = await https.app.inject({ method: 'GET', url: '/operator/api/session', headers: { cookie } });
      expect(session.statusCode).toBe(200);
      const bye = await https.app.inject({
        method: 'POST',
        url: '/operator/api/logout',
        payload: {},
        headers: { cookie, 'x-csrf-token': (res.json() as { csrf: string }).csrf },
      });
      expect(attributes(bye.headers['set-cookie'])[1]).toEqual([
        'HttpOnly',
        'Max-Age=0',
        'Path=/operator',
        'SameSite=Strict',
        'Secure',
      ]);
    } finally {
      await https.close();
    }
  });

  it('takes the sign-in only as JSON, so a cross-site form cannot post it', async () => {
    // A form content type is one a page on another site can submit without a preflight. The
    // password is the right one, so the 415 can only come from the content type.
    const res = await t.app.inject({
      method: 'POST',
      url: '/operator/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user=operator&password=${DEV_OPERATOR_PASSWORD}`,
    });
    expect(res.statusCode).toBe(415);
  });

  // Two more backends, each hashing its first account's password.
  it('uses the configured hash and has no default password in production', { timeout: 30_000 }, async () => {
    // No operator credentials are given here, so even the development password finds no account:
    // 503 instead of 401.
    const prod = await createTestApp({ LCB_ENV: 'production' });
    try {
      expect((await signIn(prod)).statusCode).toBe(503);
    } finally {
      await prod.close();
    }
    const configured = await createTestApp({ OPERATOR_USER: 'ops', OPERATOR_PASSWORD_HASH: await hashPassword('s3cret-pass') });
    try {
      // Each of the first two attempts gets one half right: the configured name with the default
      // password, then the default name with the configured password. Only the full pair signs in,
      // so the defaults are replaced and not merely added to.
      expect((await signIn(configured, 'ops', DEV_OPERATOR_PASSWORD)).statusCode).toBe(401);
      expect((await signIn(configured, 'operator', 's3cret-pass')).statusCode).toBe(401);
      expect((await signIn(configured, 'ops', 's3cret-pass')).statusCode).toBe(200);
    } finally {
      await configured.close();
    }
  });
});

describe('the platform review through the operator calls', () => {
  it('refuses calls without a session, and POSTs without the CSRF token', async () => {
    const task = makeTask(t.db, { status: TASK.inReview });
    // Calls without a session get 401, for reading as well as for changing.
    expect((await t.app.inject({ method: 'GET', url: '/operator/api/tasks/review' })).statusCode).toBe(401);
    expect((await post(`/operator/api/tasks/${task}/approve`, {})).statusCode).toBe(401);
    const s = await session();
    // With a valid cookie the answer moves from 401 to 403, whether the token is absent or wrong.
    expect((await post(`/operator/api/tasks/${task}/approve`, { cookie: s.cookie })).statusCode).toBe(403);
    expect((await post(`/operator/api/tasks/${task}/approve`, { cookie: s.cookie, csrf: 'forged' })).statusCode).toBe(403);
    // The status code alone would not prove that nothing happened, so the row is read back: none
    // of the refused approvals touched the task.
    expect(t.db.prepare('SELECT status FROM tasks WHERE id = ?').get(task)).toEqual({ status: TASK.inReview });
  });

  it('approves and refuses tasks waiting for review, auditing each with the task before and after', async () => {
    const s = await session();
    const a = makeTask(t.db, { status: TASK.inReview, title: '待审甲' });
    const b = makeTask(t.db, { status: TASK.inReview, title: '待审乙' });
    const list = await t.app.inject({ method: 'GET', url: '/operator/api/tasks/review', headers: { cookie: s.cookie } });
    // Other tests leave tasks in review too, so the list is narrowed to the two made here.
    const titles = (list.json() as { tasks: { id: number; steps: unknown[] }[] }).tasks.filter((x) => x.id === a || x.id === b);
    expect(titles.map((x) => x.steps.length)).toEqual([2, 2]);

    expect((await post(`/operator/api/tasks/${a}/approve`, s)).statusCode).toBe(200);
    // The first approval moved the task out of review, so repeating it is a conflict.
    expect((await post(`/operator/api/tasks/${a}/approve`, s)).statusCode).toBe(409);
    // An empty reason is refused and must leave the task in review; otherwise the refusal with a
    // reason on the next line could not succeed.
    expect((await post(`/operator/api/tasks/${b}/refuse`, s, { reason: '' })).statusCode).toBe(409);
    expect((await post(`/operator/api/tasks/${b}/refuse`, s, { reason: '步骤说明不清楚' })).statusCode).toBe(200);
    const rows = t.db.prepare('SELECT id, status, review_note FROM tasks WHERE id IN (?, ?) ORDER BY id').all(a, b);
    expect(rows).toEqual([
      { id: a, status: TASK.running, review_note: '' },
      { id: b, status: TASK.failedReview, review_note: '步骤说明不清楚' },
    ]);
    // The audit target has the form task:<id>, which is how a row is tied to the task made in this
    // test.
    const approved = auditRows('task_approve').find((r) => r.target === `task:${a}`)!;
    expect(approved.operator).toBe('operator');
    expect(JSON.parse(approved.before_json!)).toMatchObject({ status: TASK.inReview });
    expect(JSON.parse(approved.after_json!)).toMatchObject({ status: TASK.running });
    const refused = auditRows('task_refuse').find((r) => r.target === `task:${b}`)!;
    expect(JSON.parse(refused.after_json!)).toMatchObject({ status: TASK.failedReview, review_note: '步骤说明不清楚' });
  });

  it('refunds an ended task once and signs out', async () => {
    const s = await session();
    const task = makeTask(t.db, { priceFen: 100, places: 10 });
    const merchant = (t.db.prepare('SELECT merchant_uid FROM tasks WHERE id = ?').get(task) as { merchant_uid: number })
      .merchant_uid;
    // Puts the task straight into its ended state. The 1050 fen prepaid matches ten places at 100
    // fen, which is 1000, plus the fee of 50.
    t.db
      .prepare(`UPDATE tasks SET prepaid_fen = 1050, fee_fen = 50, status = ${TASK.ended}, end_requested_at = 1 WHERE id = ?`)
      .run(task);
    const waiting = await t.app.inject({ method: 'GET', url: '/operator/api/tasks/refund', headers: { cookie: s.cookie } });
    // The amount due is shown in yuan as text: 1050 fen becomes 10.50.
    expect((waiting.json() as { tasks: { id: number; due: string }[] }).tasks.find((x) => x.id === task)).toMatchObject({
      due: '10.50',
    });
    expect((await post(`/operator/api/tasks/${task}/refund`, s)).statusCode).toBe(200);
    // A second refund must conflict, and the ledger sum below proves it paid nothing: two payments
    // would add up to 2100.
    expect((await post(`/operator/api/tasks/${task}/refund`, s)).statusCode).toBe(409);
    expect(t.db.prepare("SELECT SUM(delta_fen) AS s FROM ledger WHERE uid = ? AND kind = 'task_refund'").get(merchant)).toEqual({
      s: 1050,
    });
    // The refused repeat leaves no second audit row.
    expect(auditRows('task_refund').filter((r) => r.target === `task:${task}`)).toHaveLength(1);

    expect((await post('/operator/api/logout', s)).statusCode).toBe(200);
    // The old cookie is sent again on purpose: sign-out has to end the session on the server, not
    // just clear the browser's copy.
    expect((await t.app.inject({ method: 'GET', url: '/operator/api/session', headers: { cookie: s.cookie } })).statusCode).toBe(
      401,
    );
  });

  it('serves the built console under a strict content policy, and only its own files', async () => {
    // A small build made for this test: a page and the one script it loads.
    const dir = tempDir('lcb-console-');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>蓝橙帮 运营后台</title><script type="module" src="/operator/assets/index-1.js"></script>',
    );
    fs.writeFileSync(path.join(dir, 'assets', 'index-1.js'), 'console.log(1)');
    const withConsole = await createTestApp({ CONSOLE_DIR: dir });
    try {
      const res = await withConsole.app.inject({ method: 'GET', url: '/operator' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('运营后台');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // Rules out unsafe-inline and unsafe-eval in any directive with one check.
      expect(policy).not.toContain('unsafe');
      const js = await withConsole.app.inject({ method: 'GET', url: '/operator/assets/index-1.js' });
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/^text\/javascript/);
      // The first address tries to climb out of assets to index.html, which does exist one folder
      // up, so its 404 is a refusal and not a missing file. The url passed to expect names the
      // failing case.
      for (const url of ['/operator/assets/..%2Findex.html', '/operator/assets/nothing.js', '/operator/assets/index-1.exe']) {
        expect((await withConsole.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      await withConsole.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The folder does not exist. The app must still start, and the page answers 503 instead.
    const missing = await createTestApp({ CONSOLE_DIR: path.join(tempDir(), 'none') });
    try {
      expect((await missing.app.inject({ method: 'GET', url: '/operator' })).statusCode).toBe(503);
    } finally {
      await missing.close();
    }
  });
});
