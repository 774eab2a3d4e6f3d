/*
 * Runs the merchant calls against one shared test app: publishing, judging submissions, managing
 * tasks, and ending them with a refund. Cases make their own merchants through merchant() or
 * ready(), so balances and task lists can be compared exactly although the database is shared. A
 * publish goes through the real request, while submittedOrder builds a task and a worker's order
 * straight through the task functions. Platform steps such as approval, the refund and the overdue
 * sweep are called as functions with the time passed in. Checks read both the answer and the rows
 * behind it, above all the ledger and the balances.
 */
import querystring from 'node:querystring';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { balanceFen, moveMoney } from '../ledger.js';
import { approveTask, refundEndedTask, settleLateRefunds } from '../merchant/platform.js';
import { autoPassOverdue } from '../merchant/review.js';
import { setSetting } from '../settings.js';
import { createUser } from '../accounts/users.js';
import { giveUp, submitProof, takeTask } from '../tasks/orders.js';
import { TASK } from '../tasks/rows.js';
import { makeTask, makeUpload, makeUser } from '../tasks/testing.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// Some cases freeze Date; this puts the real clock back even when such a case fails halfway, so
// the next one does not start on a false date.
afterEach(() => {
  vi.useRealTimers();
});

type Answer = Record<string, unknown> & { status: number; message?: string };
/**
 * Numbers are turned into strings for the query, and the JSON body is returned whatever the HTTP
 * status, so refusals are read from the status field.
 */
const get = async (path: string, fields: Record<string, string | number>) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
    })
  ).json() as Answer;

/**
 * Counts the merchants made in this file, so that their mobile numbers and nicknames do not
 * repeat: the first is 13666000001.
 */
let seq = 0;
function merchant(rewardFen = 0) {
  seq++;
  const uid = createUser(t.db, { mobile: `1366600${String(seq).padStart(4, '0')}`, nickname: `商家${seq}` });
  // The starting money goes into reward_money, the balance that publishing and added places are
  // paid from; with 0 no ledger entry is made.
  if (rewardFen > 0) moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: rewardFen, kind: 'seed' });
  return { uid, token: t.tokenFor(uid) };
}

/**
 * The body of the answer is itself the picture's address, plain text rather than JSON, and goes
 * unchanged into the steps of a publish.
 */
async function upload(token: string): Promise<string> {
  const form = multipart({ token, file: { filename: 'a.png', type: 'image/png', data: PICTURES.png } });
  const res = await t.app.inject({ method: 'POST', url: '/api/Pro/upload', ...form });
  return res.body;
}

/** The client's encoding: JSON, then encodeURI's percent-encoding, then the form encoding. */
const enc = (v: unknown) => encodeURI(JSON.stringify(v));

type Draft = Record<string, unknown>;
// Kind 1, position 0: "下载注册", at least 0.30 yuan and 10 places; 1.00 × 10 + 5 % = 10.50.
const draft = (over: Draft = {}): Draft => ({
  title: '测试任务',
  index: 0,
  index2: 1,
  index3: 0,
  ischong: 0,
  money: '1',
  no: '10',
  tiao: '',
  name: '测试',
  price: 10.5,
  ...over,
});
/**
 * A non-empty over replaces the default steps as a whole, and the picture is then not used. In the
 * defaults the uploaded address stands in value, which is the field the editor must hand back
 * later.
 */
const steps = (picture: string, over: Draft[] = []) =>
  over.length > 0
    ? over
    : [
        { style: 0, value: 'https://example.com/', text: '打开链接', title: '输入网址', imageList: '' },
        { style: 4, value: picture, text: '截图', title: '收集截图', imageList: 'file:///a.png' },
        { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
      ];

/**
 * Sends a form as the client does, with the draft and the steps each as one encoded field. Without
 * options it is a new publish, with an empty id and st 1; an edit passes the task's id and st 0.
 */
async function publish(token: string, d: Draft, s: unknown, o: { id?: number; st?: string } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/Shop/add',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: querystring.stringify({ token, id: o.id ?? '', datas: enc(d), steps: enc(s), pay_type: '2', st: o.st ?? '1' }),
  });
  return res.json() as Answer;
}

