/*
 * Tests topping up the merchant balance, from the choice of payment rows to the result of a
 * payment. Rows come in two kinds: a service row creates an order and hands it to the payment
 * service, a web row opens a payment page with the order id. `open` scripts the balance and the
 * notes and waits for both, so the balance has been asked once before a test begins. Tests then
 * replace the balance answer to prove that it was read again.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_TEXT } from '@/common/api';
import { config } from '@/config';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { DEFAULT_NOTES } from '@/common/merchantFunds';
import { rechargeScreen, sheetRows, type ChannelFlags } from './chong';

/**
 * The channel flags sit beside `data` at the top level of the answer, not inside it. A flag left
 * out of `flags` is absent from the answer.
 */
const balance = (flags: Partial<Record<keyof ChannelFlags, unknown>> = { zfb: 1, wx: 1, mzf: 0 }, money = '500.00') => ({
  status: 1,
  data: { reward_money: money, baomo: '0' },
  ...flags,
});

async function open(flags?: Partial<Record<keyof ChannelFlags, unknown>>) {
  const s = openScreen('pages/ucenter/chong', rechargeScreen, { token: 'tk' });
  // With `flags` undefined the default of `balance` applies: both services on, web payment off.
  s.platform.backend.on('/api/Pro/usmo/', balance(flags));
  s.platform.backend.on('/api/Login/setvie', { status: 1, value: '<p>最低充值1元</p>' });
  await s.unit.load();
  await settle();
  return s;
}

/**
 * The web and the service row of a channel carry the same label, so the suffix is what tells them
 * apart.
 */
const label = (rows: ReturnType<typeof sheetRows>) =>
  rows.map((r) => (r.via === 'web' ? `${r.label}/web${r.st}` : `${r.label}/${r.provider}`));

describe('payment sheet rows', () => {
  // `mzf` alone lists nothing: it adds a web row for each channel that is on. Web rows come before
  // service rows, so all three flags give four rows in the order web1, web3, alipay, wxpay.
  it.each([
    [{ zfb: false, wx: false, mzf: false }, []],
    [{ zfb: true, wx: false, mzf: false }, ['支付宝支付/alipay']],
    [{ zfb: false, wx: true, mzf: false }, ['微信支付/wxpay']],
    [{ zfb: false, wx: false, mzf: true }, []],
    [{ zfb: true, wx: false, mzf: true }, ['支付宝支付/web1', '支付宝支付/alipay']],
    [{ zfb: false, wx: true, mzf: true }, ['微信支付/web3', '微信支付/wxpay']],
    [{ zfb: true, wx: true, mzf: false }, ['支付宝支付/alipay', '微信支付/wxpay']],
    [{ zfb: true, wx: true, mzf: true }, ['支付宝支付/web1', '微信支付/web3', '支付宝支付/alipay', '微信支付/wxpay']],
  ])('%j lists %j', (flags, rows) => {
    expect(label(sheetRows(flags))).toEqual(rows);
  });

  it('reads the flags by truth', async () => {
    const s = await open({ zfb: 1, wx: 0, mzf: 0 });
    expect(s.unit.state.flags).toEqual({ zfb: true, wx: false, mzf: false });
  });
});

