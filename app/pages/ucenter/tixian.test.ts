import { describe, expect, it } from 'vitest';
import { RETRY_TEXT } from '@/common/api';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { NO_AMOUNTS_TEXT, receivedAmount, withdrawScreen } from './tixian';

const user = (over: Record<string, unknown> = {}) => ({
  status: 1,
  ud: { money: '12.50', reward_money: '500.00', openid: 0, nick: '小蓝', payno: 'lan@example.com' },
  ti: [10, 20, 50],
  lv: 5,
  txshuo: '<p>每日可提现一次</p>',
  ...over,
});

async function open(query: Record<string, string> = {}, answer: unknown = user()) {
  const s = openScreen('pages/ucenter/tixian', withdrawScreen, { token: 'tk', query });
  s.platform.backend.on('/api_user.vk', answer);
  await s.unit.load(query);
  return s;
}

describe('received amount', () => {
  it.each([
    [10, 5, '9.5'],
    [10, 0, '10'],
    ['50', '2.5', '48.75'],
    [100, 10, '90'],
    [1, 33.3333, '0.67'],
    [0.35, 3, '0.34'],
    [10.05, 5, '9.55'],
    [10, 100, '0'],
    ['abc', 5, '0'],
  ])('%j at %j %% shows %s', (amount, rate, shown) => {
    expect(receivedAmount(amount, rate)).toBe(shown);
  });
});

describe('withdrawal', () => {
  it.each([
    [{}, '1', '12.50'],
    [{ st: '2' }, '2', '500.00'],
  ])('query %j asks for pay_type %s and offers that balance', async (query, payType, available) => {
    const s = await open(query);
    expect(s.platform.backend.callsTo('/api_user.vk')[0]!.fields).toEqual({ token: 'tk', pay_type: payType });
    expect(s.unit.state.available).toBe(available);
    expect([s.unit.state.amounts, s.unit.state.chosen, s.unit.received.value]).toEqual([['10', '20', '50'], 1, '9.5']);
  });

  it('shows the WeChat row only for a bound WeChat account; the method is 2 until one is picked', async () => {
    const unbound = await open();
    expect([unbound.unit.state.showWeChat, unbound.unit.state.method]).toEqual([false, 2]);
    const bound = await open({}, user({ ud: { money: '1', openid: 1, nick: '微信昵称' } }));
    expect([bound.unit.state.showWeChat, bound.unit.state.nick]).toEqual([true, '微信昵称']);
  });

  it('sends the position of the chosen amount, the balance kind and the method', async () => {
    const s = await open({ st: '2' });
    s.platform.backend.on('/api_useristi.vk', { status: 1, message: '提现申请已提交', money: '450.00' });
    s.unit.chooseAmount(3);
    expect(s.unit.received.value).toBe('47.5');
    await s.unit.confirm();
    s.unit.chooseMethod(1);
    await s.unit.confirm();
    expect(s.platform.backend.callsTo('/api_useristi.vk').map((c) => c.fields)).toEqual([
      { token: 'tk', style: '3', pay_type: '2', tixian_style: '2', idem_key: ANY_KEY },
      { token: 'tk', style: '3', pay_type: '2', tixian_style: '1', idem_key: ANY_KEY },
    ]);
    expect(s.platform.toasts).toEqual(['提现申请已提交', '提现申请已提交']);
    expect(s.unit.state.available).toBe('450.00');
  });

  it('leads to the Alipay binding on "3" and shows other refusals in a dialog', async () => {
    const s = await open();
    s.platform.backend.sequence(
      '/api_useristi.vk',
      { status: '3', message: '请先绑定支付宝' },
      { status: 0, message: '余额不足' },
      'network',
    );
    await s.unit.confirm();
    expect(s.topRoute()).toBe('pages/ucenter/pay');
    s.navigator.bind('').back();
    await s.unit.confirm();
    await s.unit.confirm();
    await settle();
    expect(s.platform.modals.map((m) => [m.content, m.showCancel ?? false])).toEqual([
      ['请先绑定支付宝', false],
      ['余额不足', false],
      [RETRY_TEXT, false],
    ]);
    expect(s.topRoute()).toBe('pages/ucenter/tixian');
    expect(s.unit.state.available).toBe('12.50');
  });

  it('says so instead of sending when there is no amount to choose', async () => {
    const s = await open({}, user({ ti: [] }));
    expect(s.unit.received.value).toBe('0');
    await s.unit.confirm();
    expect(s.platform.toasts).toEqual([NO_AMOUNTS_TEXT]);
    expect(s.platform.backend.callsTo('/api_useristi.vk')).toEqual([]);
  });

  it('opens the binding screens from the payout rows', async () => {
    const s = await open();
    s.unit.openWeChatBinding();
    expect(s.topRoute()).toBe('pages/ucenter/pay2');
    s.unit.openAlipayBinding();
    expect(s.topRoute()).toBe('pages/ucenter/pay');
  });
});