/**
 * Gives a merchant everything a valid publish needs: money, the category list of kind 1 already
 * requested, and a picture uploaded under his own session, since a picture of somebody else is
 * refused.
 */
async function ready(rewardFen: number) {
  const m = merchant(rewardFen);
  await get('/api/Pro/setfen/', { token: m.token, st: 1 });
  return { ...m, picture: await upload(m.token) };
}

const tasksOf = (uid: number) =>
  t.db.prepare('SELECT id, title, status, prepaid_fen, fee_fen FROM tasks WHERE merchant_uid = ? ORDER BY id').all(uid) as {
    id: number;
    title: string;
    status: number;
    prepaid_fen: number;
    fee_fen: number;
  }[];

describe('categories and publishing', () => {
  it('lists the categories of a publishing kind with their minimums and the fee rate', async () => {
    const m = merchant();
    const res = await get('/api/Pro/setfen/', { token: m.token, st: 1 });
    expect(res.feilv).toBe(5);
    expect((res.arr as unknown[])[0]).toEqual({ Id: 1, title: '下载注册', money: '0.3', no: 10 });
    const other = await get('/api/Pro/setfen/', { token: m.token, st: 2 });
    expect((other.arr as { title: string }[]).map((c) => c.title)).toEqual(['实名认证', '投票助力']);
  });

  it('charges exactly the prepaid total and refuses one fen short, keeping the drafts', async () => {
    const enough = await ready(1050);
    expect(await publish(enough.token, draft(), steps(enough.picture))).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, enough.uid, 'reward_money')).toBe(0);
    expect(tasksOf(enough.uid)).toMatchObject([{ status: TASK.inReview, prepaid_fen: 1050, fee_fen: 50 }]);

    const short = await ready(1049);
    const res = await publish(short.token, draft(), steps(short.picture));
    // 1 is the success status of a new publish and 2 that of an edit, so a refusal for lack of
    // money must be neither.
    expect(res.status).not.toBe(1);
    expect(res.status).not.toBe(2);
    expect(res.message).toContain('余额不足');
    expect(balanceFen(t.db, short.uid, 'reward_money')).toBe(1049);
    expect(tasksOf(short.uid)).toEqual([]);
  });

  it('computes the fee itself and never charges the price the draft carries', async () => {
    const m = await ready(10_000);
    // 0.33 × 10 = 3.30, fee 0.165 rounds to 0.17.
    await publish(m.token, draft({ money: '0.33', price: 0.01 }), steps(m.picture));
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(10_000 - 347);
  });

  it('lets only one of two publishes racing on one balance through', async () => {
    // The balance covers one publish. The titles differ so that the rule against identical
    // publishes cannot be what stops the second request; the balance has to.
    const m = await ready(1050);
    const answers = await Promise.all([
      publish(m.token, draft({ title: '甲' }), steps(m.picture)),
      publish(m.token, draft({ title: '乙' }), steps(m.picture)),
    ]);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(0);
    expect(tasksOf(m.uid)).toHaveLength(1);
    const debits = t.db.prepare("SELECT SUM(delta_fen) AS s FROM ledger WHERE uid = ? AND kind = 'task_publish'").get(m.uid);
    expect(debits).toEqual({ s: -1050 });
  });

  it('refuses an identical publish within the window and accepts it after', async () => {
    // Faking Date alone leaves the timers real, so the injected requests still run to their end.
    // The clock is set before ready() so that the session and the publishes lie on the same
    // timeline.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
    const m = await ready(5000);
    expect(await publish(m.token, draft(), steps(m.picture))).toMatchObject({ status: 1 });
    const again = await publish(m.token, draft(), steps(m.picture));
    expect(again.status).toBe(0);
    expect(again.message).toContain('请勿重复提交');
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
    // 61 seconds after the first publish, which is past the window for identical ones; the second
    // charge brings the total to 2100.
    vi.setSystemTime(new Date('2026-12-23T02:01:01Z'));
    expect(await publish(m.token, draft(), steps(m.picture))).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 2100);
  });

  it('keeps Chinese text and the marks & = + % # through both encodings', async () => {
    const m = await ready(5000);
    // The title holds a literal %25. The client encoding makes it %2525 and the form encoding
    // %252525, so it comes back right when the server decodes exactly twice; one round more would
    // turn it into a plain %.
    const title = '橙子&a=1+2%25#标';
    const link = 'https://example.com/?q=汉字&x=a+b%20c#frag';
    const s = [{ style: 0, value: link, text: '打开 & 复制 100%', title: '输入网址', imageList: '' }];
    expect(await publish(m.token, draft({ title, tiao: '无+限制 #1' }), s)).toMatchObject({ status: 1 });
    const task = tasksOf(m.uid)[0]!;
    expect(task.title).toBe(title);
    expect(t.db.prepare('SELECT text, value, kind FROM task_steps WHERE task_id = ?').get(task.id)).toEqual({
      text: '打开 & 复制 100%',
      value: link,
      kind: 1,
    });
  });
});

