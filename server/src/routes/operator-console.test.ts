/*
 * Drives the operator console over injected HTTP requests against one test app and checks three
 * things together: the answer, the rows in the database and the audit trail. One sign-in before
 * the tests supplies the cookie and CSRF token that post sends by default. The database is shared
 * by all tests and keeps what they write, so they make fresh users, filter by target, or compare
 * figures before and after instead of assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveMoney } from '../ledger.js';
import { merchantTerms } from '../merchant/settings.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/auth.js';
import { TASK } from '../tasks/rows.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { reserveWithdrawal } from '../wallet/withdrawals.js';

let t: TestApp;
/**
 * Filled by beforeAll, so it may be read inside tests but not while the describe block is being
 * collected.
 */
let s: { cookie: string; csrf: string };
beforeAll(async () => {
  t = await createTestApp();
  const res = await t.app.inject({
    method: 'POST',
    url: '/operator/api/login',
    payload: { user: 'operator', password: DEV_OPERATOR_PASSWORD },
  });
  // The set-cookie header carries attributes after the first semicolon; only the name=value part
  // before it may be sent back as a cookie. The CSRF token comes from the response body instead.
  s = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as { csrf: string }).csrf };
});
afterAll(() => t.close());

/**
 * Passing who replaces the session as a whole and is not merged with it: { cookie } sends no CSRF
 * header, and {} sends neither. Because s is a default parameter, it is read at each call, after
 * beforeAll has set it.
 */
const post = (url: string, payload: object = {}, who: Partial<typeof s> = s) =>
  t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...(who.cookie ? { cookie: who.cookie } : {}), ...(who.csrf ? { 'x-csrf-token': who.csrf } : {}) },
  });
const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });

/**
 * Returns the audit rows of one action and target, oldest first, with their JSON parsed. A null
 * column stays null through the && and is not parsed, which lets a test expect after: null for a
 * deletion.
 */
const audits = (action: string, target: string) =>
  (
    t.db
      .prepare('SELECT operator, before_json, after_json FROM operator_audit WHERE action = ? AND target = ? ORDER BY id')
      .all(action, target) as {
      operator: string;
      before_json: string | null;
      after_json: string | null;
    }[]
  ).map((r) => ({
    operator: r.operator,
    before: r.before_json && JSON.parse(r.before_json),
    after: r.after_json && JSON.parse(r.after_json),
  }));

/**
 * Reads a balance in fen. The default column is the user balance that withdrawals and the task
 * refund below move; col is put straight into the SQL, so its type limits it to two column names.
 */
const fen = (uid: number, col: 'money_fen' | 'reward_money_fen' = 'reward_money_fen') =>
  (t.db.prepare(`SELECT ${col} AS f FROM users WHERE id = ?`).get(uid) as { f: number }).f;

/** A worker with a withdrawal of 10 yuan from the user balance waiting. */
function waitingWithdrawal(): { uid: number; id: number } {
  const uid = makeUser(t.db, '提现用户');
  // The balance is seeded through the ledger with 2000 fen (20 yuan), enough to cover the 1000 fen
  // asked for below.
  moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: 2000, kind: 'seed', now: 1 });
  // Reserving takes the money at once, so a balance read after this helper returns is already
  // without it. The rate of 500 basis points is 5 percent.
  const r = reserveWithdrawal(t.db, {
    uid,
    balance: 'reward_money',
    method: 1,
    account: 'a@b.c',
    accountName: '张三',
    amountFen: 1000,
    rateBp: 500,
    now: 2,
  });
  return { uid, id: r.id };
}

