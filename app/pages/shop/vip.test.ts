/*
 * Drives the membership texts and the purchase flow against a scripted backend, then checks that
 * four money screens stop at sign-in when there is no session. The text helpers are tested as
 * plain functions of the backend terms. The screen tests start from `open`, which scripts the
 * terms answer and waits for it, so a later change of that answer is seen by a reload alone.
 * Results are read from the recorded calls, toasts, modals and routes.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, ScreenHooks } from '@/nav/context';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { topPlacementScreen } from '../ucenter/jia';
import { refreshPointsScreen } from '../ucenter/shua';
import { headlineScreen } from './toutiao';
import { benefits, buttonText, confirmText, membershipScreen, type Card } from './vip';

/**
 * `vip: 0` makes this a non-member. The six prices all differ, so a text that picks the wrong
 * card, or the comparison price, fails.
 */
const DATA = {
  vip: 0,
  dq: '',
  zd: '8',
  tj: '9',
  sx: '8',
  tx: '3',
  fw: '2.5',
  yue: '30',
  bannian: '158',
  nian: '298',
  yue2: '50',
  bannian2: '300',
  nian2: '600',
  vipmsg: '<p>条款</p>',
};

async function open(data: Record<string, unknown> = DATA) {
  const s = openScreen('pages/shop/vip', membershipScreen, { token: 'tk' });
  s.platform.backend.on('/api/User/vipdata', { status: 1, data });
  // `load` starts the terms request without waiting for it; `settle` lets the answer reach
  // `state.data` before a test reads it.
  await s.unit.load();
  await settle();
  return s;
}

describe('membership texts', () => {
  it.each([
    [1, 0, '你即将开通月卡会员￥30元', '立即开通 30/月'],
    [2, 0, '你即将开通半年卡会员￥158元', '立即开通 158/半年'],
    [3, 0, '你即将开通年卡会员￥298元', '立即开通 298/年'],
    [1, 1, '你即将续费月卡会员￥30元', '立即开通 30/月'],
    [2, 1, '你即将续费半年卡会员￥158元', '立即开通 158/半年'],
    [3, 1, '你即将续费年卡会员￥298元', '立即开通 298/年'],
  ])('card %i with vip %i', (card, vip, confirm, button) => {
    const data = { ...DATA, vip };
    expect([confirmText(data, card as Card), buttonText(data, card as Card)]).toEqual([confirm, button]);
  });

  it('lists the eight benefits with the backend rates', () => {
    expect(benefits(DATA)).toEqual([
      '尊享标识',
      '置顶费8折',
      '推荐费9折',
      '刷新包8折',
      '提现3%',
      '不限发布',
      '服务费2.5%',
      '优先审核',
    ]);
  });
});

describe('membership screen', () => {
  it('buys the selected card, toasts, reloads and keeps the card', async () => {
    const s = await open();
    s.platform.backend.on('/api/User/setvip', { status: 1, message: '开通成功' });
    s.unit.choose(3);
    // Replaced after `open` has read the first terms, so `vip` 1 can reach the state only through
    // the reload that follows the purchase.
    s.platform.backend.on('/api/User/vipdata', { status: 1, data: { ...DATA, vip: 1, dq: '会员有效期至2027-12-23 09:00' } });
    await s.unit.buy();
    await settle();
    expect(s.platform.modals[0]).toMatchObject({ title: '提示', content: '你即将开通年卡会员￥298元', showCancel: true });
    // The card and `pay_type` are numbers in the code but strings in the recorded fields.
    expect(s.platform.backend.callsTo('/api/User/setvip')[0]!.fields).toEqual({
      token: 'tk',
      st: '3',
      pay_type: '2',
      idem_key: ANY_KEY,
    });
    expect(s.platform.toasts).toEqual(['开通成功']);
    expect([s.unit.state.card, s.unit.state.data.vip, buttonText(s.unit.state.data, s.unit.state.card)]).toEqual([
      3,
      1,
      '立即开通 298/年',
    ]);
  });

  // Status -99 takes the same path as 0, because the purchase call is made with `ignoreExpired`:
  // the message is toasted and the route stays.
  it.each([
    ['a refusal', { status: 0, message: '余额不足，请先充值' }],
    ['an expired session', { status: -99, message: '请重新登录' }],
  ])('toasts %s without reloading', async (_, answer) => {
    const s = await open();
    s.platform.backend.on('/api/User/setvip', answer);
    await s.unit.buy();
    expect([s.platform.toasts, s.topRoute()]).toEqual([[answer.message], 'pages/shop/vip']);
    // The one call is the load done by `open`.
    expect(s.platform.backend.callsTo('/api/User/vipdata')).toHaveLength(1);
  });

  it('cancel sends nothing', async () => {
    const s = await open();
    // The queued answer dismisses the confirmation, so `buy` returns before any order is sent.
    s.platform.modalAnswers.push(false);
    await s.unit.buy();
    expect(s.platform.backend.callsTo('/api/User/setvip')).toEqual([]);
  });

  it.each([1, 5] as const)('agreement link %i opens remsg', async (id) => {
    const s = await open();
    s.unit.openAgreement(id);
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/remsg', { id: String(id) }]);
  });
});

describe('without a session record', () => {
  it.each<[string, (ctx: ScreenContext) => ScreenHooks]>([
    ['pages/ucenter/jia', topPlacementScreen],
    ['pages/shop/toutiao', headlineScreen],
    ['pages/ucenter/shua', refreshPointsScreen],
    ['pages/shop/vip', membershipScreen],
  ])('%s restarts at sign-in and asks nothing', async (route, factory) => {
    // No token is given here, unlike in `open`, so the gate yields none.
    const s = openScreen(route, factory);
    await s.unit.load?.({});
    s.unit.show?.();
    await settle();
    // The stack holds sign-in alone: the screen is replaced, not covered, and `show` has asked the
    // backend nothing.
    expect([s.stackRoutes(), s.platform.backend.calls]).toEqual([['pages/ucenter/login'], []]);
    s.unit.unload?.();
  });
});
