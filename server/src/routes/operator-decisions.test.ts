/*
 * Drives the operator console's HTTP API through injected requests and checks the effect both in
 * the answers and in the database rows. All tests share one app and one database, with three
 * signed-in accounts prepared in beforeAll: two administrators and one finance operator. Cases are
 * built by calling the task and report services directly, each with new users, so balances and
 * notices of one test do not disturb another. Order rows and ledger rows do pile up over the run,
 * and the list tests near the end make use of that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveMoney } from '../ledger.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/accounts.js';
import { submit } from '../reports/service.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { ORDER } from '../tasks/rows.js';
import { makeTask, makeUpload, makeUser } from '../tasks/testing.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

// Decisions of the console that move money: overturning a verdict from a report case, balance
// adjustments with a second administrator; notices withdrawn; pictures uploaded.

let t: TestApp;
/**
 * A signed-in session. Reads send the cookie alone, writes send the cookie together with the CSRF
 * token from the same login.
 */
interface Signed {
  cookie: string;
  csrf: string;
}
let admin: Signed;
let admin2: Signed;
let finance: Signed;

/**
 * Signs in through the real login route and keeps just the name=value part of the cookie, since
 * attributes such as Path after the first semicolon are not sent back by a client.
 */
async function signIn(user: string, password: string): Promise<Signed> {
  const res = await t.app.inject({ method: 'POST', url: '/operator/api/login', payload: { user, password } });
  expect(res.statusCode, res.body).toBe(200);
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: (res.json() as { csrf: string }).csrf };
}
/**
 * The payload defaults to an empty object for actions whose input is all in the URL, such as
 * confirm or withdraw.
 */
const post = (s: Signed, url: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } });
const get = (s: Signed, url: string) => t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } });

beforeAll(async () => {
  t = await createTestApp();
  admin = await signIn('operator', DEV_OPERATOR_PASSWORD);
  // The other accounts are created through the API by the first administrator, so his sign-in has
  // to come first. The second administrator is needed because a held adjustment cannot be
  // confirmed by the one who asked for it.
  for (const [name, role] of [
    ['admin2', 'admin'],
    ['fin', 'finance'],
  ] as const) {
    expect((await post(admin, '/operator/api/operators', { name, role, password: `${name}-password` })).statusCode).toBe(200);
  }
  admin2 = await signIn('admin2', 'admin2-password');
  finance = await signIn('fin', 'fin-password');
}, 30_000);
afterAll(() => t.close());

/**
 * Balances are whole fen: 300 here is what the console shows as 3.00.
 */
const fen = (uid: number) =>
  (t.db.prepare('SELECT money_fen FROM users WHERE id = ?').get(uid) as { money_fen: number }).money_fen;
/**
 * Oldest first, so at(-1) in the tests is the latest notice the user got.
 */
const notices = (uid: number) =>
  (t.db.prepare('SELECT body FROM system_notices WHERE uid = ? ORDER BY id').all(uid) as { body: string }[]).map((n) => n.body);

/** A case of a worker against the merchant's verdict on his order. */
function caseOn(verdict: 'rejected' | 'passed', places = 2) {
  // Take, proof, verdict and report follow in this order with rising times from 1000 to 4000. The
  // tests use 5000 for whatever happens next.
  const merchant = makeUser(t.db, '商家甲');
  const worker = makeUser(t.db, '用户乙');
  const task = makeTask(t.db, { merchant, priceFen: 300, places });
  // Sets the prepaid money to cover the places exactly: 300 * 2 = 600 by default, and 300 for a
  // single place, which leaves nothing to pay a second order with.
  t.db.prepare('UPDATE tasks SET prepaid_fen = ? WHERE id = ?').run(300 * places, task);
  const taken = takeTask(t.db, { taskId: task, uid: worker, formToken: undefined, entryKind: '', now: 1_000 });
  // Throws at once if the setup fails, and narrows the type so that orderId can be read below.
  if (!taken.ok) throw new Error(taken.message);
  submitProof(t.db, {
    uid: worker,
    taskId: task,
    pictures: [`/uploads/${makeUpload(t.db, worker)}`],
    texts: ['昵称小乙'],
    now: 2_000,
  });
  judgeOrder(t.db, {
    orderId: taken.orderId,
    merchantUid: merchant,
    pass: verdict === 'passed',
    reason: verdict === 'passed' ? '' : '截图不对',
    now: 3_000,
  });
  // The side that lost the verdict complains: the merchant against a pass with kind '4', the
  // worker against a rejection with kind '3'.
  const r = submit(t.db, {
    uid: verdict === 'passed' ? merchant : worker,
    kind: verdict === 'passed' ? '4' : '3',
    id: taken.orderId,
    content: '有异议',
    pictures: [],
    now: 4_000,
  });
  if (!r.ok) throw new Error(r.message);
  // The order was made a moment ago and is reported once, so looking up by order_id finds exactly
  // this case.
  const report = (t.db.prepare('SELECT id FROM reports WHERE order_id = ?').get(taken.orderId) as { id: number }).id;
  return { merchant, worker, task, order: taken.orderId, report };
}

