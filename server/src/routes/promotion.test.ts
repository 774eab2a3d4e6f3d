/*
 * Checks the paid promotion of merchants from the HTTP call down to the ledger: top bids, headline
 * places, refresh points and membership. Most tests create a merchant with a known balance, buy
 * something with `pay_type` 2, then compare the answer, the balance left and the stored rows.
 * Settling is also called directly with chosen times, so no test waits for a bidding period to
 * end. The app and its database are shared, so headline places, settings and bids of the current
 * period carry over from test to test unless they are cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceFen, moveMoney } from '../ledger.js';
import { DAY_MS, HOUR_MS } from '../promotion/format.js';
import { periodAt, placeBid, settleTopBids } from '../promotion/topbids.js';
import { setSetting } from '../settings.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { TASK } from '../tasks/rows.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Answer = Record<string, unknown>;
/**
 * Fields go into the query string. Numbers are turned into strings first because `URLSearchParams`
 * is typed for string pairs.
 */
const get = async (path: string, fields: Record<string, string | number>) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))}`,
    })
  ).json() as Answer;

/** A merchant with a merchant balance paid in through the ledger, and one running task. */
function merchant(rewardFen: number, name = '推广商家') {
  const uid = makeUser(t.db, name);
  // Paid in as `seed`, the kind that `ledgerKinds` leaves out, so that helper lists just what the
  // test itself caused. A merchant with 0 gets no entry.
  if (rewardFen > 0) moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: rewardFen, kind: 'seed' });
  const task = makeTask(t.db, { merchant: uid });
  return { uid, task, token: t.tokenFor(uid) };
}

const reward = (uid: number) => balanceFen(t.db, uid, 'reward_money');
/**
 * Lists a user's entries in booking order as "kind:amount", for example "top_bid:-300".
 */
const ledgerKinds = (uid: number) =>
  (
    t.db.prepare('SELECT kind, delta_fen AS d FROM ledger WHERE uid = ? AND kind <> ? ORDER BY id').all(uid, 'seed') as {
      kind: string;
      d: number;
    }[]
  ).map((r) => `${r.kind}:${r.d}`);

describe('bidding period', () => {
  // 2026-12-23 00:00 China time is 2026-12-22 16:00 UTC.
  const chinaMidnight = Date.UTC(2026, 11, 22, 16);
  // `end` is the first close strictly after `now`, so a bid at exactly 22:00 already belongs to
  // the next period. `day` is the first China-time day that starts at or after that close: a close
  // at 22:00 on the 23rd sells the 24th, and a close at midnight sells the day beginning at that
  // moment.
  it.each([
    ['before the close hour', chinaMidnight + 9 * HOUR_MS, 22, chinaMidnight + 22 * HOUR_MS, '2026-12-24'],
    ['exactly at the close', chinaMidnight + 22 * HOUR_MS, 22, chinaMidnight + DAY_MS + 22 * HOUR_MS, '2026-12-25'],
    ['after the close', chinaMidnight + 23 * HOUR_MS, 22, chinaMidnight + DAY_MS + 22 * HOUR_MS, '2026-12-25'],
    ['closing at midnight', chinaMidnight + 9 * HOUR_MS, 0, chinaMidnight + DAY_MS, '2026-12-24'],
  ])('%s', (_, now, hour, end, day) => {
    expect(periodAt(now, hour)).toEqual({ end, day });
  });
});

describe('top placement bids', () => {
  it('pays a bid with exactly enough and refuses one fen short, leaving the balance', async () => {
    const exact = merchant(1000);
    const short = merchant(999);
    // A bid of 10 yuan costs 1000 fen, so the two merchants stand exactly on the price and one fen
    // below it.
    const bid = (m: ReturnType<typeof merchant>) =>
      get('/api/shop/setTopAllDay', { token: m.token, taskid: m.task, money: '10', pay_type: 2 });
    expect(await bid(exact)).toEqual({ status: 1, message: '竞价成功' });
    expect(await bid(short)).toEqual({ status: 0, message: '余额不足，请先充值' });
    expect([reward(exact.uid), reward(short.uid)]).toEqual([0, 999]);
    // The refused bid must leave no row either, or it could still take part in the ranking.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM top_bids WHERE task_id = ?').get(short.task)).toEqual({ n: 0 });
  });

  it.each([
    ['an empty amount', { money: '' }, '请输入出价金额'],
    ['a zero amount', { money: '0' }, '请输入出价金额'],
    ['a negative amount', { money: '-5' }, '请输入出价金额'],
    ['no task', { taskid: '' }, '请选择要竞价的任务'],
    ["another merchant's task", { taskid: 'other' }, '请选择要竞价的任务'],
  ])('refuses %s without charging', async (_, change, message) => {
    const m = merchant(5000);
    const other = merchant(0);
    // `change` is spread last and so replaces one valid field by the bad value under test.
    const fields = { token: m.token, taskid: String(m.task), money: '10', pay_type: '2', ...change };
    // The other merchant's task id exists only at run time, so the table uses the word "other" as
    // a marker for it.
    if (fields.taskid === 'other') fields.taskid = String(other.task);
    expect(await get('/api/shop/setTopAllDay', fields)).toEqual({ status: 0, message });
    expect(reward(m.uid)).toBe(5000);
  });

  it('ranks the period by bid and raises a bid by paying the difference only', async () => {
    const a = merchant(10_000, '甲商家');
    const b = merchant(10_000, '乙商家');
    await get('/api/shop/setTopAllDay', { token: a.token, taskid: a.task, money: '30', pay_type: 2 });
    await get('/api/shop/setTopAllDay', { token: b.token, taskid: b.task, money: '40', pay_type: 2 });
    // 30 is what this merchant has already bid; repeating the same amount is not a raise and is
    // refused.
    expect(await get('/api/shop/setTopAllDay', { token: a.token, taskid: a.task, money: '30', pay_type: 2 })).toMatchObject({
      status: 0,
    });
    expect(await get('/api/shop/setTopAllDay', { token: a.token, taskid: a.task, money: '45', pay_type: 2 })).toEqual({
      status: 1,
      message: '加价成功',
    });
    // The charges are 30.00 for the first bid and 15.00 for the raise, 4500 fen together. Paying
    // the new bid in full would have cost 7500.
    expect(reward(a.uid)).toBe(10_000 - 4500);
    const ranking = await get('/api/User/jindata', { token: a.token, st: 1 });
    // Bids from earlier tests fall into the same period, so the rows are picked by merchant name.
    const mine = (ranking.data as { name: string; money: string }[]).filter((r) => ['甲商家', '乙商家'].includes(r.name));
    expect(mine).toEqual([
      expect.objectContaining({ name: '甲商家', money: '45.00' }),
      expect.objectContaining({ name: '乙商家', money: '40.00' }),
    ]);
    const { end } = periodAt(Date.now(), 22);
    // The answer gives the close in whole seconds, while `periodAt` works in milliseconds.
    expect(ranking.time).toBe(Math.floor(end / 1000));
  });

  it('settles an ended period once: the highest bids win the next day, the others are refunded once', () => {
    // Two places for four bidders leave two winners and two refunds.
    setSetting(t.db, 'top.places', '2');
    const start = Date.UTC(2030, 0, 1, 4); // 12:00 China time
    // Each merchant holds exactly its bid, so the balance drops to 0 and later shows whether the
    // money came back. The two bids of 500 create the tie.
    const bidders = [300, 500, 100, 500].map((fen) => ({ m: merchant(fen), fen }));
    // The bids are placed one second apart, which gives the tie a clear earlier bid.
    bidders.forEach(({ m, fen }, i) =>
      expect(placeBid(t.db, { uid: m.uid, taskId: m.task, money: String(fen / 100), now: start + i * 1000 }).ok).toBe(true),
    );
    const { end, day } = periodAt(start, 22);
    // One millisecond before the close nothing happens, at the close everything is settled, and a
    // later call finds nothing left to pay out.
    expect(settleTopBids(t.db, end - 1)).toEqual({ won: 0, refunded: 0 });
    expect(settleTopBids(t.db, end)).toEqual({ won: 2, refunded: 2 });
    expect(settleTopBids(t.db, end + 1000)).toEqual({ won: 0, refunded: 0 });

    // Equal bids: the earlier one ranks first.
    const winners = t.db.prepare('SELECT position, task_id FROM top_day_winners WHERE day = ? ORDER BY position').all(day);
    expect(winners).toEqual([
      { position: 1, task_id: bidders[1]!.m.task },
      { position: 2, task_id: bidders[3]!.m.task },
    ]);
    // The bids of 300 and 100 lost and are back in full; both bids of 500 stay paid.
    expect(bidders.map(({ m }) => reward(m.uid))).toEqual([300, 0, 100, 0]);
    // A refund is an entry of its own and the original charge remains, so the ledger shows both
    // steps.
    expect(ledgerKinds(bidders[0]!.m.uid)).toEqual(['top_bid:-300', 'top_bid_refund:300']);
    expect(ledgerKinds(bidders[1]!.m.uid)).toEqual(['top_bid:-500']);
    // Later tests share this setting, so it must not stay at 2.
    setSetting(t.db, 'top.places', '3');
  });

  it('refunds a bid whose task ended before the close, and settles lazily on the home screen read', async () => {
    const m = merchant(800);
    const now = Date.now();
    // A period lasts one day at most, so a bid dated two days back has ended whatever the time of
    // day.
    expect(placeBid(t.db, { uid: m.uid, taskId: m.task, money: '8', now: now - 2 * DAY_MS }).ok).toBe(true);
    t.db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(TASK.refunded, m.task);
    // No settling function is called in this test; this read has to trigger it. The empty token
    // shows that no login is needed for that.
    await get('/api/Shop/getTopAllDay', { token: '' });
    expect(reward(m.uid)).toBe(800);
    expect(t.db.prepare('SELECT status FROM top_bids WHERE task_id = ?').get(m.task)).toEqual({ status: 2 });
  });

  it('offers only running tasks and preselects the last promoted one', async () => {
    const m = merchant(5000);
    const second = makeTask(t.db, { merchant: m.uid, title: '第二个任务' });
    makeTask(t.db, { merchant: m.uid, status: TASK.paused });
    // The newer task comes first, the paused one is missing, and `lid` is 0 while nothing has been
    // promoted.
    const before = await get('/api/User/jinjia', { token: m.token });
    expect(before).toEqual({
      status: 1,
      data: [
        { Id: second, name: '第二个任务' },
        { Id: m.task, name: '测试任务' },
      ],
      lid: 0,
    });
    await get('/api/shop/setTopAllDay', { token: m.token, taskid: m.task, money: '2', pay_type: 2 });
    // The bid was for the older task, so `lid` can't simply be the first entry of the list.
    expect((await get('/api/User/jinjia', { token: m.token, pay_type: 2 })).lid).toBe(m.task);
  });
});

describe('headline places', () => {
  const buy = (m: ReturnType<typeof merchant>, no: number | string, days: number | string, taskid: number = m.task) =>
    get('/api/shop/setTouTiao', { token: m.token, no, days, taskid, pay_type: 2 });

  it('sells two places by the day, then refuses a third and a place already taken', async () => {
    // The two headline places belong to the whole app, so holds left by another test would make
    // these purchases fail.
    t.db.prepare('DELETE FROM headline_holds').run();
    setSetting(t.db, 'headline.price', '20');
    // At 20 yuan a day, 6000 fen pays for exactly three days and 2000 for one. The third merchant
    // has plenty, so its refusal can't come from the balance.
    const a = merchant(6000);
    const b = merchant(2000);
    const c = merchant(9000);
    expect(await buy(a, 1, 3)).toEqual({ status: 1, message: '购买成功' });
    // A stale screen still offers place 1.
    expect(await buy(b, 1, 1)).toEqual({ status: 0, message: '该头条位已被购买，请刷新后重试' });
    expect(await buy(b, 2, 1)).toEqual({ status: 1, message: '购买成功' });
    // With both places held the answer is "sold out", while the refusal above concerned one taken
    // place with another still free.
    expect(await buy(c, 2, 1)).toEqual({ status: 0, message: '头条位已售完，请等待空位' });
    expect([reward(a.uid), reward(b.uid), reward(c.uid)]).toEqual([0, 0, 9000]);
    const list = await get('/api/Shop/getTouTiao', { token: c.token });
    expect((list.data as { Id: number }[]).map((h) => h.Id)).toEqual([a.task, b.task]);
    expect(list.notice).toContain('20元/天');
  });

  it('moves the second place up when the first runs out', async () => {
    t.db.prepare('DELETE FROM headline_holds').run();
    const a = merchant(4000);
    const b = merchant(2000);
    await buy(a, 1, 1);
    await buy(b, 2, 1);
    // Both ends move into the past: a hold bought this very millisecond must still end after it began.
    const past = Date.now() - 1000;
    // Moving the dates directly ends the hold without waiting a day.
    t.db.prepare('UPDATE headline_holds SET starts_at = ?, ends_at = ? WHERE task_id = ?').run(past - 86_400_000, past, a.task);
    const list = await get('/api/Shop/getTouTiao', { token: a.token });
    expect((list.data as { Id: number }[]).map((h) => h.Id)).toEqual([b.task]);
    // 乙's hold now counts as place 1, so the former owner can only buy place 2. Its remaining 2000
    // fen cover that day.
    expect(await buy(a, 1, 1)).toMatchObject({ status: 0 });
    expect(await buy(a, 2, 1)).toEqual({ status: 1, message: '购买成功' });
  });

  // The balance is large enough for each case: even 31 days at 20 yuan would cost 62,000 of the
  // 100,000 fen. The refusal must therefore come from the number of days.
  it.each([
    ['no days', '', '请填写购买时间'],
    ['zero days', '0', '请填写购买时间'],
    ['part of a day', '1.5', '请填写购买时间'],
    ['more days than sold', '31', '购买天数最多30天'],
  ])('refuses %s', async (_, days, message) => {
    const m = merchant(100_000);
    expect(await buy(m, 2, days)).toEqual({ status: 0, message });
    expect(reward(m.uid)).toBe(100_000);
  });

  it('refuses one fen short of the price of the days', async () => {
    t.db.prepare('DELETE FROM headline_holds').run();
    // Two days at 20 yuan cost 4000 fen.
    const m = merchant(3999);
    expect(await buy(m, 1, 2)).toEqual({ status: 0, message: '余额不足，请先充值' });
    expect(reward(m.uid)).toBe(3999);
  });
});

describe('refresh point packages', () => {
  // A merchant without a profile row has 0 points; the purchase has to create the row.
  const points = (uid: number) =>
    (t.db.prepare('SELECT refresh_points AS p FROM merchant_profiles WHERE uid = ?').get(uid) as { p: number } | undefined)?.p ??
    0;

  it('sells a package at its list price and adds its points', async () => {
    const m = merchant(2500);
    expect(await get('/api/Shop/maidian', { token: m.token, st: 3, money: '25', pay_type: 2 })).toEqual({
      status: 1,
      message: '购买成功',
    });
    expect([reward(m.uid), points(m.uid)]).toEqual([0, 20]);
  });

  // `money` is the amount the client claims to pay. For package 3 the list price is 25 and the
  // member price 20, so 20 is wrong for a non-member.
  it.each([
    ['a forged lower amount', 8, '1'],
    ['the discounted amount for a non-member', 3, '20'],
    ['nothing', 1, ''],
  ])('refuses %s and charges nothing', async (_, st, money) => {
    const m = merchant(100_000);
    expect(await get('/api/Shop/maidian', { token: m.token, st, money, pay_type: 2 })).toMatchObject({ status: 0 });
    expect([reward(m.uid), points(m.uid)]).toEqual([100_000, 0]);
  });

  it('charges a member the discounted price, checked on the server', async () => {
    const m = merchant(10_000);
    // An end date in the future is what makes this merchant a member.
    t.db.prepare('INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?)').run(m.uid, Date.now() + DAY_MS);
    // For a member the list price is refused too: the amount must match the price that applies,
    // not merely reach it. Only the second call charges, 10,000 - 2000 = 8000.
    expect(await get('/api/Shop/maidian', { token: m.token, st: 3, money: '25', pay_type: 2 })).toMatchObject({ status: 0 });
    expect(await get('/api/Shop/maidian', { token: m.token, st: 3, money: '20', pay_type: 2 })).toMatchObject({ status: 1 });
    expect([reward(m.uid), points(m.uid)]).toEqual([8000, 20]);
  });

  it.each([0, 9, 'x'])('refuses package %j', async (st) => {
    const m = merchant(100_000);
    expect(await get('/api/Shop/maidian', { token: m.token, st, money: '10', pay_type: 2 })).toEqual({
      status: 0,
      message: '请选择点数包',
    });
  });
});

describe('membership', () => {
  // 0 stands for a merchant who has no profile row.
  const until = (uid: number) =>
    (t.db.prepare('SELECT vip_until AS u FROM merchant_profiles WHERE uid = ?').get(uid) as { u: number } | undefined)?.u ?? 0;

  it('shows the non-member data, opens a month, then renews from the current end', async () => {
    const m = merchant(100_000);
    const before = await get('/api/User/vipdata', { token: m.token });
    expect(before.data).toMatchObject({
      vip: 0,
      dq: '',
      zd: '8',
      sx: '8',
      tx: '3',
      yue: '30',
      bannian: '158',
      nian: '298',
      yue2: '50',
    });
    // The server reads its own clock during the call. Times taken before and after enclose it, so
    // the new end must lie between the two plus 30 days.
    const t0 = Date.now();
    expect(await get('/api/User/setvip', { token: m.token, st: 1, pay_type: 2 })).toEqual({ status: 1, message: '开通成功' });
    const first = until(m.uid);
    expect(first - t0).toBeGreaterThanOrEqual(30 * DAY_MS);
    expect(first - Date.now()).toBeLessThanOrEqual(30 * DAY_MS);
    expect(await get('/api/User/setvip', { token: m.token, st: 3, pay_type: 2 })).toEqual({ status: 1, message: '续费成功' });
    // The year is added to the end of the running month, so unused days are kept and the result is
    // exact to the millisecond.
    expect(until(m.uid)).toBe(first + 365 * DAY_MS);
    // The month costs 3000 fen and the year 29,800, which leaves 67,200.
    expect(reward(m.uid)).toBe(100_000 - 3000 - 29_800);
    expect((await get('/api/User/vipdata', { token: m.token })).data).toMatchObject({
      vip: 1,
      dq: expect.stringContaining('会员有效期至'),
    });
  });

  it('starts from now when the membership has run out', async () => {
    const m = merchant(3000);
    // An end 1000 ms after the 1970 epoch is long past. Adding 30 days to it would still give a
    // date in 1970, which the last assertion would catch.
    t.db.prepare('INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?)').run(m.uid, 1000);
    const t0 = Date.now();
    await get('/api/User/setvip', { token: m.token, st: 1, pay_type: 2 });
    expect(until(m.uid)).toBeGreaterThanOrEqual(t0 + 30 * DAY_MS);
  });

  it('refuses one fen short and an unknown card, changing nothing', async () => {
    // One fen less than the 3000 of the monthly card.
    const m = merchant(2999);
    expect(await get('/api/User/setvip', { token: m.token, st: 1, pay_type: 2 })).toEqual({
      status: 0,
      message: '余额不足，请先充值',
    });
    expect(await get('/api/User/setvip', { token: m.token, st: 4, pay_type: 2 })).toEqual({ status: 0, message: '请选择会员卡' });
    expect([reward(m.uid), until(m.uid)]).toEqual([2999, 0]);
  });

  it.each([
    '/api/User/setvip',
    '/api/Shop/maidian',
    '/api/shop/setTouTiao',
    '/api/shop/setTopAllDay',
    '/api/User/jinjia',
    '/api/User/vipdata',
  ])('%s ends an unknown session', async (path) => {
    // Only `token` and `st` are sent, so the session has to be judged before the missing fields
    // are.
    expect(await get(path, { token: 'nope', st: 1 })).toMatchObject({ status: -99 });
  });
});