describe('what a publish must carry', () => {
  // A case is its name, a function that builds the request, and the exact message. The function
  // gets the merchant's own picture and one of another merchant, because both exist only once the
  // test runs. The requests start from the valid draft, so the one spoilt part is what the message
  // must name. Some links put a tab, a newline or a leading control character into the scheme: URL
  // parsers drop those, so the text still means javascript:.
  const cases: [string, (picture: string, foreign: string) => [Draft, unknown], string][] = [
    ['an unknown category position', (p) => [draft({ index3: 40 }), steps(p)], '请选择任务分类'],
    ['a price under the category minimum', (p) => [draft({ money: '0.29' }), steps(p)], '任务单价不能低于0.30元'],
    ['fewer places than the minimum', (p) => [draft({ no: '9' }), steps(p)], '任务名额不能少于10个'],
    ['a price with three decimals', (p) => [draft({ money: '1.005' }), steps(p)], '请填写正确的任务单价'],
    ['an empty title', (p) => [draft({ title: ' ' }), steps(p)], '请填写任务标题'],
    ['a title over 20 characters', (p) => [draft({ title: '一'.repeat(21) }), steps(p)], '任务标题不能超过20个字'],
    ['a review limit out of the list', (p) => [draft({ index2: 5 }), steps(p)], '请选择审核时间'],
    ['a picture of somebody else', (_p, f) => [draft(), [{ style: 4, value: f, text: '截图' }]], '第1步的图片无效，请重新上传'],
    [
      'a picture never uploaded',
      () => [draft(), [{ style: 1, value: 'http://x/uploads/' + 'a'.repeat(32) + '.png', text: '扫码' }]],
      '第1步的图片无效，请重新上传',
    ],
    ['step kind 6', () => [draft(), [{ style: 6, value: '', text: '说明' }]], '第1步的类型有误'],
    ['a step without its description', (p) => [draft(), [{ style: 2, value: p, text: '' }]], '请完善第1步的步骤说明'],
    ['a link step without a link', () => [draft(), [{ style: 0, value: '', text: '打开' }]], '请完善第1步的步骤内容'],
    ['a script address as link', () => [draft(), [{ style: 0, value: 'javascript:alert(1)', text: '打开' }]], '第1步的网址无效'],
    ...[
      '\u0001javascript:alert(1)',
      'java\tscript:alert(1)',
      ' JavaScript:alert(1)',
      'java\nscript:alert(1)',
      'vbscript:msgbox(1)',
      'data:text/html,<script>alert(1)</script>',
      'file:///etc/passwd',
      'ftp://example.com/',
      'http://',
    ].map((value): [string, () => [Draft, unknown], string] => [
      `the link ${JSON.stringify(value)}`,
      () => [draft(), [{ style: 0, value, text: '打开' }]],
      '第1步的网址无效',
    ]),
    ['no steps at all', () => [draft(), []], '请添加任务步骤'],
  ];

  // The 5000 fen would cover the publish, so the refusal cannot come from the balance. The
  // comparison is exact: status 0 and the message, with no further fields.
  it.each(cases)('refuses %s and charges nothing', async (_name, make, message) => {
    const m = await ready(5000);
    const foreign = await upload(merchant().token);
    const [d, s] = make(m.picture, foreign);
    const res = await publish(m.token, d, s);
    expect(res).toEqual({ status: 0, message });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000);
    expect(tasksOf(m.uid)).toEqual([]);
  });

  it('refuses a draft that is not percent-encoded JSON', async () => {
    const m = await ready(5000);
    // The request is built by hand because enc() produces well-formed input. %E4%B8 holds the
    // first two bytes of a three-byte UTF-8 character, so decoding it fails.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Shop/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ token: m.token, id: '', datas: '%E4%B8', steps: '[]', pay_type: '2', st: '1' }),
    });
    expect(res.json()).toEqual({ status: 0, message: '任务数据有误，请返回重新填写' });
  });

  it('answers 3 when a merchant without membership holds the most open tasks allowed', async () => {
    // The setting belongs to the shared app, so the limit of 1 is put back in the finally block to
    // keep it from reaching later cases.
    setSetting(t.db, 'publish.max_open_nonmember', '1');
    try {
      const m = await ready(5000);
      expect(await publish(m.token, draft({ title: '一' }), steps(m.picture))).toMatchObject({ status: 1 });
      const res = await publish(m.token, draft({ title: '二' }), steps(m.picture));
      expect(res.status).toBe(3);
      expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
      // A plain UPDATE changes something only if the merchant already has a profile row, so this
      // relies on the steps before it having made one.
      t.db.prepare('UPDATE merchant_profiles SET vip_until = ? WHERE uid = ?').run(Date.now() + 86400_000, m.uid);
      // Members pay their own fee rate: 3 %.
      expect(await publish(m.token, draft({ title: '二' }), steps(m.picture))).toMatchObject({ status: 1 });
      // The second publish costs 1000 + 30 = 1030 at the member rate, against 1050 for the first.
      expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050 - 1030);
    } finally {
      setSetting(t.db, 'publish.max_open_nonmember', '10');
    }
  });

  it('sends an edited task back to review without payment and serves it to the editor', async () => {
    const m = await ready(5000);
    await publish(m.token, draft(), steps(m.picture));
    const task = tasksOf(m.uid)[0]!;
    // Approval moves the task out of review first; without it the later check for inReview would
    // hold even if the edit had not changed the status.
    expect(approveTask(t.db, { taskId: task.id, now: Date.now() })).toMatchObject({ ok: true });

    const form = await get('/api/Pro/settaskdatafir/', { token: m.token, id: task.id });
    expect(form.data).toMatchObject({
      name: '测试任务',
      taskname: '测试',
      index: 0,
      index2: 1,
      index3: 0,
      money: '1.00',
      shenno: 10,
    });
    const editor = await get('/api/Pro/setbuzhou/', { token: m.token, id: task.id });
    const served = editor.steps as { style: number; value: string; imageList: string; title: string }[];
    expect(served.map((s) => [s.style, s.title])).toEqual([
      [0, '输入网址'],
      [4, '收集截图'],
      [5, '收集信息'],
    ]);
    expect(served[1]!.value).toBe(m.picture);

    await get('/api/Pro/setfen/', { token: m.token, st: 0 });
    // The edit leaves price and places empty and sends back two of the three served steps. The
    // task keeps its prepaid 1050, the balance stays, and the step rows are replaced rather than
    // added to: 2 remain, not 5.
    const edited = await publish(m.token, draft({ title: '改过的', money: '', no: '' }), served.slice(0, 2), {
      id: task.id,
      st: '0',
    });
    expect(edited).toMatchObject({ status: 2 });
    expect(tasksOf(m.uid)).toMatchObject([{ title: '改过的', status: TASK.inReview, prepaid_fen: 1050 }]);
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM task_steps WHERE task_id = ?').get(task.id)).toEqual({ n: 2 });

    const stranger = merchant();
    expect(await get('/api/Pro/settaskdatafir/', { token: stranger.token, id: task.id })).toMatchObject({ status: 0 });
    expect(await publish(stranger.token, draft(), served, { id: task.id, st: '0' })).toMatchObject({ status: 0 });
  });
});

