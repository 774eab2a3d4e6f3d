import querystring from 'node:querystring';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { balanceFen, moveMoney } from '../ledger.js';
import { approveTask, refundEndedTask, settleLateRefunds } from '../merchant/platform.js';
import { autoPassOverdue } from '../merchant/review.js';
import { setSetting } from '../repos/settings.js';
import { createUser } from '../repos/users.js';
import { giveUp, submitProof, takeTask } from '../tasks/orders.js';
import { TASK } from '../tasks/rows.js';
import { makeTask, makeUpload, makeUser } from '../tasks/testing.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
afterEach(() => {
  vi.useRealTimers();
});

type Answer = Record<string, unknown> & { status: number; message?: string };
const get = async (path: string, fields: Record<string, string | number>) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
    })
  ).json() as Answer;

let seq = 0;
function merchant(rewardFen = 0) {
  seq++;
  const uid = createUser(t.db, { mobile: `1366600${String(seq).padStart(4, '0')}`, nickname: `商家${seq}` });
  if (rewardFen > 0) moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: rewardFen, kind: 'seed' });
  return { uid, token: t.tokenFor(uid) };
}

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
  title: '测试任务', index: 0, index2: 1, index3: 0, ischong: 0, money: '1', no: '10', tiao: '', name: '测试', price: 10.5, ...over,
});
const steps = (picture: string, over: Draft[] = []) =>
  over.length > 0
    ? over
    : [
        { style: 0, value: 'https://example.com/', text: '打开链接', title: '输入网址', imageList: '' },
        { style: 4, value: picture, text: '截图', title: '收集截图', imageList: 'file:///a.png' },
        { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
      ];

async function publish(token: string, d: Draft, s: unknown, o: { id?: number; st?: string } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/Shop/add',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: querystring.stringify({ token, id: o.id ?? '', datas: enc(d), steps: enc(s), pay_type: '2', st: o.st ?? '1' }),
  });
  return res.json() as Answer;
}

async function ready(rewardFen: number) {
  const m = merchant(rewardFen);
  await get('/api/Pro/setfen/', { token: m.token, st: 1 });
  return { ...m, picture: await upload(m.token) };
}

const tasksOf = (uid: number) =>
  t.db.prepare('SELECT id, title, status, prepaid_fen, fee_fen FROM tasks WHERE merchant_uid = ? ORDER BY id').all(uid) as {
    id: number; title: string; status: number; prepaid_fen: number; fee_fen: number;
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
    const m = await ready(5000);
    expect(await publish(m.token, draft(), steps(m.picture))).toMatchObject({ status: 1 });
    const again = await publish(m.token, draft(), steps(m.picture));
    expect(again.status).toBe(0);
    expect(again.message).toContain('请勿重复提交');
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
    vi.setSystemTime(new Date('2026-12-23T02:01:01Z'));
    expect(await publish(m.token, draft(), steps(m.picture))).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 2100);
  });

  it('keeps Chinese text and the marks & = + % # through both encodings', async () => {
    const m = await ready(5000);
    const title = '橙子&a=1+2%25#标';
    const link = 'https://example.com/?q=汉字&x=a+b%20c#frag';
    const s = [{ style: 0, value: link, text: '打开 & 复制 100%', title: '输入网址', imageList: '' }];
    expect(await publish(m.token, draft({ title, tiao: '无+限制 #1' }), s)).toMatchObject({ status: 1 });
    const task = tasksOf(m.uid)[0]!;
    expect(task.title).toBe(title);
    expect(t.db.prepare('SELECT text, value, kind FROM task_steps WHERE task_id = ?').get(task.id)).toEqual({
      text: '打开 & 复制 100%', value: link, kind: 1,
    });
  });

});