describe('deciding a report case', () => {
  it('overturns a rejection: the order passes, the worker is paid from the task, both sides are told, all audited', async () => {
    const c = caseOn('rejected');
    const view = (await get(admin, `/operator/api/reports/${c.report}`)).json() as {
      report: {
        order: { rejectReason: string; proofPictures: string[]; proofText: string };
        outcomes: { pass: boolean; reverse: boolean };
      };
    };
    // One text was submitted, and the console shows it labelled with its step, here step 2.
    expect(view.report.order).toMatchObject({ rejectReason: '截图不对', proofText: '第2步：昵称小乙' });
    expect(view.report.order.proofPictures).toHaveLength(1);
    // The outcomes on offer depend on the present verdict: a rejected order can be passed, but
    // there is no pass to reverse.
    expect(view.report.outcomes).toMatchObject({ pass: true, reverse: false });

    // Read just before the decision, so the difference below comes from the decision alone.
    const before = fen(c.worker);
    const res = await post(admin, `/operator/api/reports/${c.report}/decide`, { msg: '截图合格，改判通过', outcome: 'pass' });
    expect(res.statusCode, res.body).toBe(200);
    // The reward, and the newcomer reward a first passed order brings.
    const newcomer = (
      t.db
        .prepare("SELECT COALESCE(SUM(delta_fen), 0) AS s FROM ledger WHERE uid = ? AND kind = 'newcomer_reward'")
        .get(c.worker) as { s: number }
    ).s;
    // The newcomer reward is summed from the ledger instead of being fixed here, and COALESCE
    // makes it 0 when there is no such row, so the sum holds for whatever amount was booked.
    expect(fen(c.worker)).toBe(before + 300 + newcomer);
    expect(t.db.prepare('SELECT status FROM orders WHERE id = ?').get(c.order)).toEqual({ status: ORDER.passed });
    // The rejection had freed the place, and passing the order takes it again: one of the two
    // places is used and done.
    expect(t.db.prepare('SELECT done_count, used_places FROM tasks WHERE id = ?').get(c.task)).toEqual({
      done_count: 1,
      used_places: 1,
    });
    // Comparing the whole list shows that the reward was booked once and under this order's id.
    // The ref column holds text, hence String.
    expect(
      t.db
        .prepare("SELECT delta_fen FROM ledger WHERE uid = ? AND kind = 'task_reward' AND ref = ?")
        .all(c.worker, String(c.order)),
    ).toEqual([{ delta_fen: 300 }]);
    for (const uid of [c.merchant, c.worker]) expect(notices(uid).at(-1)).toContain('改判为合格，赏金3.00元');
    // The target has the form that caseAction in the report routes writes, 'report:' followed by
    // the id.
    expect(
      t.db.prepare("SELECT operator FROM operator_audit WHERE action = 'report_decide' AND target = ?").get(`report:${c.report}`),
    ).toEqual({ operator: 'operator' });
    // Decided once: a second decision moves nothing.
    expect((await post(admin, `/operator/api/reports/${c.report}/decide`, { msg: '再次', outcome: 'pass' })).statusCode).toBe(
      409,
    );
    expect(fen(c.worker)).toBe(before + 300 + newcomer);
  });

  it("reverses a pass only while the reward is still in the worker's balance", async () => {
    const c = caseOn('passed');
    // The worker withdrew the money: nothing can be taken back.
    moveMoney(t.db, { uid: c.worker, balance: 'money', deltaFen: -fen(c.worker), kind: 'withdraw', now: 5_000 });
    // With the balance at 0 the 300 fen cannot be debited, so the whole decision is refused.
    const refused = await post(admin, `/operator/api/reports/${c.report}/decide`, { msg: '撤销', outcome: 'reverse' });
    expect(refused.json()).toEqual({ ok: false, message: '用户余额不足，赏金已被提现或使用，不能撤销合格' });
    // A refused decision leaves the case at status 0, so another outcome can still be chosen.
    expect(t.db.prepare('SELECT status FROM reports WHERE id = ?').get(c.report)).toEqual({ status: 0 });

    // The same reversal on a new case, where the worker still holds the money.
    const d = caseOn('passed');
    const held = fen(d.worker);
    // At least 300, not exactly, because a newcomer reward may have been added to the task reward.
    expect(held).toBeGreaterThanOrEqual(300);
    expect(
      (await post(admin, `/operator/api/reports/${d.report}/decide`, { msg: '提交作假，撤销', outcome: 'reverse' })).statusCode,
    ).toBe(200);
    // Exactly the task reward goes back. Anything else the worker received with the first pass
    // stays in his balance.
    expect(fen(d.worker)).toBe(held - 300);
    // The operator's message becomes the reject reason of the order.
    expect(t.db.prepare('SELECT status, reject_reason FROM orders WHERE id = ?').get(d.order)).toEqual({
      status: ORDER.rejected,
      reject_reason: '提交作假，撤销',
    });
    // The reversal undoes both counters, so the place is free again.
    expect(t.db.prepare('SELECT done_count, used_places FROM tasks WHERE id = ?').get(d.task)).toEqual({
      done_count: 0,
      used_places: 0,
    });
    expect(notices(d.merchant).at(-1)).toContain('改判为不合格');
  });

  it('refuses to pay a rejected order when the task has no place or money left', async () => {
    const c = caseOn('rejected', 1);
    const other = makeUser(t.db, '后来者');
    // The task has one place. The rejection freed it, and this second worker now occupies it
    // together with the 300 fen prepaid.
    expect(takeTask(t.db, { taskId: c.task, uid: other, formToken: undefined, entryKind: '', now: 5_000 }).ok).toBe(true);
    const res = await post(admin, `/operator/api/reports/${c.report}/decide`, { msg: '改判', outcome: 'pass' });
    expect(res.json()).toEqual({ ok: false, message: '任务名额已被其他订单占满，预付金不足以改判合格' });
    // Upholding the verdict needs neither a place nor money, so the case can still be closed after
    // the refused pass.
    expect((await post(admin, `/operator/api/reports/${c.report}/decide`, { msg: '维持', outcome: 'none' })).statusCode).toBe(
      200,
    );
  });
});