/** A running task of a fresh merchant with one worker's order submitted, through the worker's calls' rules. */
function submittedOrder(o: { reviewHours?: number; now?: number } = {}) {
  // One moment serves for taking and submitting, so with a fixed now the review limit runs out
  // exactly at now plus reviewHours.
  const now = o.now ?? Date.now();
  const m = merchant();
  const taskId = makeTask(t.db, { merchant: m.uid, priceFen: 150, places: 10 });
  // The task is made directly and nobody paid for it, so the prepaid sums are written in by hand
  // as a publish would have set them: 150 × 10 = 1500 plus a 5 % fee of 75 gives 1575. The refund
  // case calculates from these figures.
  t.db
    .prepare('UPDATE tasks SET review_hours = ?, prepaid_fen = 1575, fee_fen = 75 WHERE id = ?')
    .run(o.reviewHours ?? 24, taskId);
  const worker = makeUser(t.db, '做单用户');
  const taken = takeTask(t.db, { taskId, uid: worker, formToken: undefined, entryKind: '', now });
  if (!taken.ok) throw new Error(taken.message);
  const proof = submitProof(t.db, {
    uid: worker,
    taskId,
    pictures: [`/uploads/${makeUpload(t.db, worker)}`],
    texts: ['昵称A'],
    now,
  });
  if (!proof.ok) throw new Error(proof.message);
  return { m, taskId, worker, workerToken: t.tokenFor(worker), orderId: taken.orderId };
}

