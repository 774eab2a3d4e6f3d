/*
 * Drives the report endpoints with in-process requests against one app that all the tests share,
 * then checks the answers, the notice table and the operator audit table. Nothing resets the
 * database in between, so the case tests create their own merchant, worker, stranger and rejected
 * order and assert on those ids or on counts per user. A case is opened with tijiao, gathers
 * statements from both sides and the platform, and ends when it is closed. That path is walked
 * first with direct calls for the platform's part and then through the operator's HTTP console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPlatformStatement, closeReport } from '../reports/operator.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { makeTask, makeUpload, makeUser } from '../tasks/testing.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ LOG_LEVEL: 'silent' });
});
afterAll(() => t.close());

/**
 * Turns the fields into query strings and returns the parsed body. HTTP 200 is required even for
 * refusals, because these endpoints report them in the body's status (0, -99), so a refused call
 * returns normally here and the caller has to look at status.
 */
async function get(path: string, fields: Record<string, string | number>) {
  const res = await t.app.inject({
    method: 'GET',
    url: path,
    query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

interface Sides {
  merchant: number;
  worker: number;
  task: number;
  order: number;
  /**
   * Session tokens by role, so that a table-driven test can pick the caller with s.tk[who].
   */
  tk: { merchant: string; worker: string; stranger: string };
}

/** A task whose order the merchant rejected, as the seeded history has them. */
function rejectedOrder(): Sides {
  const merchant = makeUser(t.db, '举报商家');
  const worker = makeUser(t.db, '举报用户');
  const stranger = makeUser(t.db, '路人');
  const task = makeTask(t.db, { merchant });
  // The three steps carry rising times, 1000, 2000 and 3000, in the order they happen: taken,
  // proof handed in, judged.
  const taken = takeTask(t.db, { taskId: task, uid: worker, formToken: undefined, entryKind: '', now: 1_000 });
  // Throwing narrows the result type so that orderId can be read below, and it makes a failed
  // set-up stop here instead of in a later assertion.
  if (!taken.ok) throw new Error(taken.message);
  // The text handed in here comes back in the case as titext, and the one picture as the single
  // entry of tiimg.
  const proof = submitProof(t.db, {
    uid: worker,
    taskId: task,
    pictures: [`/uploads/${makeUpload(t.db, worker)}`],
    texts: ['我的昵称'],
    now: 2_000,
  });
  if (!proof.ok) throw new Error(proof.message);
  judgeOrder(t.db, { orderId: taken.orderId, merchantUid: merchant, pass: false, reason: '看不清', now: 3_000 });
  return {
    merchant,
    worker,
    task,
    order: taken.orderId,
    tk: { merchant: t.tokenFor(merchant), worker: t.tokenFor(worker), stranger: t.tokenFor(stranger) },
  };
}

const wd = async (token: string) => (await get('/api/Chat/sedux', { token })).wd;
/**
 * With st 1 the list holds the cases a user opened, with st 2 those opened against him. Taking the
 * first row is enough because the fresh users have one case each; an empty list gives undefined.
 */
const reportOf = async (token: string, st: 1 | 2) => (await get('/api/Feed/setfeed', { token, st, page: 1 })).data[0];

describe('/api/Feed/tijiao', () => {
  it('opens a case for the worker against the merchant, with his own pictures in answer order', async () => {
    const s = rejectedOrder();
    // a is uploaded before b but sent after it, so a list sorted by upload would fail the order
    // check below.
    const a = makeUpload(t.db, s.worker);
    const b = makeUpload(t.db, s.worker);
    // The img list starts with a comma and mixes a full address on another host with a bare path.
    // Both are accepted, and what is kept is the path under /uploads/.
    const done = await get('/api/Feed/tijiao', {
      token: s.tk.worker,
      id: s.order,
      st: 3,
      content: '乱审核',
      img: `,http://phone.example/uploads/${b},/uploads/${a}`,
    });
    expect(done).toEqual({ status: 1, message: '提交成功' });

    const mine = await get('/api/Feed/setfeed', { token: s.tk.worker, st: 1, page: 1 });
    expect(mine.count).toBe(1);
    expect(mine.data[0]).toMatchObject({
      status: 0,
      content: '乱审核',
      du: 0,
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The endpoint answers with absolute addresses (new URL would throw on a bare path), so only
    // the paths are compared.
    expect(mine.data[0].img.map((u: string) => new URL(u).pathname)).toEqual([`/uploads/${b}`, `/uploads/${a}`]);
    // Both sides see one case with the same Id, but du is 1 for the merchant, who has not read it,
    // and 0 for its author.
    const against = await reportOf(s.tk.merchant, 2);
    expect(against).toMatchObject({ Id: mine.data[0].Id, du: 1 });
    expect((await get('/api/Feed/setfeed', { token: s.tk.merchant, st: 1, page: 1 })).count).toBe(0);

    const info = (await get('/api/Feed/setinfo', { token: s.tk.worker, id: against.Id })).data;
    expect(info).toMatchObject({
      status: 0,
      taskid: s.task,
      name: '测试任务',
      titext: '我的昵称',
      fabu: s.merchant,
      user: s.worker,
      msg: '',
    });
    // This is the one picture of the order's proof, not the two attached to the report.
    expect(info.tiimg).toHaveLength(1);
    expect(info.jie).toEqual(expect.any(String));
  });

  // st 3 is the worker reporting the merchant of an order and st 4 the reverse, so each row pairs
  // a kind with a caller who does not fit it. The refusal says that the order does not exist, not
  // that the caller lacks the right.
  it.each([
    ['the worker reporting his merchant as a worker (st 4)', 4, 'worker'],
    ['the merchant reporting his own worker as a merchant (st 3)', 3, 'merchant'],
    ['a stranger reporting the order', 3, 'stranger'],
    ['a stranger reporting the worker', 4, 'stranger'],
  ] as const)('refuses %s', async (_, st, who) => {
    const s = rejectedOrder();
    expect(await get('/api/Feed/tijiao', { token: s.tk[who], id: s.order, st, content: '理由', img: '' })).toEqual({
      status: 0,
      message: '订单不存在',
    });
  });

  it('lets only a worker of the task report it, once while the case is open', async () => {
    const s = rejectedOrder();
    // Without st, or with st 0, the id is a task's id and not an order's.
    expect((await get('/api/Feed/tijiao', { token: s.tk.stranger, id: s.task, content: '违规', img: '' })).status).toBe(0);
    expect((await get('/api/Feed/tijiao', { token: s.tk.merchant, id: s.task, st: 0, content: '违规', img: '' })).message).toBe(
      '不能举报自己发布的任务',
    );
    expect(await get('/api/Feed/tijiao', { token: s.tk.worker, id: s.task, content: '违规', img: '' })).toMatchObject({
      status: 1,
    });
    // The text differs and st is 0 where the first report left it out, yet this counts as the same
    // report. The refusal names the number of the case already open, where more can be added.
    const again = await get('/api/Feed/tijiao', { token: s.tk.worker, id: s.task, st: 0, content: '再次', img: '' });
    expect(again.message).toMatch(/^您已举报过，请在举证号\d+中补充举证$/);
    // The merchant can read the case opened against him, and a case on a task names both sides
    // just as one on an order does.
    const info = (await get('/api/Feed/setinfo', { token: s.tk.merchant, id: (await reportOf(s.tk.worker, 1)).Id })).data;
    expect(info).toMatchObject({ fabu: s.merchant, user: s.worker, taskid: s.task });
  });

  // Each row changes one field of an otherwise valid form. 'other' and 'nine' are placeholders,
  // since real uploads need the users that are created inside the test. Text made of two spaces
  // counts as empty.
  it.each([
    ['empty text', { content: '  ' }, '请填写问题和意见'],
    ['a picture of someone else', { img: 'other' }, '图片无效，请重新上传'],
    ['an address outside the uploads', { img: ',http://evil.example/x.png' }, '图片无效，请重新上传'],
    ['nine pictures', { img: 'nine' }, '最多上传8张图片'],
    ['an unknown kind', { st: 7 }, '举报类型无效'],
  ])('refuses %s', async (_, change, message) => {
    const s = rejectedOrder();
    const fields: Record<string, string | number> = {
      token: s.tk.worker,
      id: s.order,
      st: 3,
      content: '理由',
      img: '',
      ...change,
    };
    if (fields.img === 'other') fields.img = `,/uploads/${makeUpload(t.db, s.merchant)}`;
    // Each piece already begins with a comma, so joining on nothing gives the same form a client
    // sends. All nine pictures belong to the worker, which leaves their number, one over the limit
    // of 8, as the reason to refuse.
    if (fields.img === 'nine') fields.img = Array.from({ length: 9 }, () => `,/uploads/${makeUpload(t.db, s.worker)}`).join('');
    expect(await get('/api/Feed/tijiao', fields)).toEqual({ status: 0, message });
    // A refused form must leave no case behind.
    expect((await get('/api/Feed/setfeed', { token: s.tk.worker, st: 1, page: 1 })).count).toBe(0);
  });

  it('ends an unknown session', async () => {
    expect((await get('/api/Feed/tijiao', { token: 'nope', id: 1, content: 'x' })).status).toBe(-99);
    expect((await get('/api/Feed/setfeed', { token: '', st: 1, page: 1 })).status).toBe(-99);
  });
});

describe('a case', () => {
  // Opens a case without pictures. The answer to tijiao carries no id, so the id is read back from
  // the worker's own list.
  async function opened() {
    const s = rejectedOrder();
    await get('/api/Feed/tijiao', { token: s.tk.worker, id: s.order, st: 3, content: '乱审核', img: '' });
    return { ...s, id: (await reportOf(s.tk.worker, 1)).Id as number };
  }

  it('is closed to strangers: no statements, no reading', async () => {
    const s = await opened();
    // With st 2 the id is a case's id and the content becomes a further statement in it.
    expect(await get('/api/Feed/tijiao', { token: s.tk.stranger, id: s.id, st: 2, content: '我也说两句', img: '' })).toEqual({
      status: 0,
      message: '举报不存在',
    });
    expect((await get('/api/Feed/setinfo', { token: s.tk.stranger, id: s.id })).status).toBe(0);
    expect(await get('/api/Feed/setfeedinfo', { token: s.tk.stranger, id: s.id, page: 1 })).toMatchObject({
      status: 0,
      data: [],
    });
    // The one statement is the report's own text, stored as the first of the case; the stranger's
    // attempt added none.
    expect((await get('/api/Feed/setfeedinfo', { token: s.tk.worker, id: s.id, page: 1 })).count).toBe(1);
  });

  it('marks a statement new for the other side until he reads the case, and counts it in wd', async () => {
    const s = await opened();
    expect([await wd(s.tk.worker), await wd(s.tk.merchant)]).toEqual([0, 1]);
    // Fetching setinfo is what marks the case as read for the caller.
    await get('/api/Feed/setinfo', { token: s.tk.merchant, id: s.id });
    expect(await wd(s.tk.merchant)).toBe(0);
    // Reading statements alone does not count as opening the case.
    await get('/api/Feed/tijiao', { token: s.tk.merchant, id: s.id, st: 2, content: '截图不全', img: '' });
    await get('/api/Feed/setfeedinfo', { token: s.tk.worker, id: s.id, page: 1 });
    expect([await wd(s.tk.worker), await wd(s.tk.merchant)]).toEqual([1, 0]);
    expect((await reportOf(s.tk.worker, 1)).du).toBe(1);
    await get('/api/Feed/setinfo', { token: s.tk.worker, id: s.id });
    expect([await wd(s.tk.worker), (await reportOf(s.tk.worker, 1)).du]).toEqual([0, 0]);

    const { data } = await get('/api/Feed/setfeedinfo', { token: s.tk.worker, id: s.id, page: 1 });
    expect(data.map((x: { user: unknown; nick: string; text: string }) => [x.user, x.nick, x.text])).toEqual([
      [s.worker, '举报用户', '乱审核'],
      [s.merchant, '举报商家', '截图不全'],
    ]);
  });

  it('takes platform statements as "999" for both sides, and closing notifies both and ends statements', async () => {
    const s = await opened();
    // The merchant still has the opening unread. He reads it first, so that his 1 below can come
    // only from the platform's statement.
    await get('/api/Feed/setinfo', { token: s.tk.merchant, id: s.id });
    expect(addPlatformStatement(t.db, { reportId: s.id, text: '请补充截图', now: 5_000 })).toEqual({ ok: true });
    expect([await wd(s.tk.worker), await wd(s.tk.merchant)]).toEqual([1, 1]);
    const last = (await get('/api/Feed/setfeedinfo', { token: s.tk.merchant, id: s.id, page: 1 })).data.at(-1);
    // The platform's user is the string '999', while the two parties appear with their numeric
    // uid.
    expect(last).toMatchObject({ user: '999', text: '请补充截图' });

    // Both sides read again, so the counts after closing start from 0.
    await get('/api/Feed/setinfo', { token: s.tk.worker, id: s.id });
    await get('/api/Feed/setinfo', { token: s.tk.merchant, id: s.id });
    expect(closeReport(t.db, { reportId: s.id, msg: '维持驳回', now: 6_000 })).toEqual({ ok: true });
    // A second closing is refused and changes nothing: the checks below still find the first
    // decision.
    expect(closeReport(t.db, { reportId: s.id, msg: '再次', now: 7_000 })).toEqual({ ok: false, message: '此举报已处理' });
    // Only this case's notices: other notices may carry order numbers that contain its id.
    const notices = t.db
      .prepare('SELECT uid, body FROM system_notices WHERE body LIKE ? ORDER BY uid')
      .all(`您的举证号${s.id}已处理%`);
    // The query orders by uid, so the expected pair is sorted the same way and does not depend on
    // which user was created first.
    expect(notices).toEqual(
      [
        { uid: s.merchant, body: `您的举证号${s.id}已处理，处理意见：维持驳回` },
        { uid: s.worker, body: `您的举证号${s.id}已处理，处理意见：维持驳回` },
      ].sort((a, b) => a.uid - b.uid),
    );
    expect([await wd(s.tk.worker), await wd(s.tk.merchant)]).toEqual([1, 1]);
    expect((await get('/api/Feed/setinfo', { token: s.tk.worker, id: s.id })).data).toMatchObject({ status: 1, msg: '维持驳回' });
    // After closing, neither a party nor the platform can add a statement.
    expect((await get('/api/Feed/tijiao', { token: s.tk.worker, id: s.id, st: 2, content: '不服', img: '' })).message).toBe(
      '此举报已处理，不能再补充举证',
    );
    expect(addPlatformStatement(t.db, { reportId: s.id, text: '晚了', now: 8_000 }).ok).toBe(false);
    expect((await get('/api/User/jufo', { token: s.tk.worker })).data[0]).toMatchObject({
      Id: s.id,
      tit: '举报悬赏主：测试任务',
      status: 1,
      msg: '维持驳回',
    });
  });

  it('pages statements by 20', async () => {
    const s = await opened();
    // The opening text is the first statement and the loop adds 第0条 to 第19条, 21 in all. Page 1
    // holds the opening text and 第0条 to 第18条, which leaves 第19条 for page 2. Each request is
    // awaited, so they are stored in loop order.
    for (let i = 0; i < 20; i++)
      await get('/api/Feed/tijiao', { token: s.tk.merchant, id: s.id, st: 2, content: `第${i}条`, img: '' });
    const second = await get('/api/Feed/setfeedinfo', { token: s.tk.worker, id: s.id, page: 2 });
    expect([second.count, second.data.map((x: { text: string }) => x.text)]).toEqual([21, ['第19条']]);
  });
});

describe('demo cases', () => {
  it('give a seeded worker an open case with a new answer and a link to the short list', async () => {
    const worker = (t.db.prepare("SELECT id FROM users WHERE mobile = '13800000020'").get() as { id: number }).id;
    const tk = t.tokenFor(worker);
    expect(await reportOf(tk, 1)).toMatchObject({ status: 0, du: 1 });
    expect(await wd(tk)).toBe(1);
    const home = await get('/api_indexdata.vk', { token: '' });
    expect(home.img3).toContainEqual(expect.objectContaining({ url: '/pages/ucenter/jumsg', st: 3, title: '举报记录' }));
  });
});

describe('the operator console', () => {
  // Returns the two things a changing request needs: the session cookie and the CSRF token from
  // the login body.
  async function signInOperator() {
    const res = await t.app.inject({
      method: 'POST',
      url: '/operator/api/login',
      payload: { user: 'operator', password: 'operator-dev' },
    });
    expect(res.statusCode).toBe(200);
    // Set-Cookie carries attributes after the first semicolon; a request sends back just the
    // name=value part.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    return { cookie, csrf: res.json().csrf as string };
  }

  it('answers a case and closes it behind the sign-in, with an audit row', async () => {
    const s = rejectedOrder();
    await get('/api/Feed/tijiao', { token: s.tk.worker, id: s.order, st: 3, content: '乱审核', img: '' });
    const id = (await reportOf(s.tk.worker, 1)).Id as number;
    // Leaves the status code to the caller, because 403 and 409 are expected answers here.
    const post = (path: string, payload: object, headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: path, payload, headers });

    expect((await t.app.inject({ method: 'GET', url: '/operator/api/reports' })).statusCode).toBe(401);
    const op = await signInOperator();
    const open = (await t.app.inject({ method: 'GET', url: '/operator/api/reports', headers: { cookie: op.cookie } })).json();
    expect(open.rows.map((r: { id: number }) => r.id)).toContain(id);
    // The cookie alone is not enough to change anything. This attempt must also leave the case
    // open, or the statement and the closing below would fail.
    expect((await post(`/operator/api/reports/${id}/close`, { msg: '维持' }, { cookie: op.cookie })).statusCode).toBe(403);

    const said = await post(
      `/operator/api/reports/${id}/statement`,
      { text: '请补充截图' },
      { cookie: op.cookie, 'x-csrf-token': op.csrf },
    );
    // The console shows the platform's statement with author null, where the users' endpoint shows
    // '999'.
    expect(said.json().report.history.at(-1)).toMatchObject({ author: null, text: '请补充截图' });
    const closed = await post(
      `/operator/api/reports/${id}/close`,
      { msg: '维持驳回' },
      { cookie: op.cookie, 'x-csrf-token': op.csrf },
    );
    expect(closed.json().report).toMatchObject({ status: 1, decision: '维持驳回' });
    const again = await post(
      `/operator/api/reports/${id}/close`,
      { msg: '再次' },
      { cookie: op.cookie, 'x-csrf-token': op.csrf },
    );
    // The console answers a refusal with an HTTP error code, unlike the users' endpoints, which
    // keep 200.
    expect([again.statusCode, again.json().message]).toEqual([409, '此举报已处理']);
    const audited = t.db.prepare('SELECT action FROM operator_audit WHERE target = ? ORDER BY id').all(`report:${id}`);
    // Exactly two rows: the 403 and the 409 attempt leave none for this case.
    expect(audited).toEqual([{ action: 'report_statement' }, { action: 'report_close' }]);
    // One notice for each side, and the refused second closing sent no more.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM system_notices WHERE body LIKE ?').get(`%举证号${id}已处理%`)).toEqual({
      n: 2,
    });
  });
});