describe('balance adjustments', () => {
  it('makes a small one at once and holds a large one until another administrator confirms it', async () => {
    const uid = makeUser(t.db, '调整用户');
    // Amounts are sent as text in yuan: '12.50' becomes 1250 fen. Status 1 means the adjustment is
    // already booked.
    const small = await post(finance, `/operator/api/users/${uid}/adjust`, {
      balance: 'money',
      amount: '12.50',
      reason: '活动补偿',
    });
    expect(small.json()).toMatchObject({ ok: true, adjustment: { status: 1, delta: '12.50' } });
    expect(fen(uid)).toBe(1250);
    // The operator's reason is kept as the note of the ledger row.
    expect(t.db.prepare("SELECT delta_fen, note FROM ledger WHERE uid = ? AND kind = 'adjustment'").all(uid)).toEqual([
      { delta_fen: 1250, note: '活动补偿' },
    ]);

    const large = await post(finance, `/operator/api/users/${uid}/adjust`, {
      balance: 'money',
      amount: '800',
      reason: '大额补偿',
    });
    const id = (large.json() as { adjustment: { id: number; status: number } }).adjustment.id;
    // Status 0 is a held adjustment: it has an id to confirm or reject, but the balance stays at
    // 1250.
    expect((large.json() as { adjustment: { status: number } }).adjustment.status).toBe(0);
    expect(fen(uid)).toBe(1250);
    // Finance may not confirm; the administrator who asked may not confirm his own.
    expect((await post(finance, `/operator/api/adjustments/${id}/confirm`)).statusCode).toBe(403);
    const own = await post(admin, `/operator/api/users/${uid}/adjust`, { balance: 'money', amount: '900', reason: '自己申请' });
    const ownId = (own.json() as { adjustment: { id: number } }).adjustment.id;
    // The role would allow the confirmation, as the later one by admin2 shows. It is refused
    // because the same person asked.
    expect((await post(admin, `/operator/api/adjustments/${ownId}/confirm`)).json()).toEqual({
      ok: false,
      message: '需由另一位管理员确认',
    });
    // Rejecting the 900 keeps it out of the final balance checked below.
    expect((await post(admin2, `/operator/api/adjustments/${ownId}/reject`)).statusCode).toBe(200);

    expect((await post(admin2, `/operator/api/adjustments/${id}/confirm`)).statusCode).toBe(200);
    expect((await post(admin, `/operator/api/adjustments/${id}/confirm`)).statusCode).toBe(409);
    // 1250 + 80000 = 81250: the large amount is booked once, although the confirmation was sent
    // twice.
    expect(fen(uid)).toBe(81_250);
    expect(
      t.db.prepare("SELECT operator FROM operator_audit WHERE action = 'adjust_confirm' AND target = ?").get(`adjustment:${id}`),
    ).toEqual({ operator: 'admin2' });
  });

  // The first two amounts fail as input, the last two because a new user has nothing to deduct
  // from.
  it.each([
    ['0', '调整金额不能为0'],
    ['1.234', '调整金额须为金额，最多两位小数，减少填负数'],
    ['-100', '余额不足：当前只有 0.00 元'],
    ['-99999', '余额不足：当前只有 0.00 元'],
  ])('refuses %s', async (amount, message) => {
    const uid = makeUser(t.db, '空账户');
    const res = await post(admin, `/operator/api/users/${uid}/adjust`, { balance: 'money', amount, reason: '测试' });
    expect((res.json() as { message: string }).message, res.body).toBe(message);
    // A refusal must leave no ledger row behind.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE uid = ?').get(uid)).toEqual({ n: 0 });
  });
});