describe('recharge', () => {
  it('loads the notes and the merchant balance', async () => {
    const s = openScreen('pages/ucenter/chong', rechargeScreen, { token: 'tk' });
    s.platform.backend.on('/api/Pro/usmo/', balance());
    s.platform.backend.on('/api/Login/setvie', { status: 1, value: '' });
    // The default notes stand until an answer comes. An empty text from the backend then replaces
    // them, as the last check shows.
    expect(s.unit.state.notes).toBe(DEFAULT_NOTES);
    await s.unit.load();
    await settle();
    expect(s.platform.backend.callsTo('/api/Pro/usmo/')[0]!.fields).toEqual({ token: 'tk', pay_type: '2' });
    expect(s.platform.backend.callsTo('/api/Login/setvie')[0]!.fields).toEqual({ token: 'tk', st: '1' });
    expect([s.unit.state.balance, s.unit.state.notes]).toEqual(['500.00', '']);
  });

  // Neither path is scripted, so the notes call and the balance call both fail, and each raises
  // its own dialog.
  it('shows the retry dialog when the opening calls get no answer', async () => {
    const s = openScreen('pages/ucenter/chong', rechargeScreen, { token: 'tk' });
    await s.unit.load();
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT, RETRY_TEXT]);
    expect(s.unit.state.notes).toBe(DEFAULT_NOTES);
  });

  it.each(['', '0', '-5', 'abc'])('amount %j opens no sheet', async (amount) => {
    const s = await open();
    s.unit.state.amount = amount;
    s.unit.confirm();
    expect([s.unit.state.sheetOpen, s.platform.toasts]).toEqual([false, ['请输入充值金额']]);
  });

  it('pays with Alipay: the order text goes to the service unchanged, then the balance is read again', async () => {
    const s = await open();
    s.platform.backend.on('/api/Pay/alipay', { status: 1, payinfo: 'app_id=1&biz_content=%7B%7D&sign=abc' });
    s.unit.state.amount = '50';
    s.unit.confirm();
    // Changed after the first load, so "550.00" can come only from the read that follows the
    // payment.
    s.platform.backend.on('/api/Pro/usmo/', balance(undefined, '550.00'));
    // Web payment is off by default, so row 0 is the Alipay service row.
    await s.unit.choose(sheetRows(s.unit.state.flags)[0]!);
    await settle();
    expect(s.platform.backend.callsTo('/api/Pay/alipay')[0]!.fields).toEqual({
      token: 'tk',
      money: '50',
      tavmek: config.verifyCode,
      pay_type: '2',
      idem_key: ANY_KEY,
    });
    expect(s.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=abc' }]);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['支付成功']);
    // Success closes the sheet but keeps the typed amount.
    expect([s.unit.state.sheetOpen, s.unit.state.balance, s.unit.state.amount]).toEqual([false, '550.00', '50']);
  });

  // The count includes the load done by `open`: 1 means the balance was not read again after the
  // failure, 2 means it was. The sheet stays open for Alipay and closes for WeChat.
  it.each([
    ['alipay', '/api/Pay/alipay', true, 1],
    ['wxpay', '/api/pay/wxpay', false, 2],
  ] as const)('a failed %s payment: sheet open %s, balance asked %i times', async (provider, path, open_, balanceCalls) => {
    const s = await open();
    // One answer carries both order forms, which shows that each provider is given its own field:
    // `payinfo` for Alipay, `paydata` for WeChat.
    s.platform.backend.on(path, { status: 1, payinfo: 'ali-order', paydata: { prepayid: 'wx1', sign: 's' } });
    // The replacement still records the payment, so the order can be checked although the result
    // is a failure.
    s.platform.payment.pay = async (p, orderInfo) => {
      s.platform.payments.push({ provider: p, orderInfo });
      return { ok: false, message: '用户取消' };
    };
    s.unit.state.amount = '8.8';
    s.unit.confirm();
    await s.unit.choose({ key: provider, label: '', via: 'service', provider });
    await settle();
    expect(s.platform.payments[0]!.orderInfo).toEqual(provider === 'alipay' ? 'ali-order' : { prepayid: 'wx1', sign: 's' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['支付失败']);
    expect(s.unit.state.sheetOpen).toBe(open_);
    expect(s.platform.backend.callsTo('/api/Pro/usmo/')).toHaveLength(balanceCalls);
  });

  // The refusal ends the flow before the payment service is called, and the sheet stays open for
  // another try.
  it('shows a refused order in a dialog and pays nothing', async () => {
    const s = await open();
    s.platform.backend.on('/api/pay/wxpay', { status: 0, message: '单笔充值不能超过5000元' });
    s.unit.state.amount = '9999';
    s.unit.confirm();
    await s.unit.choose({ key: 'wxpay', label: '', via: 'service', provider: 'wxpay' });
    expect([s.platform.modals.map((m) => m.content), s.platform.payments, s.unit.state.sheetOpen]).toEqual([
      ['单笔充值不能超过5000元'],
      [],
      true,
    ]);
  });

  it('opens the payment page with the order id, and toasts a refusal', async () => {
    const s = await open({ zfb: 1, wx: 1, mzf: 1 });
    // The string "1" counts as success too. The second answer is for the WeChat row tapped later.
    s.platform.backend.sequence('/api/Pay/mapay3', { status: '1', url: 'R20261201&x=1' }, { status: 0, message: '暂未开放' });
    s.unit.state.amount = '30';
    s.unit.confirm();
    const [web1, web3] = sheetRows(s.unit.state.flags);
    await s.unit.choose(web1!);
    expect(s.platform.backend.callsTo('/api/Pay/mapay3')[0]!.fields).toEqual({
      token: 'tk',
      money: '30',
      pay_type: '2',
      st: '1',
      idem_key: ANY_KEY,
    });
    // The id is encoded when the route is built, giving "R20261201%26x%3D1". Unencoded, its "&"
    // would split off `x` as a parameter of its own.
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/index/urllink2', { ord: 'R20261201&x=1' }]);
    // Leaves the payment page, so the second row is chosen from the recharge screen.
    s.navigator.bind('').back();
    await s.unit.choose(web3!);
    expect(s.platform.backend.callsTo('/api/Pay/mapay3')[1]!.fields.st).toBe('3');
    // A refused web order is toasted, whereas a refused service order opens a dialog.
    expect(s.platform.toasts).toEqual(['暂未开放']);
  });

  it('back from the payment page, it shows the balance as it is now', async () => {
    const s = await open({ zfb: 1, wx: 1, mzf: 1 });
    // A `show` without an earlier `hide` asks nothing, so the first display does not repeat the
    // balance call made by `load`.
    s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api/Pro/usmo/')).toHaveLength(1);
    s.unit.hide();
    s.platform.backend.on('/api/Pro/usmo/', balance({ zfb: 1, wx: 1, mzf: 1 }, '520.00'));
    s.unit.show();
    await settle();
    expect(s.unit.state.balance).toBe('520.00');
  });

  it('closes an open sheet with the back key before leaving', async () => {
    const s = await open();
    // False means the key was not used and the screen may be left; true means it was spent on
    // closing the sheet.
    expect(s.unit.backPress()).toBe(false);
    s.unit.state.amount = '1';
    s.unit.confirm();
    expect(s.unit.backPress()).toBe(true);
    expect(s.unit.state.sheetOpen).toBe(false);
  });
});