describe('what a publish must carry', () => {
  const cases: [string, (picture: string, foreign: string) => [Draft, unknown], string][] = [
    ['an unknown category position', (p) => [draft({ index3: 40 }), steps(p)], '请选择任务分类'],
    ['a price under the category minimum', (p) => [draft({ money: '0.29' }), steps(p)], '任务单价不能低于0.30元'],
    ['fewer places than the minimum', (p) => [draft({ no: '9' }), steps(p)], '任务名额不能少于10个'],
    ['a price with three decimals', (p) => [draft({ money: '1.005' }), steps(p)], '请填写正确的任务单价'],
    ['an empty title', (p) => [draft({ title: ' ' }), steps(p)], '请填写任务标题'],
    ['a title over 20 characters', (p) => [draft({ title: '一'.repeat(21) }), steps(p)], '任务标题不能超过20个字'],
    ['a review limit out of the list', (p) => [draft({ index2: 5 }), steps(p)], '请选择审核时间'],
    ['a picture of somebody else', (_p, f) => [draft(), [{ style: 4, value: f, text: '截图' }]], '第1步的图片无效，请重新上传'],
    ['a picture never uploaded', () => [draft(), [{ style: 1, value: 'http://x/uploads/' + 'a'.repeat(32) + '.png', text: '扫码' }]],
      '第1步的图片无效，请重新上传'],
    ['step kind 6', () => [draft(), [{ style: 6, value: '', text: '说明' }]], '第1步的类型有误'],
    ['a step without its description', (p) => [draft(), [{ style: 2, value: p, text: '' }]], '请完善第1步的步骤说明'],
    ['a link step without a link', () => [draft(), [{ style: 0, value: '', text: '打开' }]], '请完善第1步的步骤内容'],
    ['a script address as link', () => [draft(), [{ style: 0, value: 'javascript:alert(1)', text: '打开' }]], '第1步的网址无效'],
    ['no steps at all', () => [draft(), []], '请添加任务步骤'],
  ];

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
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Shop/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ token: m.token, id: '', datas: '%E4%B8', steps: '[]', pay_type: '2', st: '1' }),
    });
    expect(res.json()).toEqual({ status: 0, message: '任务数据有误，请返回重新填写' });
  });

  it('answers 3 when a merchant without membership holds the most open tasks allowed', async () => {
    setSetting(t.db, 'publish.max_open_nonmember', '1');
    try {
      const m = await ready(5000);
      expect(await publish(m.token, draft({ title: '一' }), steps(m.picture))).toMatchObject({ status: 1 });
      const res = await publish(m.token, draft({ title: '二' }), steps(m.picture));
      expect(res.status).toBe(3);
      expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
      t.db.prepare('UPDATE merchant_profiles SET vip_until = ? WHERE uid = ?').run(Date.now() + 86400_000, m.uid);
      // Members pay their own fee rate: 3 %.
      expect(await publish(m.token, draft({ title: '二' }), steps(m.picture))).toMatchObject({ status: 1 });
      expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050 - 1030);
    } finally {
      setSetting(t.db, 'publish.max_open_nonmember', '10');
    }
  });

  it('sends an edited task back to review without payment and serves it to the editor', async () => {
    const m = await ready(5000);
    await publish(m.token, draft(), steps(m.picture));
    const task = tasksOf(m.uid)[0]!;
    expect(approveTask(t.db, { taskId: task.id, now: Date.now() })).toMatchObject({ ok: true });

    const form = await get('/api/Pro/settaskdatafir/', { token: m.token, id: task.id });
    expect(form.data).toMatchObject({ name: '测试任务', taskname: '测试', index: 0, index2: 1, index3: 0, money: '1.00', shenno: 10 });
    const editor = await get('/api/Pro/setbuzhou/', { token: m.token, id: task.id });
    const served = editor.steps as { style: number; value: string; imageList: string; title: string }[];
    expect(served.map((s) => [s.style, s.title])).toEqual([[0, '输入网址'], [4, '收集截图'], [5, '收集信息']]);
    expect(served[1]!.value).toBe(m.picture);

    await get('/api/Pro/setfen/', { token: m.token, st: 0 });
    const edited = await publish(m.token, draft({ title: '改过的', money: '', no: '' }), served.slice(0, 2), { id: task.id, st: '0' });
    expect(edited).toMatchObject({ status: 2 });
    expect(tasksOf(m.uid)).toMatchObject([{ title: '改过的', status: TASK.inReview, prepaid_fen: 1050 }]);
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(5000 - 1050);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM task_steps WHERE task_id = ?').get(task.id)).toEqual({ n: 2 });

    const stranger = merchant();
    expect(await get('/api/Pro/settaskdatafir/', { token: stranger.token, id: task.id })).toMatchObject({ status: 0 });
    expect(await publish(stranger.token, draft(), served, { id: task.id, st: '0' })).toMatchObject({ status: 0 });
  });
});
