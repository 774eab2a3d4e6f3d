/*
 * Checks unread counts, conversations, system notices, shops, follows and shop search with
 * in-process requests on one app shared by all the tests. The set-up mostly calls store functions
 * or writes tables directly, and the results are mostly read through the endpoints a client uses.
 * The database is not reset, so tests create their own users and assert on those. Platform notices
 * are the state that crosses tests: one that is published reaches every user, so counts of unread
 * notices start from a measured baseline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../chat/store.js';
import { approveTask, refuseTask } from '../merchant/platform.js';
import { noticeList, notify, publishNotice, unreadNotices } from '../social/notices.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { makeTask, makeUpload, makeUser } from '../tasks/testing.js';
import { TASK } from '../tasks/rows.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ LOG_LEVEL: 'silent' });
});
afterAll(() => t.close());

/**
 * HTTP 200 is required for refusals too, since these endpoints put the outcome into the body's
 * status; callers check status themselves.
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

function person(name = '用户') {
  const uid = makeUser(t.db, name);
  return { uid, tk: t.tokenFor(uid) };
}

/**
 * Stores an unread message directly, with no chat connection involved. The preview is what the
 * conversation list later returns as last_msg, and now decides the place of the conversation in
 * that list.
 */
const say = (from: number, to: number, text: string, now = Date.now()) =>
  storeMessage(t.db, {
    from,
    to,
    kind: 'text',
    frame: JSON.stringify({ type: 'user', msg: { content: { text } } }),
    preview: `<div>${text}</div>`,
    seen: false,
    now,
  });

/** A submitted order of a fresh worker on the task. */
function submitted(task: number, worker = makeUser(t.db, '做单')) {
  // The default worker is created anew on each call, so repeated calls on one task give orders of
  // different workers.
  const taken = takeTask(t.db, { taskId: task, uid: worker, formToken: undefined, entryKind: '', now: 1_000 });
  // Throwing narrows the type for orderId below and stops a failed set-up at its cause.
  if (!taken.ok) throw new Error(taken.message);
  const proof = submitProof(t.db, {
    uid: worker,
    taskId: task,
    pictures: [`/uploads/${makeUpload(t.db, worker)}`],
    texts: ['x'],
    now: 2_000,
  });
  if (!proof.ok) throw new Error(proof.message);
  return { worker, order: taken.orderId };
}

