/*
 * Exercises the wallet through HTTP against one app and one database: recharges, deposits,
 * withdrawals, their histories and the settings that limit them. Tests create their own accounts
 * with user(), send requests through get and post, and then read the balance from the ledger
 * module or the tables. Provider notifications are built by paidFields and signed with the app's
 * own key. Settings are shared too, so a test that switches one off puts it back. The ledger check
 * near the end replays the rows left by the tests before it, so order matters.
 */
import querystring from 'node:querystring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { balanceFen, moveMoney } from '../ledger.js';
import { setSetting } from '../settings.js';
import { createUser, setPayAccount } from '../accounts/users.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { signFields, type Fields } from '../wallet/recharge.js';
import { payWithdrawal, refuseWithdrawal } from '../wallet/withdrawals.js';
import { NOTIFY_PATH } from './wallet.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

type Answer = Record<string, unknown>;
/**
 * Returns the parsed body only. The outcome is in its status field: 1 for success, 0 for a
 * refusal, -99 for an unknown session.
 */
const get = async (path: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(fields)}` })).json() as Answer;
/**
 * Returns the raw response, because the notify route answers with the plain text "success" or
 * "fail" while the development routes answer with JSON.
 */
const post = async (path: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: querystring.stringify(fields),
  });

/**
 * Keeps mobile numbers and WeChat ids distinct across the file: user 7 gets 13700000007. Four
 * digits are padded, so numbers keep 11 digits up to 9999 users.
 */
let seq = 0;
/** A fresh user with balances paid in through the ledger; returns id and token. */
function user(opts: { money?: number; reward?: number; alipay?: boolean; wechat?: boolean } = {}) {
  seq += 1;
  const uid = createUser(t.db, {
    mobile: `1370000${String(seq).padStart(4, '0')}`,
    nickname: `钱包${seq}`,
    wechatOpenid: opts.wechat ? `wallet-openid-${seq}` : null,
  });
  // Amounts are in fen, so 3550 is 35.50 yuan. Writing the balance column directly would leave it
  // without a ledger row and break the sum check at the end of the file. Zero or a missing amount
  // adds no row.
  if (opts.money) moveMoney(t.db, { uid, balance: 'money', deltaFen: opts.money, kind: 'seed' });
  if (opts.reward) moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: opts.reward, kind: 'seed' });
  if (opts.alipay) setPayAccount(t.db, uid, '张三', `alipay${seq}@example.com`);
  return { uid, token: t.tokenFor(uid) };
}

/**
 * The payment data is a query string. Without an order number this gives an empty string, which
 * later lookups cannot match.
 */
const orderNoOf = (payinfo: unknown) => new URLSearchParams(String(payinfo)).get('out_trade_no') ?? '';
/**
 * The configured key can be null, as it is in the production test below; the cast holds only for
 * the shared app.
 */
const key = () => t.config.payNotifyKey as string;
const signed = (fields: Fields): Fields => ({ ...fields, sign: signFields(key(), fields) });

async function alipayOrder(token: string, money: string): Promise<string> {
  const res = await get('/api/Pay/alipay', { token, money, tavmek: t.config.verifyCode, pay_type: '2' });
  // Checked inside the helper, so an order that was refused fails here and not later as an empty
  // order number.
  expect(res).toMatchObject({ status: 1 });
  return orderNoOf(res.payinfo);
}

/**
 * The trade number is derived from the order by default, so repeated notifications of one order
 * carry the same trade and different orders carry different ones. Pass it explicitly to make two
 * orders share a trade. The signature covers the fields given here; changing one afterwards makes
 * it stale.
 */
function paidFields(orderNo: string, amount: string, provider = 'alipay', trade = `T-${orderNo}`): Fields {
  return signed({
    out_trade_no: orderNo,
    trade_no: trade,
    total_amount: amount,
    provider,
    trade_status: 'TRADE_SUCCESS',
    notify_time: '1766480000000',
  });
}

beforeEach(() => {
  // Daily limits are tested on their own; elsewhere they stay out of the way.
  setSetting(t.db, 'withdraw.daily_count', '0');
  // Zero means no limit: the daily limit test sets this back to 0 after its 50 yuan withdrawal and
  // can then withdraw again.
  setSetting(t.db, 'withdraw.daily_max.1', '0');
  setSetting(t.db, 'withdraw.daily_max.2', '0');
});

describe('recharge through the payment service', () => {
  it('credits the merchant balance only when the provider notification comes, once for eight repeats', async () => {
    const m = user();
    const orderNo = await alipayOrder(m.token, '12.5');
    expect(orderNo).toMatch(/^R\d{14}[0-9a-f]{12}$/);
    // Making an order must not credit anything; only a notification may.
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(0);

    const note = paidFields(orderNo, '12.50');
    const bodies: string[] = [];
    // Sent one after another, each repeat finds the order already paid. It must still answer
    // "success", because payment providers resend a notification until they get that answer.
    for (let i = 0; i < 8; i++) bodies.push((await post(NOTIFY_PATH, note)).body);
    expect(bodies).toEqual(Array(8).fill('success'));
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(1250);
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND kind = 'recharge'").get(m.uid)).toEqual({ n: 1 });

    // Eight at once as well: still one credit.
    const other = await alipayOrder(m.token, '3');
    // The requests overlap here, so the check for an already paid order and the credit must not be
    // separable. One credit of 300 fen on top of 1250 gives the 1550 below.
    const burst = await Promise.all(Array.from({ length: 8 }, () => post(NOTIFY_PATH, paidFields(other, '3.00'))));
    expect(burst.map((r) => r.body)).toEqual(Array(8).fill('success'));
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(1550);
  });

  it.each<[string, (orderNo: string) => Fields]>([
    ['no signature', (o) => ({ ...paidFields(o, '20.00'), sign: '' })],
    [
      'a signature made with another key',
      (o) => {
        // These fields match the order and differ from an acceptable payment in the key they are
        // signed with.
        const f = { out_trade_no: o, trade_no: 'X1', total_amount: '20.00', provider: 'alipay', trade_status: 'TRADE_SUCCESS' };
        return { ...f, sign: signFields('not-the-key-0123456789', f) };
      },
    ],
    ['the amount raised after signing', (o) => ({ ...paidFields(o, '20.00'), total_amount: '2000.00' })],
    ['the order swapped after signing', (o) => ({ ...paidFields(o, '20.00'), out_trade_no: `${o}0` })],
    ['a field added after signing', (o) => ({ ...paidFields(o, '20.00'), trade_status2: 'x' })],
    ['a signed notification of another amount', (o) => paidFields(o, '2000.00')],
    ['a signed notification of an unknown order', () => paidFields('R20260101000000aaaaaaaaaaaa', '20.00')],
    ['a signed notification naming the other provider', (o) => paidFields(o, '20.00', 'wxpay')],
    [
      'a signed notification that is not a payment',
      (o) => signed({ ...paidFields(o, '20.00'), sign: '', trade_status: 'TRADE_CLOSED' }),
    ],
  ])('credits nothing for %s', async (_label, forge) => {
    const m = user();
    const orderNo = await alipayOrder(m.token, '20');
    // The later cases carry a signature made with the right key, so the route must also compare
    // amount, order, provider and trade status. The answer is not looked at; the proof is that the
    // balance stays 0 and the order keeps status 0, unpaid.
    await post(NOTIFY_PATH, forge(orderNo));
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(0);
    expect(t.db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').get(orderNo)).toEqual({ status: 0 });
  });

  it('lets one provider trade credit one order only', async () => {
    const m = user();
    const a = await alipayOrder(m.token, '5');
    const b = await alipayOrder(m.token, '5');
    // Both orders are for 5.00 and both notifications are properly signed, so the shared trade
    // number is the only reason to turn the second one down. The balance of 500 fen is one credit.
    expect((await post(NOTIFY_PATH, paidFields(a, '5.00', 'alipay', 'SAME'))).body).toBe('success');
    expect((await post(NOTIFY_PATH, paidFields(b, '5.00', 'alipay', 'SAME'))).body).toBe('fail');
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(500);
  });

  it('checks the amount, the client code, the balance kind and the channel before making an order', async () => {
    const m = user();
    // The overrides are spread last, so each call starts from a valid order and spoils a single
    // field.
    const order = (fields: Record<string, string>) =>
      get('/api/Pay/alipay', { token: m.token, money: '10', tavmek: t.config.verifyCode, pay_type: '2', ...fields });
    expect(await order({ tavmek: 'abcdef' })).toMatchObject({ status: 0, message: '客户端校验失败，请更新到最新版本' });
    expect(await order({ pay_type: '1' })).toMatchObject({ status: 0 });
    expect(await order({ money: '0.001' })).toMatchObject({ status: 0, message: '请输入正确的充值金额，最多两位小数' });
    // One fen above the limit of 50000 yuan, so the limit itself is not what is refused.
    expect(await order({ money: '50000.01' })).toMatchObject({ status: 0, message: '单笔充值不能超过50000元' });
    expect(await get('/api/pay/wxpay', { token: 'nope', money: '10', tavmek: t.config.verifyCode })).toMatchObject({
      status: -99,
    });
    // The setting applies to the whole app. If it were not restored in the finally block, each
    // later alipayOrder call would fail.
    setSetting(t.db, 'pay.zfb', '0');
    try {
      expect(await order({})).toMatchObject({ status: 0, message: '该支付方式暂未开通' });
      expect(await get('/api/Pro/usmo/', { token: m.token, pay_type: '2' })).toMatchObject({ zfb: 0, wx: 1, mzf: 1 });
    } finally {
      setSetting(t.db, 'pay.zfb', '1');
    }
    // Refused requests must leave no order row behind, not even an unpaid one.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders WHERE uid = ?').get(m.uid)).toEqual({ n: 0 });
  });

  it('hands WeChat Pay its order data and the development provider pays it through the notify route', async () => {
    const m = user();
    const res = await get('/api/pay/wxpay', { token: m.token, money: '8.88', tavmek: t.config.verifyCode, pay_type: '2' });
    const paydata = res.paydata as Record<string, unknown>;
    // The same amount appears in two units: total_fee in fen as a number, total_amount in yuan as
    // text.
    expect(paydata).toMatchObject({ total_fee: 888, total_amount: '8.88', body: '蓝橙帮商家余额充值' });
    expect(String(paydata.notify_url)).toMatch(/\/api\/Pay\/notify$/);
    // The development route stands in for the provider and reports the payment as a notification,
    // so the credit takes the same path as a real one.
    const done = (await post('/dev/pay/complete', { order: String(paydata.out_trade_no) })).json() as Answer;
    expect(done).toMatchObject({ status: 1, message: '支付成功' });
    expect(await get('/api/Pro/usmo/', { token: m.token, pay_type: '2' })).toMatchObject({
      status: 1,
      data: { reward_money: '8.88', baomo: '0.00' },
    });
    // A second tap on the stand-in does not pay twice.
    expect((await post('/dev/pay/complete', { order: String(paydata.out_trade_no) })).json()).toMatchObject({
      status: 0,
      message: '该订单已支付',
    });
    // Still 888 and not 1776: the second completion added nothing.
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(888);
  });

  it('a cancelled order cannot be completed by the stand-in', async () => {
    const m = user();
    const orderNo = await alipayOrder(m.token, '6');
    expect((await post('/dev/pay/cancel', { order: orderNo })).json()).toMatchObject({ status: 1, message: '已取消支付' });
    // Cancelling is final. A later completion must see the cancelled state before it credits
    // anything.
    expect((await post('/dev/pay/complete', { order: orderNo })).json()).toMatchObject({ status: 0, message: '该订单已取消' });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(0);
  });
});

describe('payment pages', () => {
  it('makes a web order, finds its page without a token, and the page pays it', async () => {
    const m = user();
    // Despite its name, the url field of this answer holds the order number. It is passed as id to
    // setpayurl, which returns the actual page address.
    const made = await get('/api/Pay/mapay3', { token: m.token, money: '15', pay_type: '2', st: '3' });
    expect(made).toMatchObject({ status: 1 });
    const found = await get('/api/Pay/setpayurl', { id: String(made.url) });
    expect(found.status).toBe(1);
    // The origin is dropped because inject takes a path, but the query string has to be kept with
    // it.
    const page = await t.app.inject({
      method: 'GET',
      url: new URL(String(found.url)).pathname + new URL(String(found.url)).search,
    });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // Inline script runs in a browser only if it carries the nonce from this header.
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-");
    expect(page.body).toContain('￥15.00');
    expect(page.body).toContain('>支付</button>');
    expect(page.body).toContain('>取消</button>');
    // Nothing executes the page's script here; these checks only look for the text in its source.
    expect(page.body).toContain('postMessage');
    expect(page.body).toContain('location.origin');
    expect(page.body).toContain('模拟支付');

    expect((await post('/dev/pay/complete', { order: String(made.url) })).json()).toMatchObject({ status: 1 });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(1500);
    // A paid order no longer gets a page address, so it cannot be opened for paying again.
    expect(await get('/api/Pay/setpayurl', { id: String(made.url) })).toMatchObject({ status: 0, message: '该订单已支付' });
    expect(await get('/api/Pay/setpayurl', { id: 'R00000000000000000000000000' })).toMatchObject({
      status: 0,
      message: '订单不存在',
    });
  });

  it('refuses a web order for a channel that is off or an unknown st', async () => {
    const m = user();
    // The channels are on at this point, so this refusal comes from st itself. The next call uses
    // another st and is turned down because pay.mzf is off.
    expect(await get('/api/Pay/mapay3', { token: m.token, money: '15', pay_type: '2', st: '2' })).toMatchObject({ status: 0 });
    setSetting(t.db, 'pay.mzf', '0');
    try {
      expect(await get('/api/Pay/mapay3', { token: m.token, money: '15', pay_type: '2', st: '1' })).toMatchObject({
        status: 0,
        message: '该支付方式暂未开通',
      });
    } finally {
      setSetting(t.db, 'pay.mzf', '1');
    }
  });
});

describe('deposit', () => {
  it('moves money from the merchant balance into the deposit in one step, never beyond the balance', async () => {
    const m = user({ reward: 1090 });
    const pay = (money: string) => get('/api/Pay/mapay4', { token: m.token, money, pay_type: '2', st: '1' });
    // 1090 fen minus 1050 leaves 40, so the next call for 1 yuan (100 fen) must fail.
    expect(await pay('10.5')).toMatchObject({ status: 1, message: '缴纳成功', baomo: '10.50' });
    expect(await pay('1')).toMatchObject({ status: 0, message: '商家余额不足，请先充值' });
    // A negative amount would otherwise move money the other way, out of the deposit and back into
    // the balance.
    expect(await pay('-1')).toMatchObject({ status: 0 });
    expect(await get('/api/Pro/usmo/', { token: m.token, pay_type: '2' })).toMatchObject({
      data: { reward_money: '0.40', baomo: '10.50' },
    });
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(40);
  });
});

describe('withdrawal', () => {
  // In this route style is a position in the list of amounts, counted from 1, and not an amount.
  // pay_type 1 draws on money and 2 on reward_money; tixian_style 1 pays to Alipay and 2 to
  // WeChat. Fields passed by a test replace these defaults.
  const withdraw = (token: string, fields: Record<string, string>) =>
    get('/api_useristi.vk', { token, style: '1', pay_type: '1', tixian_style: '1', ...fields });

  it('reserves the chosen amount at once and shows it in both histories', async () => {
    const w = user({ money: 3550, alipay: true });
    // Position 3 of 1,10,30,...: 30 yuan.
    expect(await withdraw(w.token, { style: '3' })).toEqual({ status: 1, message: '提现申请已提交，请等待审核', money: '5.50' });
    // The balance drops when the request is made, before an operator decides, so the same money
    // cannot be requested twice: 3550 - 3000 = 550 fen.
    expect(await get('/api/User/zimsg', { token: w.token })).toEqual({
      status: 1,
      data: { money: '5.50', reward_money: '0.00' },
    });

    // In the history route style selects the list: 2 for withdrawals, 1 for ledger rows.
    const withdrawals = await get('/api_userti.vk', { token: w.token, style: '2', pay_type: '1', page: '1' });
    expect(withdrawals).toMatchObject({ status: 1, count: 1, da: [{ zmo: '30.00', money: '30.00', status: '审核中' }] });
    const ledger = await get('/api_userti.vk', { token: w.token, style: '1', pay_type: '1', page: '1' });
    // Newest first: the withdrawal, then the seed payment from user(). motype 1 is money in and 2
    // is money out, and yue is the balance after that row.
    expect(ledger).toMatchObject({
      count: 2,
      da: [
        { text: '提现到支付宝', motype: 2, money: '30.00', yue: '5.50' },
        { motype: 1, money: '35.50', yue: '35.50' },
      ],
    });
    expect(String((ledger.da as Answer[])[0]!.addtime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('answers "3" for Alipay without a bound account and refuses WeChat without a bound WeChat', async () => {
    const w = user({ money: 5000 });
    // Status 3 is kept apart from the ordinary refusal 0, which the missing WeChat binding gets.
    // In both cases the balance is untouched.
    expect(await withdraw(w.token, {})).toEqual({ status: 3, message: '请先绑定支付宝账号' });
    expect(await withdraw(w.token, { tixian_style: '2' })).toEqual({ status: 0, message: '您还没有绑定微信，请选择支付宝提现' });
    expect(balanceFen(t.db, w.uid, 'money')).toBe(5000);
    const wx = user({ money: 5000, wechat: true });
    // Position 2 is 10 yuan, so 50.00 becomes 40.00.
    expect(await withdraw(wx.token, { tixian_style: '2', style: '2' })).toMatchObject({ status: 1, money: '40.00' });
  });

  it.each([
    ['a position past the list', { style: '7' }, '请选择提现金额'],
    ['position 0', { style: '0' }, '请选择提现金额'],
    ['an amount instead of a position', { style: '1.5' }, '请选择提现金额'],
    ['no payout method', { tixian_style: '' }, '请选择提现方式'],
    ['more than the balance', { style: '6' }, '可提现余额不足'],
  ])('refuses %s', async (_label, fields, message) => {
    // Alipay is bound and the balance is 50 yuan, so the refusal comes from the field under test.
    // Position 6 is in the list but costs more than that, while 7 is past the end; 1.5 must not be
    // rounded to position 1.
    const w = user({ money: 5000, alipay: true });
    expect(await withdraw(w.token, fields)).toEqual({ status: 0, message });
    expect(balanceFen(t.db, w.uid, 'money')).toBe(5000);
  });

  it('takes the fee from the merchant amount, at the member rate for members', async () => {
    const m = user({ reward: 200_000, alipay: true });
    const terms = (token: string) => get('/api_user.vk', { token, pay_type: '2' });
    expect(await terms(m.token)).toMatchObject({ ti: [50, 100, 200, 500, 1000], lv: 5 });
    // Position 2 of the merchant list is 100 yuan. At 5 percent the user receives 95.00.
    await withdraw(m.token, { pay_type: '2', style: '2' });
    // vip_until is in milliseconds, here one day ahead. The rate is looked up per request, so the
    // next withdrawal uses 3 percent and pays 97.00.
    t.db.prepare('INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?)').run(m.uid, Date.now() + 86_400_000);
    expect(await terms(m.token)).toMatchObject({ lv: 3 });
    await withdraw(m.token, { pay_type: '2', style: '2' });
    const rows = (await get('/api_userti.vk', { token: m.token, style: '2', pay_type: '2', page: '1' })).da as Answer[];
    // The newest row comes first, so the member rate is on top. zmo is the amount requested and
    // money is what is paid out.
    expect(rows.map((r) => [r.zmo, r.money])).toEqual([
      ['100.00', '97.00'],
      ['100.00', '95.00'],
    ]);
    // The fee comes out of the payout and is not charged on top: 200000 - 2 × 10000 = 180000 fen.
    expect(balanceFen(t.db, m.uid, 'reward_money')).toBe(180_000);
  });

  it('keeps the minimum and the daily limits from the settings', async () => {
    const w = user({ money: 100_000, alipay: true });
    // Limits are set in yuan, unlike balances. Position 1 is 1 yuan and falls below this minimum.
    // beforeEach does not reset the minimum, so the finally block has to.
    setSetting(t.db, 'withdraw.min.1', '10');
    try {
      expect(await withdraw(w.token, { style: '1' })).toEqual({ status: 0, message: '单次提现不能少于10元' });
    } finally {
      setSetting(t.db, 'withdraw.min.1', '1');
    }
    setSetting(t.db, 'withdraw.daily_max.1', '80');
    expect(await withdraw(w.token, { style: '4' })).toMatchObject({ status: 1 }); // 50
    // 80 - 50 leaves 30 yuan for today, so a second 50 is refused and the message names what is
    // left.
    expect(await withdraw(w.token, { style: '4' })).toEqual({ status: 0, message: '今日还可提现30元' });
    setSetting(t.db, 'withdraw.daily_max.1', '0');
    // The 50 yuan withdrawal already counts towards today's two, so only one more fits. In total
    // 5000 + 1000 = 6000 fen are taken.
    setSetting(t.db, 'withdraw.daily_count', '2');
    expect(await withdraw(w.token, { style: '2' })).toMatchObject({ status: 1 });
    expect(await withdraw(w.token, { style: '2' })).toEqual({ status: 0, message: '每天最多提现2次，请明天再来' });
    expect(balanceFen(t.db, w.uid, 'money')).toBe(100_000 - 6000);
  });

  it('never overdraws when many requests arrive at once', async () => {
    const w = user({ money: 10_000, alipay: true });
    // Eleven requests of 30 yuan against 100 yuan: three fit.
    const answers = await Promise.all(Array.from({ length: 11 }, () => withdraw(w.token, { style: '3' })));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.message === '可提现余额不足')).toHaveLength(8);
    expect(balanceFen(t.db, w.uid, 'money')).toBe(1000);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ?').get(w.uid)).toEqual({ n: 3 });
  });

  it('shows the operator decision: paid, and refused with the money back once', async () => {
    const w = user({ money: 2000, alipay: true });
    await withdraw(w.token, { style: '2' });
    await withdraw(w.token, { style: '2' });
    // The history is newest first, so the later request is destructured before the earlier one.
    const [second, first] = (
      (await get('/api_userti.vk', { token: w.token, style: '2', pay_type: '1', page: '1' })).da as Answer[]
    ).map((r) => Number(r.Id));
    expect(payWithdrawal(t.db, first!).ok).toBe(true);
    expect(refuseWithdrawal(t.db, second!, { reason: '账号有误' }).ok).toBe(true);
    // A withdrawal can be decided once. A second refusal would return the money again, and
    // refusing a paid one would return money that has already gone out.
    expect(refuseWithdrawal(t.db, second!).ok).toBe(false);
    expect(refuseWithdrawal(t.db, first!).ok).toBe(false);
    const rows = (await get('/api_userti.vk', { token: w.token, style: '2', pay_type: '1', page: '1' })).da as Answer[];
    expect(rows.map((r) => r.status)).toEqual(['已驳回', '已到账']);
    // 2000 - 1000 - 1000 + 1000: only the refused withdrawal comes back.
    expect(balanceFen(t.db, w.uid, 'money')).toBe(1000);
    const ledger = (await get('/api_userti.vk', { token: w.token, style: '1', pay_type: '1', page: '1' })).da as Answer[];
    // The refund is a ledger row of its own, with the operator's reason in its text. The balance
    // was 0 before it, so yue is 10.00.
    expect(ledger[0]).toMatchObject({ text: '提现退回：账号有误', motype: 1, money: '10.00', yue: '10.00' });
  });
});

describe('history paging and the ledger invariant', () => {
  it('pages by 20, newest first', async () => {
    const w = user();
    for (let i = 1; i <= 21; i++) moveMoney(t.db, { uid: w.uid, balance: 'money', deltaFen: i, kind: 'task_reward' });
    const page = async (n: string) => get('/api_userti.vk', { token: w.token, style: '1', pay_type: '1', page: n });
    const one = await page('1');
    const two = await page('2');
    // count is the total over all pages, not the length of this one.
    expect(one.count).toBe(21);
    expect((one.da as Answer[]).length).toBe(20);
    // The last row added is 21 fen, and its balance is the sum of 1 to 21, which is 231 fen. The
    // oldest row, 1 fen, is left alone on page two.
    expect((one.da as Answer[])[0]).toMatchObject({ text: '任务奖励', money: '0.21', yue: '2.31' });
    expect((two.da as Answer[]).map((r) => r.money)).toEqual(['0.01']);
    expect(await get('/api_userti.vk', { token: 'gone', style: '1', pay_type: '1', page: '1' })).toMatchObject({ status: -99 });
  });

  it('every user ledger sums to the balances, and each row holds the balance after it', () => {
    const users = t.db.prepare('SELECT id, money_fen, reward_money_fen FROM users').all() as {
      id: number;
      money_fen: number;
      reward_money_fen: number;
    }[];
    // Keeps the test from passing over a nearly empty table. The accounts made by the earlier
    // tests count here, so running this test by itself may fail.
    expect(users.length).toBeGreaterThan(10);
    // The running totals below depend on insertion order, which the id gives.
    const rows = t.db.prepare('SELECT uid, balance, delta_fen, balance_after_fen FROM ledger ORDER BY id').all() as {
      uid: number;
      balance: 'money' | 'reward_money';
      delta_fen: number;
      balance_after_fen: number;
    }[];
    const running = new Map<string, number>();
    for (const r of rows) {
      // Each user has two independent balances, so totals are kept per user and balance, for
      // example "12:money".
      const k = `${r.uid}:${r.balance}`;
      const after = (running.get(k) ?? 0) + r.delta_fen;
      expect(r.balance_after_fen).toBe(after);
      running.set(k, after);
    }
    for (const u of users) {
      // A user without ledger rows has no entry in the map and must have a balance of 0.
      expect(running.get(`${u.id}:money`) ?? 0).toBe(u.money_fen);
      expect(running.get(`${u.id}:reward_money`) ?? 0).toBe(u.reward_money_fen);
    }
  });
});

describe('notes and production', () => {
  it('serves the notes by st and replaces nothing with an unknown st', async () => {
    expect(String((await get('/api/Login/setvie', { token: '', st: '1' })).value)).toContain('最低充值为1元');
    expect(String((await get('/api/Login/setvie', { token: '', st: '2', pay_type: '2' })).value)).toContain('保证金');
    // An unknown st is answered with status 1 and an empty value, not with an error.
    expect(await get('/api/Login/setvie', { st: '9' })).toEqual({ status: 1, value: '' });
  });

  it('has no development provider in production and offers no channel without a key', async () => {
    const prod = await createTestApp({ LCB_ENV: 'production' });
    try {
      expect(prod.config.payNotifyKey).toBeNull();
      const token = prod.tokenFor(createUser(prod.db, { mobile: '13799999999' }));
      // Production has no notification key here, so the channels are reported as off. A payment
      // could not be confirmed without one.
      const usmo = (await prod.app.inject({ url: `/api/Pro/usmo/?token=${token}&pay_type=2` })).json();
      expect(usmo).toMatchObject({ zfb: 0, wx: 0, mzf: 0 });
      const order = (
        await prod.app.inject({ url: `/api/Pay/alipay?token=${token}&money=10&tavmek=${prod.config.verifyCode}` })
      ).json();
      // The token and client code are valid, so the order is refused for the channel alone.
      expect(order).toMatchObject({ status: 0, message: '该支付方式暂未开通' });
      for (const url of ['/dev/pay/complete', '/dev/pay/cancel']) {
        // 404 means the development routes do not exist in production, whatever order is sent.
        expect((await prod.app.inject({ method: 'POST', url, payload: { order: 'x' } })).statusCode).toBe(404);
      }
      // Without a key no signature can be checked, so the notify route must answer "fail" and not
      // accept the fields.
      expect((await prod.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: { a: '1' } })).body).toBe('fail');
    } finally {
      await prod.close();
    }
  });
});