describe('notices and pictures', () => {
  it('lists targeted notices with a link and withdraws them', async () => {
    const uid = makeUser(t.db, '收通知');
    const sent = await post(admin, '/operator/api/notices/send', {
      to: String(uid),
      title: '账户提醒',
      text: '请查看',
      url: 'https://help.example/a?b=1',
    });
    const id = (sent.json() as { id: number }).id;
    // The link's scheme is checked before anything is sent: a javascript: URL gets 400.
    expect(
      (await post(admin, '/operator/api/notices/send', { to: 'all', title: 'x', text: 'y', url: 'javascript:alert(1)' }))
        .statusCode,
    ).toBe(400);
    const list = (await get(admin, `/operator/api/notices?to=user&q=${uid}`)).json() as {
      rows: { id: number; to: number; text: string; read: boolean }[];
    };
    // The link is appended to the text after a space, query string included.
    expect(list.rows[0]).toMatchObject({ id, to: uid, read: false, text: '请查看 https://help.example/a?b=1' });
    expect((await post(admin, `/operator/api/notices/${id}/withdraw`)).statusCode).toBe(200);
    // Withdrawing deletes the row itself, so the user no longer has the notice.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM system_notices WHERE id = ?').get(id)).toEqual({ n: 0 });
  });

  it('stores an uploaded picture through the upload checks and refuses what is not one', async () => {
    const png = multipart({ file: { filename: 'banner.png', type: 'image/png', data: PICTURES.png } });
    // A multipart body needs its own content type with the boundary, so the headers of the built
    // body are merged with the session's instead of using post.
    const up = (s: Signed, body: ReturnType<typeof multipart>) =>
      t.app.inject({
        method: 'POST',
        url: '/operator/api/upload',
        payload: body.payload,
        headers: { ...body.headers, cookie: s.cookie, 'x-csrf-token': s.csrf },
      });
    const res = await up(admin, png);
    expect(res.statusCode, res.body).toBe(200);
    const name = (res.json() as { name: string }).name;
    // The stored picture is fetched without a cookie: uploads are served to visitors who are not
    // signed in.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(200);
    // Name and declared type both say PNG, but the bytes do not, and the bytes decide: 415.
    const text = multipart({ file: { filename: 'x.png', type: 'image/png', data: Buffer.from('<script>') } });
    expect((await up(admin, text)).statusCode).toBe(415);
    // The same valid picture is refused for finance, so the 403 comes from the role.
    expect((await up(finance, png)).statusCode).toBe(403);
  });
});