describe('unread counts and the conversation list', () => {
  it('counts unread messages and notices in sedux and setmsg; reading a conversation clears only its count', async () => {
    const me = person('我');
    const a = person('甲');
    const b = person('乙');
    // A new user already has the platform's notices unread, so their number is measured first
    // instead of assuming 0.
    const platformUnread = unreadNotices(t.db, me.uid);
    say(a.uid, me.uid, '一', 1_000);
    say(a.uid, me.uid, '二', 2_000);
    say(b.uid, me.uid, '三', 3_000);
    // His own reply is not unread for him, but as the newest message it puts this conversation on
    // top and becomes its last message.
    say(me.uid, b.uid, '<b>回</b>', 4_000);
    notify(t.db, me.uid, '通知', '<p>x</p>');

    // In sedux weidu counts messages alone, mswei counts notices, and zno is their sum.
    expect(await get('/api/Chat/sedux', { token: me.tk })).toMatchObject({
      weidu: 3,
      mswei: platformUnread + 1,
      wd: 0,
      zno: 3 + platformUnread + 1,
    });
    // Here weidu is the sum of messages and notices, unlike the field of the same name in sedux;
    // weidu2 is the notices alone.
    expect(await get('/api_setmsg.vk', { token: me.tk })).toMatchObject({
      weidu: 3 + platformUnread + 1,
      weidu2: platformUnread + 1,
    });

    const list = await get('/api/Chat/userlist', { token: me.tk, page: 1 });
    expect(list.count).toBe(2);
    // Sorted by latest message: 乙 at 4000 comes before 甲 at 2000. dui is the number unread from
    // that person.
    expect(
      list.data.map((r: { to_uid: number; dui: number; last_msg: string; nick: string }) => [
        r.to_uid,
        r.nick,
        r.dui,
        r.last_msg,
      ]),
    ).toEqual([
      [b.uid, '乙', 1, '<div><b>回</b></div>'],
      [a.uid, '甲', 2, '<div>二</div>'],
    ]);
    expect(list.data[0].last_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // The chat screen opens the conversation with its first history page.
    await get('/api/Chat/getchatmsg', { token: me.tk, dui: a.uid, page: 1, type: 2 });
    const after = await get('/api/Chat/userlist', { token: me.tk, page: 1 });
    // The order stays the same. 甲 drops from 2 to 0 and 乙 keeps his 1, so opening one conversation
    // leaves the other's count alone.
    expect(after.data.map((r: { dui: number }) => r.dui)).toEqual([1, 0]);
    expect((await get('/api/Chat/sedux', { token: me.tk })).weidu).toBe(1);
  });

  it('pages conversations twenty at a time', async () => {
    const me = person();
    // Sender p0 writes first and p20 last. With the newest on top, p0 is the one left over for
    // page 2.
    for (let i = 0; i < 21; i++) say(makeUser(t.db, `p${i}`), me.uid, 'hi', 10_000 + i);
    const first = await get('/api/Chat/userlist', { token: me.tk, page: 1 });
    const second = await get('/api/Chat/userlist', { token: me.tk, page: 2 });
    expect([first.count, first.data.length, second.data.length]).toEqual([21, 20, 1]);
    expect(second.data[0].nick).toBe('p0');
  });

  it('lists the blacklist with avatar and id', async () => {
    const me = person();
    const other = person();
    // The block is written straight to the table: uid is the one who blocks, blocked_uid the one
    // who is listed.
    t.db.prepare('INSERT INTO chat_blocks (uid, blocked_uid, created_at) VALUES (?, ?, 1)').run(me.uid, other.uid);
    expect((await get('/api/Chat/laheilist', { token: me.tk })).data).toEqual([{ send_id: other.uid, img: '' }]);
  });

  // The token is the only field sent, so the session answer has to come even where other tests
  // also pass a page or an id.
  it.each([
    '/api_setmsg.vk',
    '/api/Chat/userlist',
    '/api_msg.vk',
    '/api/Index/biaomsg',
    '/api/Chat/laheilist',
    '/api/Shop/showshop',
    '/api/Shop/setguantask',
  ])('%s ends an unknown session with -99', async (path) => {
    expect((await get(path, { token: 'nope' })).status).toBe(-99);
  });
});

describe('system notices', () => {
  it('lists platform and personal notices newest first with pv per user; opening one marks it read for that user only', async () => {
    const me = person();
    const other = person();
    // Five and six seconds ahead of now, so that these two notices sort before those already
    // stored, and the personal one before the broadcast.
    const broadcast = publishNotice(t.db, { title: '平台公告', html: '<p>全体</p>', now: Date.now() + 5_000 });
    const mine = notify(t.db, me.uid, '给我的', '<p>私信</p>', Date.now() + 6_000);
    const list = (await get('/api_msg.vk', { token: me.tk })).msg;
    expect(list.slice(0, 2)).toMatchObject([
      { Id: mine, title: '给我的', pv: 0 },
      { Id: broadcast, title: '平台公告', pv: 0 },
    ]);
    // syslist gives the newest notice for the entry above the conversations.
    expect((await get('/api/Chat/syslist', { token: me.tk })).txt).toMatchObject({ title: '给我的' });

    expect(await get('/api_msginfo.vk', { token: me.tk, id: broadcast })).toMatchObject({
      status: 1,
      msg: { title: '平台公告', text: '<p>全体</p>' },
    });
    // Index 1 is the broadcast, since the personal notice is newer. Opening it through
    // api_msginfo.vk is what set pv to 1.
    expect((await get('/api_msg.vk', { token: me.tk })).msg[1].pv).toBe(1);
    // The other user has no personal notice, so the broadcast is first in his list, and it is
    // still unread for him.
    expect((await get('/api_msg.vk', { token: other.tk })).msg[0]).toMatchObject({ Id: broadcast, pv: 0 });
    // Another user's notice stays closed to him.
    expect((await get('/api_msginfo.vk', { token: other.tk, id: mine })).status).toBe(0);
  });

  it('一键已读 marks every notice read', async () => {
    const me = person();
    notify(t.db, me.uid, 'a', '');
    notify(t.db, me.uid, 'b', '');
    expect(await get('/api/Index/biaomsg', { token: me.tk })).toEqual({ status: 1, message: '全部消息已标为已读' });
    // This covers the platform's notices in his list as well as the two sent to him above.
    expect(noticeList(t.db, me.uid).every((n) => n.pv === 1)).toBe(true);
    expect((await get('/api_setmsg.vk', { token: me.tk })).weidu2).toBe(0);
  });

  it('tells the worker of a verdict with its reason and the merchant of the platform review, escaping typed text', async () => {
    const merchant = makeUser(t.db, '商家');
    // The angle brackets in the title, and in the reason below, must reach the notice body as &lt;
    // and &gt;, because the body is HTML.
    const task = makeTask(t.db, { merchant, title: '<任务>' });
    const pass = submitted(task);
    const reject = submitted(task);
    judgeOrder(t.db, { orderId: pass.order, merchantUid: merchant, pass: true, reason: '', now: 3_000 });
    judgeOrder(t.db, { orderId: reject.order, merchantUid: merchant, pass: false, reason: '截图<不清>', now: 3_000 });
    // get returns the first row, which by descending id is the user's latest notice.
    const body = (uid: number) =>
      t.db.prepare('SELECT title, body FROM system_notices WHERE uid = ? ORDER BY id DESC').get(uid) as {
        title: string;
        body: string;
      };
    expect(body(pass.worker).title).toBe('任务审核通过');
    expect(body(pass.worker).body).toContain('「&lt;任务&gt;」');
    // The task was made without naming a reward, so 1.00 is the default of makeTask.
    expect(body(pass.worker).body).toContain('奖励1.00元已到账');
    expect(body(reject.worker)).toMatchObject({ title: '任务审核被驳回' });
    expect(body(reject.worker).body).toContain('驳回原因：截图&lt;不清&gt;');

    // The second half turns to the platform's review, whose outcome goes to the merchant and not
    // to a worker.
    const waiting = makeTask(t.db, { merchant, status: TASK.inReview, title: '待审' });
    const refused = makeTask(t.db, { merchant, status: TASK.inReview, title: '不行' });
    expect(approveTask(t.db, { taskId: waiting, now: 5_000 }).ok).toBe(true);
    expect(refuseTask(t.db, { taskId: refused, reason: '内容违规', now: 5_000 }).ok).toBe(true);
    const titles = t.db.prepare('SELECT title, body FROM system_notices WHERE uid = ? ORDER BY id').all(merchant) as {
      title: string;
      body: string;
    }[];
    // Exactly two notices in the order of the two decisions: judging the orders above sent the
    // merchant none.
    expect(titles.map((n) => n.title)).toEqual(['任务审核通过', '任务审核未通过']);
    expect(titles[1]?.body).toContain('原因：内容违规');
  });
});

describe('shops and follows', () => {
  it('computes the figures from tasks, orders, follows and refresh points', async () => {
    const merchant = makeUser(t.db, '算数商家');
    const running = makeTask(t.db, { merchant, places: 10 });
    makeTask(t.db, { merchant, status: TASK.paused });
    makeTask(t.db, { merchant, status: TASK.inReview });
    makeTask(t.db, { merchant, status: TASK.failedReview });
    // Three orders pass and one is rejected. A fifth is handed in below and stays unjudged, to
    // show that it does not enter the pass rate.
    for (const pass of [true, true, true, false]) {
      const s = submitted(running);
      judgeOrder(t.db, { orderId: s.order, merchantUid: merchant, pass, reason: '', now: 3_000 });
    }
    submitted(running);
    const fans = [person(), person()];
    for (const f of fans) await get('/api/Shop/guanzhu', { token: f.tk, id: merchant });
    t.db.prepare('INSERT INTO merchant_profiles (uid, deposit_fen, refresh_points) VALUES (?, 20000, 3)').run(merchant);
    // The purchase inserted next names this row in ledger_id, so the ledger row goes in first.
    t.db
      .prepare(
        "INSERT INTO ledger (id, uid, balance, delta_fen, balance_after_fen, kind, created_at) VALUES (900001, ?, 'reward_money', -1, 0, 't', 0)",
      )
      .run(merchant);
    t.db
      .prepare(
        'INSERT INTO refresh_purchases (uid, package, points, list_fen, paid_fen, ledger_id, created_at) VALUES (?, 1, 10, 100, 100, 900001, 0)',
      )
      .run(merchant);

    // Worked figures: a deposit of 20000 fen is 200.00, tgl is 3 passed of 4 judged orders, so 75,
    // and shua is 10 points bought less the 3 left, so 7. isgz is 1 because the caller is one of
    // the two followers.
    const shop = await get('/api/Shop/showshop', { token: fans[0]!.tk, id: merchant });
    expect(shop.data).toMatchObject({
      Id: merchant,
      name: '算数商家',
      isgz: 1,
      baomo: '200.00',
      sjno: 1,
      zno: 2,
      zcno: 3,
      tgl: 75,
      gzno: 2,
      shua: 7,
    });
    expect(shop.sj.map((r: { Id: number }) => r.Id)).toEqual([running]);
    // For a single task zno is 3, the passed orders out of the five handed in.
    expect(shop.sj[0]).toMatchObject({ shenno: 10, zno: 3, money: '1.00' });
    // Of the three tasks that are not running, just one is listed under xj.
    expect(shop.xj).toHaveLength(1);

    // A user who never published has no merchant profile: his shop is all zeros.
    const newcomer = makeUser(t.db, '新人');
    expect((await get('/api/Shop/showshop', { token: fans[0]!.tk, id: newcomer })).data).toMatchObject({
      Id: newcomer,
      isgz: 0,
      baomo: '0.00',
      sjno: 0,
      zno: 0,
      zcno: 0,
      tgl: 0,
      gzno: 0,
      shua: 0,
    });
    // An id of 0 stands for the caller's own shop.
    const own = await get('/api/Shop/showshop', { token: t.tokenFor(merchant), id: 0 });
    expect(own.data).toMatchObject({ Id: merchant, isgz: 0 });
    // An unknown user is refused, unlike the newcomer above, who exists and gets a shop of zeros.
    expect((await get('/api/Shop/showshop', { token: fans[0]!.tk, id: 999_999_999 })).status).toBe(0);
  });

  it('follows show in my follows and unfollowing takes them away', async () => {
    const fan = person();
    const m1 = makeUser(t.db, '店一');
    const m2 = makeUser(t.db, '店二');
    expect(await get('/api/Shop/guanzhu', { token: fan.tk, id: m1 })).toEqual({ status: 1, message: '关注成功' });
    await get('/api/Shop/guanzhu', { token: fan.tk, id: m2 });
    // Following the same merchant twice is refused, and the count of 2 below shows that no second
    // row was added.
    expect((await get('/api/Shop/guanzhu', { token: fan.tk, id: m2 })).status).toBe(0);
    const list = await get('/api/Shop/showguan', { token: fan.tk, page: 1 });
    expect(list.count).toBe(2);
    // Sorted before comparing, so the test does not fix the order in which follows are listed.
    expect(list.data.map((r: { beiguanid: number; name: string }) => r.name).sort()).toEqual(['店一', '店二']);
    expect(await get('/api/Shop/quguanzhu', { token: fan.tk, id: m1 })).toEqual({ status: 1, message: '取消成功' });
    expect(
      (await get('/api/Shop/showguan', { token: fan.tk, page: 1 })).data.map((r: { beiguanid: number }) => r.beiguanid),
    ).toEqual([m2]);
  });

  it('feeds the running tasks of followed merchants ten a page, newest first', async () => {
    const fan = person();
    const m = makeUser(t.db, '多任务');
    const stranger = makeUser(t.db, '没关注');
    // Creation times rise with the index, so ids[10] is the newest and leads page 1, while ids[0]
    // is the oldest and is alone on page 2.
    const ids = Array.from({ length: 11 }, (_, i) => makeTask(t.db, { merchant: m, createdAt: 10_000 + i, places: 5 }));
    // This paused task and the running one of a merchant the fan does not follow must both stay
    // out; the count of 11 shows it.
    makeTask(t.db, { merchant: m, status: TASK.paused });
    makeTask(t.db, { merchant: stranger });
    await get('/api/Shop/guanzhu', { token: fan.tk, id: m });
    const first = await get('/api/Shop/setguantask', { token: fan.tk, page: 1 });
    const second = await get('/api/Shop/setguantask', { token: fan.tk, page: 2 });
    expect([first.count, first.data.length, second.data.length]).toEqual([11, 10, 1]);
    expect(first.data[0]).toMatchObject({ Id: ids[10], nick: '多任务', userid: m, money: '1.00', zno: 0, sno: 5 });
    expect(second.data[0].Id).toBe(ids[0]);
  });

  // The two names differ where one has an underscore and the other an x. Read as a LIKE wildcard,
  // the underscore would match both, so the search for 搜索_ below must find 店A alone.
  it('searches shops by name with wildcards taken literally, deposit holders first', async () => {
    const a = makeUser(t.db, '搜索_店A');
    const b = makeUser(t.db, '搜索x店B');
    makeTask(t.db, { merchant: a });
    makeTask(t.db, { merchant: b });
    // This name matches too, but a user without tasks is not listed as a shop.
    makeUser(t.db, '搜索_无任务');
    // 100 fen, shown as 1.00, puts the second shop ahead of the first, which has no deposit.
    t.db.prepare('INSERT INTO merchant_profiles (uid, deposit_fen) VALUES (?, 100)').run(b);
    const tk = person().tk;
    const all = await get('/api/Shop/indexshow', { token: tk, sitype: 1, page: 1, tit: '搜索' });
    expect(all.chan.map((r: { name: string; baomo: string }) => [r.name, r.baomo])).toEqual([
      ['搜索x店B', '1.00'],
      ['搜索_店A', '0.00'],
    ]);
    const literal = await get('/api/Shop/indexshow', { token: tk, sitype: 1, page: 1, tit: '搜索_' });
    expect(literal.chan.map((r: { name: string }) => r.name)).toEqual(['搜索_店A']);
    const none = await get('/api/Shop/indexshow', { token: tk, sitype: 1, page: 1, tit: '没有这家' });
    expect(none).toMatchObject({ chan: [], count: 0 });
  });
});

describe('demo data', () => {
  it('seeds follows and notices for the demo accounts', async () => {
    // The first two seeded accounts, in this order: the worker, then the merchant.
    const [worker, merchant] = t.uids;
    // A lower bound, so seeding more follows does not break the test.
    expect((await get('/api/Shop/showguan', { token: t.tokenFor(worker!), page: 1 })).count).toBeGreaterThanOrEqual(3);
    const notices = await get('/api_msg.vk', { token: t.tokenFor(merchant!) });
    expect(notices.msg.some((n: { title: string }) => n.title === '店铺已开通')).toBe(true);
  });
});