const orderRow = (id: number) =>
  t.db.prepare('SELECT status, reject_reason FROM orders WHERE id = ?').get(id) as { status: number; reject_reason: string };
/** Rewards paid to a worker; newcomer rewards come on top of the first pass. */
const paid = (uid: number) =>
  (
    t.db.prepare("SELECT COALESCE(SUM(delta_fen), 0) AS s FROM ledger WHERE kind = 'task_reward' AND uid = ?").get(uid) as {
      s: number;
    }
  ).s;
/**
 * Counts the entries rather than their sum, so two payments for one order would show; the order id
 * is stored in ref as text.
 */
const rewards = (orderId: number) =>
  (t.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'task_reward' AND ref = ?").get(String(orderId)) as { n: number })
    .n;

describe('review of submissions', () => {
  it('lists the orders of a task by tab and shows one with its proof to both sides only', async () => {
    const o = submittedOrder();
    // The submitted order stands under tab 1 and not under tab 2. The worker may not list the
    // task's orders, though he may open his own below; a third party is told the order does not
    // exist.
    const list = await get('/api/Shop/showtaskinfo', { token: o.m.token, id: o.taskId, st: 1, page: 1 });
    expect(list.count).toBe(1);
    expect((list.data as Answer[])[0]).toMatchObject({ Id: o.orderId, chanid: o.taskId, money: '1.50', status: 0 });
    expect(await get('/api/Shop/showtaskinfo', { token: o.m.token, id: o.taskId, st: 2, page: 1 })).toMatchObject({ count: 0 });
    expect(await get('/api/Shop/showtaskinfo', { token: o.workerToken, id: o.taskId, st: 1, page: 1 })).toMatchObject({
      status: 0,
    });

    const detail = await get('/api/Shop/showfo', { token: o.m.token, id: o.orderId });
    expect(detail).toMatchObject({ status: 1, fid: o.m.uid, uid: o.worker, data: { status: 0, shen: '第2步：昵称A' } });
    expect(detail.img as string[]).toHaveLength(1);
    expect(await get('/api/Shop/showfo', { token: o.workerToken, id: o.orderId })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/showfo', { token: merchant().token, id: o.orderId })).toEqual({
      status: 0,
      message: '订单不存在',
    });
  });

  it('pays the reward into the worker balance exactly once on a pass', async () => {
    const o = submittedOrder();
    const res = await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 1, jujue: '' });
    expect(res.status).toBe(1);
    // A judged order is final: neither a second pass nor a later rejection is accepted, so the sum
    // and the number of entries both stay at one reward.
    const again = await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 1, jujue: '' });
    expect(again.status).toBe(0);
    expect(await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 2, jujue: '晚了' })).toMatchObject({
      status: 0,
    });
    expect(paid(o.worker)).toBe(150);
    expect(rewards(o.orderId)).toBe(1);
    expect(orderRow(o.orderId).status).toBe(1);
  });

  it('records the reason of a rejection, pays nothing and returns the place', async () => {
    const o = submittedOrder();
    expect(await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 2, jujue: '' })).toEqual({
      status: 0,
      message: '请输入审核失败的原因',
    });
    expect(await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 2, jujue: '截图不清晰' })).toMatchObject({
      status: 1,
    });
    expect(await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 1, jujue: '' })).toMatchObject({ status: 0 });
    expect(orderRow(o.orderId)).toEqual({ status: 2, reject_reason: '截图不清晰' });
    expect(balanceFen(t.db, o.worker, 'money')).toBe(0);
    // takeTask had occupied a place; the rejection gives it back, so the count is 0 again.
    expect(t.db.prepare('SELECT used_places FROM tasks WHERE id = ?').get(o.taskId)).toEqual({ used_places: 0 });
    const shown = await get('/api/Shop/showfo', { token: o.workerToken, id: o.orderId });
    expect(shown.data).toMatchObject({ status: 2, text: '截图不清晰' });
  });

  it('lets nobody but the task merchant judge, the worker included', async () => {
    const o = submittedOrder();
    expect(await get('/api/Shop/setstatu', { token: o.workerToken, id: o.orderId, st: 1, jujue: '' })).toMatchObject({
      status: 0,
    });
    expect(await get('/api/Shop/setstatu', { token: merchant().token, id: o.orderId, st: 1, jujue: '' })).toMatchObject({
      status: 0,
    });
    expect(orderRow(o.orderId).status).toBe(0);
    expect(balanceFen(t.db, o.worker, 'money')).toBe(0);
  });

  it('passes an order by itself once the review time limit has run out, in the sweep and on reads', async () => {
    const start = Date.parse('2026-12-20T00:00:00Z');
    const a = submittedOrder({ reviewHours: 3, now: start });
    // 3 hours are 10,800,000 ms. One millisecond before that nothing passes; at exactly the limit
    // the order does. Giving the task id keeps other orders in the shared database out of the
    // count, while the sweep without it may pass those too, hence at least 1.
    expect(autoPassOverdue(t.db, start + 3 * 3600_000 - 1, { taskId: a.taskId })).toBe(0);
    expect(orderRow(a.orderId).status).toBe(0);
    expect(autoPassOverdue(t.db, start + 3 * 3600_000)).toBeGreaterThanOrEqual(1);
    expect(orderRow(a.orderId).status).toBe(1);
    expect(paid(a.worker)).toBe(150);
    expect(autoPassOverdue(t.db, start + 4 * 3600_000, { taskId: a.taskId })).toBe(0);
    expect(rewards(a.orderId)).toBe(1);

    // The second half goes through a request, which takes no time from the test, so Date is set
    // instead. Exactly 24 hours lie between submission and verdict and no sweep is called here:
    // the merchant's own call has to find the order passed.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-21T00:00:00Z'));
    const b = submittedOrder({ reviewHours: 24, now: Date.now() });
    vi.setSystemTime(Date.parse('2026-12-22T00:00:00Z'));
    // The merchant's late verdict meets an order that has passed already.
    const late = await get('/api/Shop/setstatu', { token: b.m.token, id: b.orderId, st: 2, jujue: '不合格' });
    expect(late.status).toBe(0);
    expect(orderRow(b.orderId).status).toBe(1);
    expect(paid(b.worker)).toBe(150);
  });
});