describe('operator console calls', () => {
  const actions = [
    '/operator/api/withdrawals/1/pay',
    '/operator/api/withdrawals/1/refuse',
    '/operator/api/notices/send',
    '/operator/api/content/help',
    '/operator/api/settings',
    '/operator/api/users/10001/ban',
  ];
  // The three requests climb one step at a time: no cookie, a cookie without the header, a cookie
  // with a wrong header. The bodies are empty and the ids need not exist, because the refusal must
  // come before the handler looks at either.
  it.each(actions)('%s is refused without a session (401) and without the CSRF header (403)', async (url) => {
    expect((await post(url, {}, {})).statusCode).toBe(401);
    expect((await post(url, {}, { cookie: s.cookie })).statusCode).toBe(403);
    expect((await post(url, {}, { cookie: s.cookie, csrf: 'forged' })).statusCode).toBe(403);
  });

  it('refuses reading without a session', async () => {
    for (const url of ['/operator/api/dashboard', '/operator/api/users', '/operator/api/withdrawals', '/operator/api/settings']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });

  it('pays a withdrawal once when pressed twice at the same time, and audits it', async () => {
    const w = waitingWithdrawal();
    const before = fen(w.uid);
    // Both requests start before either is awaited, so which one wins is not fixed. The statuses
    // are therefore sorted before comparing, and the loser is picked by its 409.
    const [a, b] = await Promise.all([
      post(`/operator/api/withdrawals/${w.id}/pay`),
      post(`/operator/api/withdrawals/${w.id}/pay`),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect((a.statusCode === 409 ? a : b).json()).toEqual({ ok: false, message: '该提现已处理' });
    // A later refusal cannot bring the paid money back either.
    expect((await post(`/operator/api/withdrawals/${w.id}/refuse`, { reason: '重复' })).statusCode).toBe(409);
    // The balance was read after the reservation, so an unchanged figure shows that neither paying
    // nor the late refusal moved money in it.
    expect(fen(w.uid)).toBe(before);
    // Two pay requests were sent but only the one that changed the withdrawal may leave a row,
    // going from status 0 to 1.
    const rows = audits('withdrawal_pay', `withdrawal:${w.id}`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operator: 'operator', before: { status: 0 }, after: { status: 1 } });
  });

  it('refuses a withdrawal with a reason and credits the amount back once', async () => {
    const w = waitingWithdrawal();
    // A reason of one space is trimmed to nothing and refused. The withdrawal must still be
    // waiting afterwards, or the proper refusal below could not answer 200.
    expect((await post(`/operator/api/withdrawals/${w.id}/refuse`, { reason: ' ' })).json()).toEqual({
      ok: false,
      message: '请填写驳回原因',
    });
    const before = fen(w.uid);
    expect((await post(`/operator/api/withdrawals/${w.id}/refuse`, { reason: '账号与姓名不一致' })).statusCode).toBe(200);
    expect((await post(`/operator/api/withdrawals/${w.id}/refuse`, { reason: '账号与姓名不一致' })).statusCode).toBe(409);
    // Two refusals were sent and 1000 fen came back, the full amount asked for, so the second one
    // credited nothing.
    expect(fen(w.uid)).toBe(before + 1000);
    expect(audits('withdrawal_refuse', `withdrawal:${w.id}`)).toMatchObject([
      { before: { status: 0 }, after: { status: 2, reason: '账号与姓名不一致' } },
    ]);
  });

  it('refunds an ended task once when pressed twice', async () => {
    const merchant = makeUser(t.db, '结束商家');
    const task = makeTask(t.db, { merchant, priceFen: 100, places: 10 });
    // The prepaid sum is 10 places at 100 fen plus the 50 fen fee, 1050 in all. The row is set by
    // SQL to an ended task whose end was requested, which is the state the refund call expects.
    t.db
      .prepare(`UPDATE tasks SET prepaid_fen = 1050, fee_fen = 50, status = ${TASK.ended}, end_requested_at = 1 WHERE id = ?`)
      .run(task);
    const [a, b] = await Promise.all([post(`/operator/api/tasks/${task}/refund`), post(`/operator/api/tasks/${task}/refund`)]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    // The new merchant starts at zero, so 1050 means one refund with the fee included; a double
    // one would show 2100.
    expect(fen(merchant)).toBe(1050);
    expect(audits('task_refund', `task:${task}`)).toHaveLength(1);
  });

  it('bans a user with a reason: the token answers -99, the audit keeps before and after; lifting it lets them sign in again', async () => {
    const uid = makeUser(t.db, '违规用户');
    const token = t.tokenFor(uid);
    // Asks the user app's own endpoint, which shows that a ban made in the console reaches a token
    // issued before it.
    const me = async (tk: string) =>
      (await t.app.inject({ method: 'GET', url: `/api_user.vk?token=${tk}` })).json() as { status: number };
    expect((await me(token)).status).not.toBe(-99);
    expect((await post(`/operator/api/users/${uid}/ban`, { reason: '' })).json()).toEqual({
      ok: false,
      message: '请填写封禁原因',
    });
    expect((await post(`/operator/api/users/${uid}/ban`, { reason: '刷单作弊' })).statusCode).toBe(200);
    expect((await me(token)).status).toBe(-99);
    expect(audits('user_ban', `user:${uid}`)).toMatchObject([
      { before: { banned: 0, banReason: '' }, after: { banned: 1, banReason: '刷单作弊' } },
    ]);
    const detail = (await get(`/operator/api/users/${uid}`)).json() as { user: { banned: number; banReason: string } };
    expect(detail.user).toMatchObject({ banned: 1, banReason: '刷单作弊' });
    expect((await post(`/operator/api/users/${uid}/unban`)).statusCode).toBe(200);
    // A new token is made here, since the promise tested is that the user can sign in again, not
    // that the old token revives.
    expect((await me(t.tokenFor(uid))).status).not.toBe(-99);
  });

  it('finds users by id, phone or nickname and treats % as a letter', async () => {
    const uid = makeUser(t.db, '百分%之百');
    const ids = async (q: string) =>
      ((await get(`/operator/api/users?q=${encodeURIComponent(q)}`)).json() as { rows: { id: number }[] }).rows.map((u) => u.id);
    // toContain leaves room for other users whose phone or nickname happens to hold the same
    // digits.
    expect(await ids(String(uid))).toContain(uid);
    expect(await ids('分%之')).toEqual([uid]);
    // As a LIKE wildcard a lone % would match everyone; taken literally it finds just the one
    // nickname that contains it.
    expect(await ids('%')).toEqual([uid]);
  });

  it.each([
    ['publish.fee_rate', '-10', '发布服务费率须为百分比数字，最多两位小数'],
    ['publish.fee_rate', '150', '发布服务费率须在0%到99.99%之间'],
    ['withdraw.fee_rate.2', '五', '商家余额提现费率须为百分比数字，最多两位小数'],
    ['invite.rel1_first', '-5', '徒弟首单奖励须为金额，最多两位小数'],
    ['top.places', '1.5', '全天置顶名额须为整数'],
    ['top.close_hour', '24', '全天置顶竞价截止须在1到23之间'],
    ['withdraw.amounts.1', '1,abc', '用户余额提现金额档位每项须为0.01到50000元的金额'],
    ['pay.zfb', 'yes', '支付宝充值须为开或关'],
    ['invite.link', 'javascript:alert(1)', '邀请链接地址须为 http:// 或 https:// 开头的地址'],
    ['no.such.key', '1', '没有这个设置项'],
  ])('refuses %s = %s with a message and keeps the value in force', async (key, value, message) => {
    // The row may not exist yet, in which case before is undefined and the last check proves that
    // the refused value was not inserted either.
    const before = t.db.prepare('SELECT value FROM settings WHERE key = ?').get(key);
    const res = await post('/operator/api/settings', { key, value });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message });
    expect(t.db.prepare('SELECT value FROM settings WHERE key = ?').get(key)).toEqual(before);
  });

  it('changes a setting the app then uses, shows it in force and audits the old and new value', async () => {
    expect((await post('/operator/api/settings', { key: 'publish.fee_rate', value: '6.5' })).statusCode).toBe(200);
    expect((await post('/operator/api/settings', { key: 'withdraw.notes', value: '<p>新说明</p>' })).statusCode).toBe(200);
    // toMatchObject needs arrays of equal length, so this also shows that the refused fee rates
    // tried in the cases above left no audit row. The old value of 5 holds only while no earlier
    // test changes this key.
    expect(audits('setting_change', 'setting:publish.fee_rate')).toMatchObject([{ before: '5', after: '6.5' }]);
    const list = (await get('/operator/api/settings')).json() as { settings: { key: string; value: string; group: string }[] };
    expect(list.settings.find((x) => x.key === 'publish.fee_rate')).toMatchObject({ value: '6.5', group: '费率与资金' });
    expect(list.settings.find((x) => x.key === 'withdraw.notes')).toMatchObject({ value: '<p>新说明</p>' });
    // The publishing terms the merchant's app is quoted.
    expect(merchantTerms(t.db, makeUser(t.db, '新商家'), Date.now()).feeRateBp).toBe(650);
    // A value stored before the checks existed shows as not in force, with what the areas use.
    t.db.prepare("UPDATE settings SET value = '-10' WHERE key = 'withdraw.fee_rate.1'").run();
    const again = (await get('/operator/api/settings')).json() as {
      settings: { key: string; value: string; storedInvalid?: string }[];
    };
    // The list gives 0 as the value in force and keeps the unusable -10 apart in storedInvalid, so
    // an operator can see both.
    expect(again.settings.find((x) => x.key === 'withdraw.fee_rate.1')).toMatchObject({ value: '0', storedInvalid: '-10' });
  });

  it('creates, edits and deletes content rows with checked columns, each audited', async () => {
    // users is a real table but not one that CONTENT describes, so the generic content call must
    // not reach it.
    expect((await post('/operator/api/content/users', { nickname: 'x' })).statusCode).toBe(404);
    // 0.001 yuan has three decimals and would be a tenth of a fen, which the column cannot hold.
    const bad = await post('/operator/api/content/categories', {
      kind_id: '1',
      title: '新分类',
      min_price_fen: '0.001',
      min_places: '1',
      position: '0',
      enabled: '1',
    });
    expect(bad.json()).toEqual({ ok: false, message: '最低单价（元）须为金额，最多两位小数' });
    const made = await post('/operator/api/content/categories', {
      kind_id: '1',
      title: '新分类',
      min_price_fen: '0.5',
      min_places: '3',
      position: '9',
      enabled: '1',
    });
    const id = (made.json() as { id: number }).id;
    // Prices are typed in yuan and stored in fen: 0.5 becomes 50. The number of places is stored
    // as typed.
    expect(t.db.prepare('SELECT min_price_fen, min_places FROM categories WHERE id = ?').get(id)).toEqual({
      min_price_fen: 50,
      min_places: 3,
    });
    await post(`/operator/api/content/categories/${id}`, {
      kind_id: '1',
      title: '改名分类',
      min_price_fen: '1',
      min_places: '3',
      position: '9',
      enabled: '0',
    });
    // The audit shows the price as yuan text, 0.50 to 1.00, although the column holds 50 and then
    // 100.
    expect(audits('content_update', `categories:${id}`)).toMatchObject([
      {
        before: { title: '新分类', min_price_fen: '0.50', enabled: 1 },
        after: { title: '改名分类', min_price_fen: '1.00', enabled: 0 },
      },
    ]);
    // A banner cannot be edited through the adverts view.
    const banner = (t.db.prepare("SELECT id FROM home_links WHERE slot = 'banner' LIMIT 1").get() as { id: number }).id;
    // The id exists in home_links, so the 404 comes from the adverts view leaving out rows of
    // another slot.
    expect((await post(`/operator/api/content/adverts/${banner}/delete`)).statusCode).toBe(404);
    // A category still used by a task stays.
    const used = (t.db.prepare('SELECT category_id AS c FROM tasks LIMIT 1').get() as { c: number }).c;
    // The delete fails on a database constraint, which the console's action wrapper turns into
    // this message.
    expect((await post(`/operator/api/content/categories/${used}/delete`)).json()).toEqual({
      ok: false,
      message: '仍被使用或编号重复，不能保存',
    });
    // The category made above has no tasks, so the same call succeeds for it. Its audit row keeps
    // the last title in before and has null in after.
    expect((await post(`/operator/api/content/categories/${id}/delete`)).statusCode).toBe(200);
    expect(audits('content_delete', `categories:${id}`)).toMatchObject([{ before: { title: '改名分类' }, after: null }]);
  });

  it('sends a notice to one user or to all, as escaped text', async () => {
    const uid = makeUser(t.db, '收通知');
    const one = await post('/operator/api/notices/send', { to: String(uid), title: '账户提醒', text: '第一行\n<b>第二行</b>' });
    expect(one.statusCode).toBe(200);
    // Each line becomes its own paragraph, and the typed tags are stored as escaped text, so the
    // user sees them as letters. read_at is null because the notice is still unread.
    expect(t.db.prepare('SELECT title, body, read_at FROM system_notices WHERE uid = ? ORDER BY id DESC').get(uid)).toEqual({
      title: '账户提醒',
      body: '<p>第一行</p><p>&lt;b&gt;第二行&lt;/b&gt;</p>',
      read_at: null,
    });
    expect((await post('/operator/api/notices/send', { to: '999999', title: 'x', text: 'y' })).statusCode).toBe(404);
    const all = await post('/operator/api/notices/send', { to: 'all', title: '平台公告', text: '春节安排', onHome: '1' });
    // The id in the answer of a notice to all belongs to the notices table, whereas the single
    // notice above was stored in system_notices.
    const id = (all.json() as { id: number }).id;
    expect(t.db.prepare('SELECT title, on_home FROM notices WHERE id = ?').get(id)).toEqual({ title: '平台公告', on_home: 1 });
    expect(audits('notice_send', `user:${uid}`)).toHaveLength(1);
  });

  it('counts the day on the dashboard from the tables', async () => {
    // Earlier tests have left users and withdrawals behind, so the test compares growth and not
    // totals.
    const before = (
      (await get('/operator/api/dashboard')).json() as { figures: { newUsers: number; waiting: { withdrawals: number } } }
    ).figures;
    createdToday();
    waitingWithdrawal();
    const after = (
      (await get('/operator/api/dashboard')).json() as { figures: { newUsers: number; waiting: { withdrawals: number } } }
    ).figures;
    // waitingWithdrawal also creates a user, but one stamped with time 0, so only the user from
    // createdToday counts as new and the figure rises by one.
    expect(after.newUsers).toBe(before.newUsers + 1);
    expect(after.waiting.withdrawals).toBe(before.waiting.withdrawals + 1);
  });
});

/** makeUser stamps time 0; the dashboard counts users of today. */
function createdToday() {
  const uid = makeUser(t.db, '今日新用户');
  t.db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(Date.now(), uid);
}
