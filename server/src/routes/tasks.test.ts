/*
 * Drives the worker's side of the marketplace through the HTTP routes of one test app, using
 * injected requests instead of a network port. The tests share that app's database, with its demo
 * data and first user, and add their own tasks and users where they need a known state. Most
 * answers carry their outcome in the body's status field, so that is what the checks read. The
 * longer tests follow one order through its states, and each request there depends on the one
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../picture-size.js';
import { STEP, TASK } from '../tasks/rows.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

/**
 * One app serves all the tests below, so rows written by one test stay visible to the later ones.
 * Tests that count exactly use a title or a user of their own.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Returns the parsed body and drops the HTTP code; a refusal shows up as a status such as 0, 8 or
 * -99 in the body.
 */
const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json();
/**
 * Numbers are turned into text and the values are encoded, so Chinese search words and already
 * encoded picture lists can be passed as they are.
 */
const q = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/**
 * The answer's body is plain text holding the address of the stored picture, which callers hand on
 * as proof or take apart for the file name.
 */
async function upload(token: string): Promise<string> {
  const form = multipart({ token, file: { filename: 'shot.png', type: 'image/png', data: PICTURES.png } });
  const res = await t.app.inject({ method: 'POST', url: '/api/Pro/upload', ...form });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('the demo marketplace', () => {
  it('holds 80 or more running tasks with steps of all six kinds and real pictures', async () => {
    const running = t.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 1').get() as { n: number };
    expect(running.n).toBeGreaterThanOrEqual(80);
    const kinds = t.db.prepare('SELECT DISTINCT kind FROM task_steps ORDER BY kind').all();
    // Exact equality: a missing kind fails, and so does a seventh one.
    expect(kinds).toEqual([1, 2, 3, 4, 5, 6].map((kind) => ({ kind })));
    const home = await get('/api_indexdata.vk?token=');
    // The home data holds full addresses, while the injected request needs only the path on this
    // app.
    const picture = new URL(home.img1[0].img).pathname;
    const res = await t.app.inject({ method: 'GET', url: picture });
    expect(res.statusCode).toBe(200);
    // The banners are photographs of a kind: JPEG.
    expect(res.headers['content-type']).toBe('image/jpeg');
    const names = t.db.prepare('SELECT name FROM uploads').all() as { name: string }[];
    // Ties the database to the disk: an uploads row whose file is absent from the upload folder
    // would be a broken picture.
    for (const { name } of names) expect(fs.existsSync(path.join(t.config.uploadDir, name))).toBe(true);
  });

  it('links the home screen with every kind, including screens nothing else opens', async () => {
    const home = await get('/api_indexdata.vk?token=');
    const links = [...home.img1, ...home.img3] as { url: string; st: number }[];
    // Both link lists are taken together, and their st values must be exactly one to five; a new
    // kind of link has to be added here.
    expect(new Set(links.map((l) => l.st))).toEqual(new Set([1, 2, 3, 4, 5]));
    // The query is cut off so that a link with parameters still matches its bare screen path.
    const routes = links.filter((l) => l.st === 3).map((l) => l.url.split('?')[0]);
    // Further screens may be linked as well; only the absence of one of these fails.
    expect(routes).toEqual(
      expect.arrayContaining([
        '/pages/pro/tito',
        '/pages/index/zhi',
        '/pages/pro/promsg',
        '/pages/ucenter/register',
        '/pages/mao/index',
        '/pages/shop/show',
      ]),
    );
    expect(links).toContainEqual(expect.objectContaining({ url: 'play', st: 4 }));
    expect(home.img2.length).toBeGreaterThan(0);
    expect(home.msg[0]).toEqual(expect.objectContaining({ Id: expect.any(Number), title: expect.any(String) }));
  });
});

describe('/api_indexdata.vk', () => {
  it('works signed out, names the user signed in, and ends an unknown session', async () => {
    const out = await get('/api_indexdata.vk?token=');
    expect(out).toMatchObject({ status: 1, uid: 0, xin_show: true });
    // The ud field must be left out altogether when signed out, not sent as null or as an empty
    // object.
    expect(out).not.toHaveProperty('ud');
    const me = t.uids[0]!;
    expect(await get(`/api_indexdata.vk?token=${t.tokenFor(me)}`)).toMatchObject({
      uid: me,
      ud: { Id: me, nick: '小蓝', headimg: expect.any(String) },
    });
    // The session is optional on this route, yet a token that is given and not known is answered
    // with -99 instead of being treated as signed out.
    expect((await get('/api_indexdata.vk?token=nope')).status).toBe(-99);
  });
});

describe('browsing', () => {
  it('pages the hall by 30 and the home grid by 20, counting every open task', async () => {
    const token = t.tokenFor(t.uids[0]!);
    const p1 = await get(`/api_indexpro.vk?${q({ token, type: 0, class: 1, order: 0, page: 1 })}`);
    const p2 = await get(`/api_indexpro.vk?${q({ token, type: 0, class: 1, order: 0, page: 2 })}`);
    expect(p1.chan).toHaveLength(30);
    expect(p1.count).toBeGreaterThanOrEqual(80);
    // Two pages of 30 give 60 different ids only if page 2 is full and repeats nothing from page
    // 1, which needs a stable order between the requests.
    expect(new Set([...p1.chan, ...p2.chan].map((e: { Id: number }) => e.Id)).size).toBe(60);
    // The sorted key list pins the exact shape of an entry, so an added field fails as much as a
    // lost one.
    expect(Object.keys(p1.chan[0]).sort()).toEqual(['Id', 'img', 'money', 'name', 'shenno', 'taskname', 'type', 'vip', 'zno']);
    const grid = await get(`/api_indexsi.vk?${q({ token, page: 1, sitype: 1 })}`);
    expect(grid.chan).toHaveLength(20);
    // The grid pages differently but must count the same set of tasks as the hall.
    expect(grid.count).toBe(p1.count);
  });

  it('narrows the hall to a category', async () => {
    const categories = await get('/api_proshai.vk?token=');
    expect(categories[0]).toEqual({ Id: expect.any(Number), title: expect.any(String) });
    const first = categories[0].Id as number;
    const hall = await get(`/api_indexpro.vk?${q({ token: '', type: first, class: 2, order: 0, page: 1 })}`);
    // An entry's type is the category's title, whereas the request's type is its id; hence the
    // comparison with the title below.
    const types = new Set(hall.chan.map((e: { type: string }) => e.type));
    expect([...types]).toEqual([categories[0].title]);
  });

  it('searches titles and ids with the marks and the publisher', async () => {
    const token = t.tokenFor(t.uids[0]!);
    // A paused task is used because search, unlike the hall, is expected to show tasks that aren't
    // running. Its title is unusual enough for the count to be exactly 1.
    const paused = makeTask(t.db, { title: '暂停中的搜索样本', status: TASK.paused });
    const res = await get(`/api_indexsi.vk?${q({ token, page: 1, name: '搜索样本' })}`);
    expect(res.count).toBe(1);
    expect(res.chan[0]).toMatchObject({ Id: paused, status: 4, ding: 0, tui: 0, baomo: '0.00', user: expect.any(Number) });
    // A keyword made of digits also matches a task's id, sent here as text.
    expect((await get(`/api_indexsi.vk?${q({ token, page: 1, name: String(paused) })}`)).chan[0].Id).toBe(paused);
  });

  it('leaves out of the search a task its merchant deleted', async () => {
    const token = t.tokenFor(t.uids[0]!);
    const ended = makeTask(t.db, { title: '已删除的搜索样本', status: TASK.refunded });
    // Shows first that a refunded task is found, so the zero after the update can only come from
    // deleted_at.
    expect((await get(`/api_indexsi.vk?${q({ token, page: 1, name: '已删除的搜索样本' })}`)).count).toBe(1);
    t.db.prepare('UPDATE tasks SET deleted_at = ? WHERE id = ?').run(Date.now(), ended);
    expect((await get(`/api_indexsi.vk?${q({ token, page: 1, name: '已删除的搜索样本' })}`)).count).toBe(0);
  });

  it("shows today's all-day top placement winners", async () => {
    const top = await get(`/api/Shop/getTopAllDay?token=${t.tokenFor(t.uids[0]!)}`);
    // Relies on the demo data holding a placement that is valid on the day the test runs.
    expect(top.data.length).toBeGreaterThan(0);
    expect(Object.keys(top.data[0]).sort()).toEqual([
      'Id',
      'headimg',
      'money',
      'name',
      'shenno',
      'taskname',
      'type',
      'vip',
      'zno',
    ]);
  });

  it('answers the unread counts, zno being their sum', async () => {
    const counts = await get(`/api/Chat/sedux?token=${t.tokenFor(t.uids[0]!)}`);
    expect(counts).toMatchObject({ status: 1, weidu: 0, wd: 0 });
    // Checked as a sum because mswei isn't fixed by the test, while weidu and wd are expected to
    // be 0 for this user.
    expect(counts.zno).toBe(counts.weidu + counts.mswei + counts.wd);
    expect((await get('/api/Chat/sedux?token=')).status).toBe(-99);
  });
});

describe('a worker takes a task and submits the proof', () => {
  it('goes from the detail through taking, uploading and submitting to the records', async () => {
    const worker = makeUser(t.db, '接单人');
    const token = t.tokenFor(worker);
    // The values chosen here come back later: 6 hours as h, time and t, and the three steps as
    // styles 1, 5 and 6.
    const task = makeTask(t.db, { steps: [STEP.link, STEP.screenshot, STEP.info], submitHours: 6 });

    // star follows the worker's progress on the task: 1 before taking it, 2 once it is taken, 3
    // after the proof is submitted.
    const detail = await get(`/api_indexproinfo.vk?${q({ token, id: task, st: '' })}`);
    expect(detail).toMatchObject({
      status: 1,
      star: 1,
      h: 6,
      m: 0,
      titno: 1,
      count: 1,
      order: '',
      chan: { Id: task, time: '6小时', sy: 0 },
    });
    expect(Object.keys(detail.chan).sort()).toEqual([
      'Id',
      'baomo',
      'img',
      'isgz',
      'money',
      'name',
      's_time',
      'shenno',
      'sy',
      'text1',
      'time',
      'uid',
      'user',
      'ysh',
      'zno',
    ]);
    expect(detail.steps.map((s: { style: number }) => s.style)).toEqual([1, 5, 6]);

    // The form token from the detail goes back as __token__. Sending the identical request a
    // second time must not create a second order.
    const taken = await get(`/api_addpro.vk?${q({ token, id: task, type: '', __token__: detail.token })}`);
    expect(taken).toMatchObject({ status: 1, t: 6, order: expect.any(Number) });
    expect((await get(`/api_addpro.vk?${q({ token, id: task, type: '', __token__: detail.token })}`)).status).toBe(0);
    // The detail now names the running order and counts the taken place, and it carries a fresh
    // form token.
    const again = await get(`/api_indexproinfo.vk?${q({ token, id: task, st: '' })}`);
    expect(again).toMatchObject({ star: 2, order: taken.order, chan: { sy: 1, ysh: 1 } });
    expect(again.token).not.toBe(detail.token);

    // The proof refers to a picture that is already stored, so the upload has to come before the
    // submission.
    const shot = await upload(token);
    // The client encodes the stored paths as an address first, then once more as a field.
    const imageList = encodeURI(`,${shot}`);
    const submitted = await get(
      `/api_proti.vk?${q({ token, id: task, imageList, va1: '张三', va2: '', va3: '', va4: '', va5: '', type: '' })}`,
    );
    expect(submitted).toEqual({ status: 1, message: '提交成功' });
    expect((await get(`/api_indexproinfo.vk?${q({ token, id: task })}`)).star).toBe(3);

    // Style 2 lists the submitted order, still with status 0. Its Id is the order number returned
    // on taking, and chanid is the task's.
    const waiting = await get(`/api_userjilu.vk?${q({ token, style: 2, page: 1 })}`);
    expect(waiting).toMatchObject({ status: 1, count: 1 });
    expect(waiting.chan[0]).toMatchObject({ Id: taken.order, chanid: task, channame: '测试任务', money: '1.00', status: 0 });
    // orderno is a separate 18-digit text beside the numeric Id; the two ways of giving up an
    // order each use a different one.
    expect(waiting.chan[0].orderno).toMatch(/^\d{18}$/);
    expect(waiting.chan[0].addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('gives each stored step picture its width and height, and none to a picture kept elsewhere', async () => {
    const token = t.tokenFor(makeUser(t.db));
    const task = makeTask(t.db, { steps: [STEP.picture, STEP.qr, STEP.picture, STEP.link] });
    // The base address is used only if the upload answers with a bare path; either way just the
    // path is kept.
    const stored = new URL(await upload(token), 'http://local').pathname;
    const name = stored.split('/').pop()!;
    const setValue = t.db.prepare('UPDATE task_steps SET value = ? WHERE task_id = ? AND position = ?');
    // Step 0 holds a bare file name, step 1 the stored path and step 2 an address on another host.
    // The first two must lead to the same file, and the link step keeps its own value.
    setValue.run(name, task, 0);
    setValue.run(stored, task, 1);
    setValue.run('https://pictures.example.com/a.png', task, 2);
    // The expected size is read from the stored file itself, so the test still holds if the sample
    // picture is replaced.
    const size = pictureSize(fs.readFileSync(path.join(t.config.uploadDir, name)), 'png')!;

    const { steps } = await get(`/api_indexproinfo.vk?${q({ token, id: task, st: '' })}`);
    // Steps without a size have no width or height field, which the mapping turns into undefined.
    expect(steps.map((s: { width?: number; height?: number }) => [s.width, s.height])).toEqual([
      [size.width, size.height],
      [size.width, size.height],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('takes without a form token from the second layout, and gives up from both places', async () => {
    const token = t.tokenFor(makeUser(t.db));
    const task = makeTask(t.db);
    // No __token__ is sent at all, and the task can still be taken.
    const first = await get(`/api_addpro.vk?${q({ token, id: task, type: '' })}`);
    expect(first.status).toBe(1);
    expect(await get(`/api_profangqi.vk?${q({ token, order: first.order })}`)).toEqual({ status: 1, message: '任务已放弃' });
    // Giving up frees the worker to take the same task again, under a new order.
    const second = await get(`/api_addpro.vk?${q({ token, id: task, type: '' })}`);
    // Style 5 is read for its first entry, which must be the newer order. Only the list gives the
    // orderno that the second way of giving up needs.
    const [entry] = (await get(`/api_userjilu.vk?${q({ token, style: 5, page: 1 })}`)).chan;
    expect(entry.Id).toBe(second.order);
    expect(await get(`/api/Pro/fangqi?${q({ token, order: entry.orderno })}`)).toEqual({ status: 1, message: '任务已放弃' });
    // An order that has been given up can't be given up again.
    expect(await get(`/api/Pro/fangqi?${q({ token, order: entry.orderno })}`)).toMatchObject({ status: 0 });
    // Both orders end among the style 3 records with status 4, so giving up keeps the record
    // instead of deleting it.
    expect(
      (await get(`/api_userjilu.vk?${q({ token, style: 3, page: 1 })}`)).chan.map((e: { status: number }) => e.status),
    ).toEqual([4, 4]);
  });

  it('gives the last place to one of two racing workers', async () => {
    const task = makeTask(t.db, { places: 1 });
    const tokens = [makeUser(t.db), makeUser(t.db)].map((uid) => t.tokenFor(uid));
    // Both requests are started before either is awaited. Which worker wins is left open, so the
    // statuses are sorted before comparing.
    const answers = await Promise.all(tokens.map((token) => get(`/api_addpro.vk?${q({ token, id: task, type: '' })}`)));
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 0).message).toBe('任务名额已被领完');
  });

  it.each([
    ['an unknown task', '99999999'],
    ['no id', ''],
  ])('answers status 8 for %s', async (_name, id) => {
    // An id that is refused as a field and an id without a task lead to the same status, so the
    // client needs one case for both.
    expect(await get(`/api_indexproinfo.vk?${q({ token: t.tokenFor(t.uids[0]!), id })}`)).toMatchObject({ status: 8 });
  });

  it('needs a signed-in user', async () => {
    // The loop variable hides the imported path module inside this loop. Each address already has
    // a query, so the empty token can be appended with an ampersand.
    for (const path of [
      '/api_indexproinfo.vk?id=1001',
      '/api_addpro.vk?id=1001',
      '/api_proti.vk?id=1001',
      '/api_userjilu.vk?style=5',
      '/api/Index/xinshoudata?st=',
    ]) {
      expect((await get(`${path}&token=`)).status).toBe(-99);
    }
  });
});

describe('newcomer rewards and follows', () => {
  it('lists the milestones, none reached for a new worker', async () => {
    const res = await get(`/api/Index/xinshoudata?token=${t.tokenFor(makeUser(t.db))}`);
    expect(res.data.length).toBeGreaterThan(0);
    expect(res.data[0]).toEqual({
      task_no: expect.any(String),
      tit2: expect.any(String),
      money: expect.any(String),
      tit: expect.any(String),
      st: 0,
    });
  });

  it('follows and unfollows a publisher, which the detail shows', async () => {
    const merchant = makeUser(t.db, '被关注的店');
    const task = makeTask(t.db, { merchant });
    const token = t.tokenFor(makeUser(t.db));
    // Reads the detail again on each call, so the checks see what the follow and unfollow requests
    // stored.
    const isgz = async () => (await get(`/api_indexproinfo.vk?${q({ token, id: task })}`)).chan.isgz;
    expect(await isgz()).toBe(0);
    expect(await get(`/api/Shop/guanzhu?${q({ token, id: merchant })}`)).toEqual({ status: 1, message: '关注成功' });
    // A repeated follow is reported as a failure with its own message, and so is a repeated
    // unfollow; neither passes silently.
    expect(await get(`/api/Shop/guanzhu?${q({ token, id: merchant })}`)).toEqual({ status: 0, message: '您已经关注了TA' });
    expect(await isgz()).toBe(1);
    expect(await get(`/api/Shop/quguanzhu?${q({ token, id: merchant })}`)).toEqual({ status: 1, message: '取消成功' });
    expect(await get(`/api/Shop/quguanzhu?${q({ token, id: merchant })}`)).toEqual({ status: 0, message: '您还没有关注TA' });
    // The merchant's own token is used here, so follower and publisher are the same user.
    expect(await get(`/api/Shop/guanzhu?${q({ token: t.tokenFor(merchant), id: merchant })}`)).toEqual({
      status: 0,
      message: '不能关注自己',
    });
  });
});