describe('the console lists', () => {
  it('finds an order by its id, its number and its worker, pages with a total, and opens it with the chat', async () => {
    const c = caseOn('rejected');
    const orderno = (t.db.prepare('SELECT orderno FROM orders WHERE id = ?').get(c.order) as { orderno: string }).orderno;
    // Written straight into the table with a fixed time, which the exact comparison of the chat
    // below relies on.
    t.db
      .prepare(
        "INSERT INTO chat_messages (from_uid, to_uid, kind, frame, preview, created_at) VALUES (?, ?, 'text', '{}', '请重新审核', 5000)",
      )
      .run(c.worker, c.merchant);
    for (const q of [String(c.order), orderno, String(c.worker)]) {
      const r = (await get(admin, `/operator/api/orders?q=${encodeURIComponent(q)}`)).json() as {
        rows: { id: number }[];
        total: number;
      };
      // Checks for containment only, because a bare number may match one order by id and another
      // by worker.
      expect(
        r.rows.map((o) => o.id),
        q,
      ).toContain(c.order);
    }
    // A second page of size 1 needs at least two orders. This test adds one, the others were left
    // in the shared database by the tests above.
    const one = (await get(admin, '/operator/api/orders?size=1&page=2')).json() as { rows: unknown[]; total: number };
    expect(one.rows).toHaveLength(1);
    expect(one.total).toBeGreaterThan(1);
    const detail = (await get(admin, `/operator/api/orders/${c.order}`)).json() as {
      order: { rejectReason: string };
      chat: { from: number; text: string }[];
      reports: number[];
    };
    expect(detail.order.rejectReason).toBe('截图不对');
    // Both users are new, so the chat between them holds just this message.
    expect(detail.chat).toEqual([{ from: c.worker, kind: 'text', text: '请重新审核', createdAt: 5000 }]);
    expect(detail.reports).toEqual([c.report]);
    expect((await get(admin, '/operator/api/orders/99999999')).statusCode).toBe(404);
  });

  it('names every ledger kind in Chinese and filters the ledger by user and kind', async () => {
    const kinds = (await get(admin, '/operator/api/ledger/kinds')).json() as { kinds: Record<string, string> };
    expect(kinds.kinds).toMatchObject({
      task_reward: '任务奖励',
      withdraw: '提现',
      adjustment: '后台调整',
      task_refund: '任务结束退款',
    });
    // Takes the kinds that the earlier tests really booked, so a new kind exercised above is
    // checked here without being listed by hand.
    const stored = (t.db.prepare('SELECT DISTINCT kind FROM ledger').all() as { kind: string }[]).map((r) => r.kind);
    for (const k of stored) expect(kinds.kinds[k], k).not.toMatch(/^其他/);
    const c = caseOn('passed');
    const rows = (await get(admin, `/operator/api/ledger?uid=${c.worker}&kind=task_reward`)).json() as {
      rows: { kindName: string; delta: string }[];
      total: number;
    };
    // The new worker may also have a newcomer reward in the ledger. The kind filter leaves it out,
    // hence a total of 1.
    expect(rows).toMatchObject({ total: 1, rows: [{ kindName: '任务奖励', delta: '3.00' }] });
  });
});
