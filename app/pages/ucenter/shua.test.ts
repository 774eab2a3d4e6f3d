/*
 * Checks the price rule and the package table on their own, then the purchase screen on a fake
 * platform. Opening the screen asks for the merchant summary; its `sx` sets the discount and
 * package 1 is selected with it. Buying then sends the amount held in the state, so the tests
 * follow that amount from summary to selection to request. `load` does not wait for the summary,
 * which is why `settle` must run before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { packagePrice, PACKAGES, refreshPointsScreen } from './shua';

/**
 * The defaults give a 20% discount and a shop name, so the prompt for account settings stays away
 * unless a test passes an empty name; `??` keeps that empty string.
 */
async function open(o: { sx?: unknown; shopname?: string } = {}) {
  const s = openScreen('pages/ucenter/shua', refreshPointsScreen, { token: 'tk' });
  s.platform.backend.on('/api/Shop/showtaskstatus', {
    status: 1,
    data: { shopname: o.shopname ?? '橙子工作室' },
    sx: o.sx ?? 80,
  });
  await s.unit.load();
  // Counts as the first showing, which asks nothing; a later `show` in a test is then the second
  // and does ask.
  s.unit.show();
  await settle();
  return s;
}

describe('refresh point prices', () => {
  // `sx` is the percentage to pay: 15 yuan at 85 is 12.75. At 0 there is no discount, so the list
  // price is paid and nothing is struck.
  it.each([
    [25, 80, '20', '25'],
    [15, 85, '12.75', '15'],
    [10, 88, '8.8', '10'],
    [500, 75, '375', '500'],
    [25, 0, '25', null],
  ])('list price %i at sx %i pays %s (struck %j)', (list, sx, pay, struck) => {
    expect(packagePrice(list, sx)).toEqual({ pay, struck });
  });

  it('has the eight packages in order', () => {
    expect(PACKAGES.map((p) => `${p.st}:${p.label}`)).toEqual([
      '1:5次/10元',
      '2:10次/15元',
      '3:20次/25元',
      '4:50次/50元',
      '5:120次/100元',
      '6:300次/200元',
      '7:500次/300元',
      '8:1000次/500元',
    ]);
  });
});

describe('refresh points screen', () => {
  it('asks for the summary with pay_type 2 and selects package 1 at the discount', async () => {
    const s = await open();
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')[0]!.fields).toEqual({ token: 'tk', pay_type: '2' });
    // Package 1 lists at 10 yuan, and 80% of that is 8; package 3 goes from 25 to 20.
    expect(s.unit.state).toMatchObject({ selected: 1, amount: '8', struck: '10' });
    s.unit.select(3);
    expect(s.unit.state).toMatchObject({ selected: 3, amount: '20', struck: '25' });
  });

  it('selects package 1 again when the screen comes back into view', async () => {
    const s = await open({ sx: 0 });
    s.unit.select(5);
    expect(s.unit.state.amount).toBe('100');
    s.unit.show();
    await settle();
    // One request from `load` and one from the second showing, whose answer ends in `select(1)`
    // and drops the choice of package 5.
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(2);
    expect(s.unit.state).toMatchObject({ selected: 1, amount: '10', struck: null });
  });

  it('asks for a shop name and avatar first, confirm leading to the account settings', async () => {
    const s = await open({ shopname: '' });
    expect(s.platform.modals[0]).toMatchObject({ content: '请先完善店铺名称和头像！', showCancel: true });
    // Package 1 is selected although the name is missing, because `loadSummary` does not wait for
    // the dialog before selecting.
    expect([s.topRoute(), s.unit.state.selected]).toEqual(['pages/ucenter/userinfo', 1]);
  });

  it('refuses to buy before any amount is known', async () => {
    const s = openScreen('pages/ucenter/shua', refreshPointsScreen, { token: 'tk' });
    // Without an answer `loadSummary` returns early and the amount stays empty, so `buy` stops at
    // its own check before the confirmation.
    s.platform.backend.on('/api/Shop/showtaskstatus', 'network');
    await s.unit.load();
    await settle();
    await s.unit.buy();
    expect(s.platform.modals.map((m) => [m.content, m.showCancel ?? false])).toEqual([['数据异常', false]]);
    expect(s.platform.backend.callsTo('/api/Shop/maidian')).toEqual([]);
  });

  it('confirms and buys the selected package for the amount shown, then says 购买成功', async () => {
    const s = await open();
    s.platform.backend.on('/api/Shop/maidian', { status: 1, message: 'ok' });
    s.unit.select(2);
    await s.unit.buy();
    // Package 2 lists at 15 yuan; the request carries the discounted 12 that the screen shows, not
    // the list price.
    expect(s.platform.backend.callsTo('/api/Shop/maidian')[0]!.fields).toEqual({
      token: 'tk',
      money: '12',
      st: '2',
      pay_type: '2',
      idem_key: ANY_KEY,
    });
    expect(s.platform.modals.map((m) => [m.content, m.showCancel ?? false])).toEqual([
      ['是否购买当前次数包？', true],
      ['购买成功', false],
    ]);
  });

  it('toasts a refusal; cancel sends nothing', async () => {
    const s = await open();
    s.platform.backend.on('/api/Shop/maidian', { status: 0, message: '余额不足，请先充值' });
    // Answers only the first dialog with cancel; the second `buy` is confirmed and reaches the
    // backend, whose refusal becomes a toast instead of a dialog.
    s.platform.modalAnswers.push(false);
    await s.unit.buy();
    expect(s.platform.backend.callsTo('/api/Shop/maidian')).toEqual([]);
    await s.unit.buy();
    expect(s.platform.toasts).toEqual(['余额不足，请先充值']);
  });
});