describe('the task desk', () => {
  it('answers the merchant summary with prices, rates, kinds and points', async () => {
    const m = merchant(12_345);
    const res = await get('/api/Shop/showtaskstatus', { token: m.token, pay_type: 2 });
    expect(res).toMatchObject({
      status: 1,
      data: { Id: m.uid, reward_money: '123.45', baomo: '0.00', shua: 0, vip: 0, shopname: '' },
      zhimo: '2',
      tuimo: '1',
      feilv: 5,
      sx: 0,
      ru: [
        { Id: 1, title: '普通任务' },
        { Id: 2, title: '高价任务' },
      ],
    });
    // An upsert works whether or not the merchant has a profile row yet. Membership until tomorrow
    // changes the same summary: zhimo goes from 2 to 1.6, tuimo from 1 to 0.8 and feilv from 5 to
    // 3.
    t.db
      .prepare(
        'INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET vip_until = excluded.vip_until',
      )
      .run(m.uid, Date.now() + 86400_000);
    const member = await get('/api/Shop/showtaskstatus', { token: m.token, pay_type: 2 });
    expect(member).toMatchObject({ data: { vip: 1 }, zhimo: '1.6', tuimo: '0.8', feilv: 3, sx: 80 });
  });

  it('lists the tasks by tab with their counts', async () => {
    const o = submittedOrder();
    const paused = makeTask(t.db, { merchant: o.m.uid, status: TASK.paused });
    const review = makeTask(t.db, { merchant: o.m.uid, status: TASK.inReview });
    const tab = async (st: number) =>
      (await get('/api/Shop/settask', { token: o.m.token, st, page: 1 })) as Answer & { data: Answer[] };
    expect((await tab(1)).data.map((e) => e.Id)).toEqual([review]);
    const running = await tab(2);
    expect(running.count).toBe(2);
    // Tab 2 holds running and paused tasks together, newest first: the paused one was made after
    // the task with the submitted order. That waiting submission shows up as dsno 1.
    expect(running.data.map((e) => e.Id)).toEqual([paused, o.taskId]);
    expect(running.data[1]).toMatchObject({ money: '1.50', shenno: 10, jxz: 0, cno: 0, dsno: 1, status: 1, tuimo: '0.00' });
    expect((await tab(3)).data).toEqual([]);
  });

  it('pauses, shows again and refuses what the status does not allow', async () => {
    const m = merchant();
    const id = makeTask(t.db, { merchant: m.uid });
    // A new task from makeTask is running, so showing it again is refused until it has been
    // paused.
    expect(await get('/api/Shop/zantask', { token: m.token, id, st: 2 })).toMatchObject({ status: 0 });
    expect(await get('/api/Shop/zantask', { token: m.token, id, st: 1 })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/zantask', { token: m.token, id, st: 1 })).toMatchObject({ status: 0 });
    expect(await get('/api/Shop/zantask', { token: m.token, id, st: 2 })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/zantask', { token: merchant().token, id, st: 1 })).toMatchObject({ status: 0 });
    expect(await get('/api/Shop/deltask', { token: m.token, id })).toMatchObject({ status: 0 });
  });

  it('charges added places with the fee and hours at the hourly price, answering 2 when short', async () => {
    const m = merchant(2000);
    const id = makeTask(t.db, { merchant: m.uid, priceFen: 50, places: 10 });
    // 0.50 × 10 + 5 % = 5.25
    expect(await get('/api/Shop/zengtask', { token: m.token, id, st: 1, zno: 10 })).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(2000 - 525);
    expect(t.db.prepare('SELECT places, fee_fen FROM tasks WHERE id = ?').get(id)).toEqual({ places: 20, fee_fen: 25 });
    expect(await get('/api/Shop/zengtask', { token: m.token, id, st: 2, zno: 3 })).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(2000 - 525 - 600);
    // Three hours have cost 600 fen, 200 an hour, which leaves 875. That is too little for 300
    // hours, so the answer is 2, while an amount of 0 is refused with 0; neither call touches the
    // balance.
    expect(await get('/api/Shop/zengtask', { token: m.token, id, st: 3, zno: 300 })).toMatchObject({ status: 2 });
    expect(await get('/api/Shop/zengtask', { token: m.token, id, st: 1, zno: 0 })).toMatchObject({ status: 0 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(2000 - 525 - 600);
  });

  it('spends one refresh point per refresh and answers 2 without points', async () => {
    const m = merchant();
    const id = makeTask(t.db, { merchant: m.uid, createdAt: 1_000 });
    expect(await get('/api/Shop/shuaxinu', { token: m.token, id })).toMatchObject({ status: 2 });
    t.db
      .prepare(
        'INSERT INTO merchant_profiles (uid, refresh_points) VALUES (?, 1) ON CONFLICT (uid) DO UPDATE SET refresh_points = 1',
      )
      .run(m.uid);
    expect(await get('/api/Shop/shuaxinu', { token: m.token, id })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/shuaxinu', { token: m.token, id })).toMatchObject({ status: 2 });
    const row = t.db.prepare('SELECT refreshed_at FROM tasks WHERE id = ?').get(id) as { refreshed_at: number };
    expect(row.refreshed_at).toBeGreaterThan(1_000);
  });
});

describe('ending with a refund', () => {
  it('refunds the unused places and their fee share after the platform, and the share of orders that end unpaid later', async () => {
    const now = Date.now();
    const o = submittedOrder({ now });
    // Places 10 at 1.50 with a fee of 0.75: one order passed, one still being done.
    await get('/api/Shop/setstatu', { token: o.m.token, id: o.orderId, st: 1, jujue: '' });
    // The second worker takes a place and keeps it open, so at the refund 10 - 1 - 1 = 8 places
    // are unused.
    const late = makeUser(t.db, '慢用户');
    const open = takeTask(t.db, { taskId: o.taskId, uid: late, formToken: undefined, entryKind: '', now });
    expect(open.ok).toBe(true);

    // st 3 asks for the end; the money comes back only with refundEndedTask, and until then the
    // task cannot be deleted. A second refund of the same task is refused.
    expect(await get('/api/Shop/zantask', { token: o.m.token, id: o.taskId, st: 3 })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/deltask', { token: o.m.token, id: o.taskId })).toMatchObject({ status: 0 });
    const refund = refundEndedTask(t.db, { taskId: o.taskId, now });
    // 8 unused places: 8 × 1.50 + 0.75 × 8 / 10 = 12.60
    expect(refund).toMatchObject({ ok: true, refundedFen: 1260, after: { status: TASK.refunded, refunded_fen: 1260 } });
    expect(balanceFen(t.db, o.m.uid, 'reward_money')).toBe(1260);
    expect(refundEndedTask(t.db, { taskId: o.taskId, now })).toMatchObject({ ok: false });

    if (open.ok) giveUp(t.db, late, { id: open.orderId }, now + 1000);
    // The given-up order frees one more place: 150 + 75 / 10 = 157.5, rounded down to 157. The
    // call takes no task id, so the exact figure holds only while no other case leaves such a
    // share unsettled.
    expect(settleLateRefunds(t.db, now + 2000)).toBe(157);
    expect(settleLateRefunds(t.db, now + 3000)).toBe(0);
    expect(balanceFen(t.db, o.m.uid, 'reward_money')).toBe(1417);
    const tab3 = await get('/api/Shop/settask', { token: o.m.token, st: 3, page: 1 });
    // 1260 + 157 = 1417 fen, shown as 14.17. With the refund settled the task may be deleted and
    // disappears from the tab.
    expect((tab3.data as Answer[])[0]).toMatchObject({ Id: o.taskId, status: 6, tuimo: '14.17' });
    expect(await get('/api/Shop/deltask', { token: o.m.token, id: o.taskId })).toMatchObject({ status: 1 });
    expect(await get('/api/Shop/settask', { token: o.m.token, st: 3, page: 1 })).toMatchObject({ count: 0 });
  });
});

describe('the demo merchant', () => {
  it('has tasks in every status, submissions waiting for review and an ended task waiting for its refund', async () => {
    // The demo merchant is the second seeded user. The other cases work with merchants of their
    // own, so his seeded rows can be compared exactly whatever ran before.
    const uid = t.uids[1]!;
    const token = t.tokenFor(uid);
    const statuses = t.db.prepare('SELECT DISTINCT status FROM tasks WHERE merchant_uid = ? ORDER BY status').all(uid);
    expect(statuses).toEqual([1, 3, 4, 5, 6, 11].map((status) => ({ status })));
    const summary = await get('/api/Shop/showtaskstatus', { token, pay_type: 2 });
    expect(summary.data).toMatchObject({ nick: '橙子工作室', shopname: '橙子工作室', shua: 5 });
    const running = (await get('/api/Shop/settask', { token, st: 2, page: 1 })).data as Answer[];
    expect(running.some((e) => Number(e.dsno) >= 1)).toBe(true);
    // Waiting for a refund means that the end was asked for and no settlement time is written yet.
    const waiting = t.db
      .prepare(
        'SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ? AND end_requested_at IS NOT NULL AND refund_settled_at IS NULL',
      )
      .get(uid);
    expect(waiting).toEqual({ n: 1 });
    const statusesOfOrders = t.db.prepare('SELECT DISTINCT status FROM orders WHERE merchant_uid = ? ORDER BY status').all(uid);
    expect(statusesOfOrders).toEqual([0, 1, 2, 3].map((status) => ({ status })));
  });
});
