/*
 * Checks the wallet screen: its two balances and the paged history behind four tabs. The fake
 * history builds its rows from the request, so a row's text tells which style, pay type and page
 * it answered. The tests use this to prove that a list holds rows of the current tab only, even
 * when answers arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedCall } from '@/platform/fake';
import { openScreen, settle } from '@/test/screen';
import { amountSign, walletScreen } from './qianbao';

/**
 * Ids start at 100 times the page, so page 2 runs from 200 to 219 and no id repeats across pages
 * of at most 20 rows.
 */
const rows = (call: RecordedCall, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    Id: 100 * Number(call.fields.page) + i,
    // Names the request the row answered.
    text: `${call.fields.style}-${call.fields.pay_type}-${call.fields.page}-${i}`,
    yue: '12.50',
    addtime: '2026-12-01 10:00',
    motype: 1,
    money: '1.00',
  }));

/**
 * With the default count of 45, pages 1 and 2 carry 20 rows each and page 3 the last 5, as 45 - 20
 * * 2 = 5.
 */
function open(count = 45) {
  const s = openScreen('pages/ucenter/qianbao', walletScreen, { token: 'tk' });
  s.platform.backend.on('/api/User/zimsg', { status: 1, data: { money: '12.50', reward_money: '500.00' } });
  s.platform.backend.on('/api_userti.vk', (call) => ({
    status: 1,
    da: rows(call, Math.min(20, count - 20 * (Number(call.fields.page) - 1))),
    count,
  }));
  return s;
}

const historyCalls = (s: ReturnType<typeof open>) =>
  s.platform.backend.callsTo('/api_userti.vk').map((c) => [c.fields.style, c.fields.pay_type, c.fields.page]);

describe('wallet', () => {
  it('opens with both balances and page 1 of user income', async () => {
    const s = open();
    expect([s.unit.state.money, s.unit.state.rewardMoney]).toEqual(['0', '0']);
    await s.unit.load();
    // load starts the balances and the history without waiting for them, so both are still open
    // when its promise resolves.
    await settle();
    expect([s.unit.state.money, s.unit.state.rewardMoney]).toEqual(['12.50', '500.00']);
    expect(s.platform.backend.callsTo('/api_userti.vk')[0]!.fields).toEqual({
      token: 'tk',
      style: '1',
      pay_type: '1',
      page: '1',
    });
    expect(s.unit.history.entries).toHaveLength(20);
  });

  // Style alternates with each tab, while pay type changes after the second. selectTab does not
  // compare with the current tab, so choosing tab 0 again also restarts the list.
  it.each([
    [0, '1', '1'],
    [1, '2', '1'],
    [2, '1', '2'],
    [3, '2', '2'],
  ])('tab %i sends style %s and pay_type %s from page 1', async (tab, style, payType) => {
    const s = open();
    await s.unit.load();
    s.unit.reachBottom();
    await settle();
    s.unit.selectTab(tab);
    await settle();
    expect(historyCalls(s).at(-1)).toEqual([style, payType, '1']);
    expect(s.unit.history.entries.every((r) => String(r.text).startsWith(`${style}-${payType}-1-`))).toBe(true);
    expect(s.unit.state.tab).toBe(tab);
  });

  // 20 rows fill page 1 exactly and no second page is asked for; 21 need a page 2 with a single
  // row; 40 end after two full pages. The three scrolls would ask for more pages if the end were
  // not noticed.
  it.each([
    [20, 1, 'noMore'],
    [21, 2, 'noMore'],
    [40, 2, 'noMore'],
  ])('count %i: %i pages reach the end', async (count, pages, status) => {
    const s = open(count);
    await s.unit.load();
    await settle();
    for (let i = 0; i < 3; i++) {
      s.unit.reachBottom();
      await settle();
    }
    expect(historyCalls(s)).toHaveLength(pages);
    expect([s.unit.history.entries.length, s.unit.history.status]).toEqual([count, status]);
  });

  it('drops a page answered after a tab change or a refresh', async () => {
    const s = open();
    await s.unit.load();
    await settle();
    // Answers now wait in the order of their requests: index 0 is page 2 of the old tab, index 1
    // is page 1 of the new one.
    s.platform.backend.hold();
    s.unit.reachBottom(); // page 2 of user income, late
    s.unit.selectTab(3);
    s.platform.backend.release([1]); // the new tab's page 1 answers first
    await settle();
    // Lets the old tab's page 2 through last. Were it not dropped, rows starting with "1-1-2-"
    // would join the list.
    s.platform.backend.release();
    await settle();
    // Six characters cover style, pay type and page: "2-2-1-0" gives "2-2-1-", which is tab 3,
    // page 1.
    expect(s.unit.history.entries.map((r) => String(r.text).slice(0, 6))).toEqual(Array(20).fill('2-2-1-'));

    s.platform.backend.hold();
    s.unit.reachBottom(); // page 2, asked before the pull
    s.unit.pullDownRefresh();
    s.platform.backend.release();
    await settle();
    // A late page 2 that was kept would make this 40.
    expect(s.unit.history.entries).toHaveLength(20);
    expect(s.unit.history.entries.every((r) => String(r.text).startsWith('2-2-1-'))).toBe(true);
  });

  it('refreshes only the history', async () => {
    const s = open();
    await s.unit.load();
    await settle();
    s.unit.pullDownRefresh();
    await settle();
    expect(s.platform.backend.callsTo('/api/User/zimsg')).toHaveLength(1);
    // Two equal requests: the first from opening, the second from the pull.
    expect(historyCalls(s)).toEqual([
      ['1', '1', '1'],
      ['1', '1', '1'],
    ]);
  });

  it('opens the withdrawal of each balance', async () => {
    const s = open();
    await s.unit.load();
    s.unit.withdrawUser();
    expect(s.navigator.top().query).toEqual({});
    s.unit.withdrawMerchant();
    expect(s.stackRoutes().slice(-2)).toEqual(['pages/ucenter/tixian', 'pages/ucenter/tixian']);
    // Both buttons open the same route; only st tells the merchant withdrawal from the user one.
    expect(s.navigator.top().query).toEqual({ st: '2' });
  });

  // The gate yields no token and leads to sign-in, so load returns before any request is made.
  it('signs in first without a session record', async () => {
    const s = openScreen('pages/ucenter/qianbao', walletScreen);
    await s.unit.load();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });

  // The kind is compared as text, so the number 1 and the text '2' both count; a missing kind
  // gives no sign.
  it.each([
    [1, '+'],
    ['2', '-'],
    [0, ''],
    [undefined, ''],
  ])('motype %j marks the amount %j', (motype, sign) => {
    expect(amountSign(motype)).toBe(sign);
  });
});
