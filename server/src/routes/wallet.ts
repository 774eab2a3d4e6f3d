import crypto from 'node:crypto';
import querystring from 'node:querystring';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { field } from '../http/fields.js';
import { pageAt } from '../http/page.js';
import { flagOf, route } from '../http/route.js';
import { fenToYuan } from '../ledger.js';
import { onceEvery } from '../logging.js';
import { findUserById } from '../accounts/users.js';
import { depositFen, payDeposit } from '../wallet/deposit.js';
import { paidNotification, paymentPageHtml } from '../wallet/devpay.js';
import { PAGE_SIZE } from '../wallet/format.js';
import { ledgerPage, withdrawalPage } from '../wallet/history.js';
import {
  acknowledged,
  alipayOrderText,
  cancelOrder,
  checkAmount,
  createRechargeOrder,
  findOrder,
  handleNotification,
  wxpayOrderData,
  type Fields,
  type Provider,
  type RechargeOrder,
  type Via,
} from '../wallet/recharge.js';
import { channelSettings, depositMinFen, payTypeOf, rechargeLimits, walletNotes } from '../wallet/settings.js';
import { BALANCE_OF, requestWithdrawal } from '../wallet/withdrawals.js';

// The wallet: balances and their history, withdrawal requests, recharge orders with the provider
// notification that credits them, the deposit, and (development only) the payment stand-in.

export const NOTIFY_PATH = '/api/Pay/notify';

/**
 * A refusal is an ordinary answer with status 0, so a handler can return it early without
 * throwing.
 */
const fail = (message: string) => ({ status: 0, message });

/** The form fields of a notification; a repeated name makes it malformed (null). */
function bodyFields(body: unknown): Fields | null {
  // No body counts as an empty set of fields, not a malformed one, and still goes on to
  // handleNotification for its verdict.
  if (typeof body !== 'object' || body === null) return {};
  const out: Fields = {};
  for (const [k, v] of Object.entries(body)) {
    // A repeated name such as "a=1&a=2" usually parses to an array, and picking one of its values
    // would be a guess, so the whole body is turned down.
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/**
 * app.db and app.config must be in place before this runs, because both are taken from the app
 * once, at registration.
 */
export async function walletRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const key = config.payNotifyKey;
  // The configured public address wins. Without it the address follows the request's own protocol
  // and host, and the configured host and port stand in only when the request names no host.
  const base = (req: FastifyRequest) => config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;

  /** What the recharge screen may offer: a flag needs its setting and a working provider. */
  const channels = () => {
    // Asked for at each call, not once at registration, so the flags shown and the check in
    // newOrder follow the settings of the moment.
    const s = channelSettings(db);
    const paying = key !== null;
    // Payment pages exist only as the development stand-in so far.
    return { zfb: s.zfb && paying, wx: s.wx && paying, mzf: s.mzf && paying && config.devStandIns };
  };

  route(app, contract.balances, { session: 'user' }, (_f, { uid }) => {
    const user = findUserById(db, uid);
    if (user === null) return fail('用户不存在');
    return { status: 1, data: { money: fenToYuan(user.money_fen), reward_money: fenToYuan(user.reward_money_fen) } };
  });

  const WRONG_BALANCE = fail('余额类型有误');
  route(app, contract.walletHistory, { session: 'user', refuse: { pay_type: WRONG_BALANCE } }, (f, { uid }) => {
    // When payTypeOf finds no type, balance 1 is shown.
    const balance = BALANCE_OF[payTypeOf(f.pay_type) ?? 1];
    const offset = pageAt(f.page, PAGE_SIZE).offset;
    // Only style "2" lists withdrawals; any other value, or none, lists the ledger. Both share the
    // offset, so pages have the same size in either list.
    const { rows, count } = f.style === '2' ? withdrawalPage(db, uid, balance, offset) : ledgerPage(db, uid, balance, offset);
    return { status: 1, da: rows, count };
  });

  route(
    app,
    contract.withdraw,
    {
      session: 'user',
      once: true,
      refuse: { pay_type: WRONG_BALANCE, tixian_style: fail('请选择提现方式'), style: fail('请选择提现金额') },
    },
    (f, { req, uid }) => {
      // The client sends a position, not a sum: the amount in fen comes back in the answer. A
      // tixian_style other than "1" becomes method 2.
      const answer = requestWithdrawal(db, {
        uid,
        payType: payTypeOf(f.pay_type) ?? 1,
        position: f.style,
        method: f.tixian_style === '1' ? 1 : 2,
        now: Date.now(),
      });
      // The refusal brings its own status, which need not be the 0 that fail() would give, so it
      // is passed on.
      if (!answer.ok) return { status: answer.status, message: answer.message };
      req.log.info({ uid, withdrawal: answer.id, fen: answer.amountFen }, 'withdrawal requested');
      return { status: 1, message: '提现申请已提交，请等待审核', money: fenToYuan(answer.balanceAfterFen) };
    },
  );

  route(app, contract.merchantBalance, { session: 'user' }, (_f, { uid }) => {
    const user = findUserById(db, uid);
    if (user === null) return fail('用户不存在');
    // These are the same flags newOrder checks, so the screen and the order routes judge a channel
    // by one rule.
    const c = channels();
    return {
      status: 1,
      data: { reward_money: fenToYuan(user.reward_money_fen), baomo: fenToYuan(depositFen(db, uid)) },
      zfb: flagOf(c.zfb),
      wx: flagOf(c.wx),
      mzf: flagOf(c.mzf),
    };
  });

  // Public texts: the screens ask for them with the session, but need none.
  route(app, contract.moneyNotes, { session: 'none' }, (f) => ({ status: 1, value: walletNotes(db, f.st) }));

  interface OrderFields {
    pay_type: string | undefined;
    /**
     * Compared only for orders made in the app; newOrder does not look at it for web orders.
     */
    tavmek?: string | undefined;
    money: string | undefined;
  }

  /** The checks every recharge order shares; the order itself or the refusal to answer. */
  function newOrder(
    f: OrderFields,
    uid: number,
    req: FastifyRequest,
    provider: Provider,
    via: Via,
  ): { refused: { status: number; message: string } } | { order: RechargeOrder } {
    // The wrapper lets callers tell the two results apart with 'refused' in made. All checks come
    // before createRechargeOrder, so a refused request leaves no order behind.
    const refuse = (message: string) => ({ refused: fail(message) });
    const payType = f.pay_type;
    // Absent, empty and "2" all mean the merchant balance; "1", for example, is refused.
    if (payType !== undefined && payType !== '' && payType !== '2') return refuse('充值只能进入商家余额');
    if (via === 'app' && f.tavmek !== config.verifyCode) return refuse('客户端校验失败，请更新到最新版本');
    const c = channels();
    // A web order needs the mzf flag besides its provider's. With wx on and mzf off, a WeChat
    // order from the app passes and the same order from the web is refused.
    const open = (provider === 'alipay' ? c.zfb : c.wx) && (via === 'app' || c.mzf);
    if (!open) return refuse('该支付方式暂未开通');
    const amount = checkAmount(f.money, rechargeLimits(db));
    if (!amount.ok) return refuse(amount.message);
    // The order stores the amount in fen that checkAmount returned, not the text the client sent.
    // Nothing is credited at this point.
    const order = createRechargeOrder(db, { uid, provider, via, amountFen: amount.fen, now: Date.now() });
    req.log.info({ uid, order: order.order_no, fen: order.amount_fen, provider, via }, 'recharge order created');
    return { order };
  }

  route(app, contract.alipayOrder, { session: 'user', once: true }, (f, { req, uid }) => {
    const made = newOrder(f, uid, req, 'alipay', 'app');
    if ('refused' in made) return made.refused;
    // NOTIFY_PATH is also the path the notify route is registered under, so the address handed out
    // and the one served cannot drift apart.
    return { status: 1, message: '订单已创建', payinfo: alipayOrderText(made.order, base(req) + NOTIFY_PATH) };
  });

  route(app, contract.wechatPayOrder, { session: 'user', once: true }, (f, { req, uid }) => {
    const made = newOrder(f, uid, req, 'wxpay', 'app');
    if ('refused' in made) return made.refused;
    return { status: 1, message: '订单已创建', paydata: wxpayOrderData(made.order, base(req) + NOTIFY_PATH) };
  });

  route(app, contract.webPayOrder, { session: 'user', once: true }, (f, { req, uid }) => {
    // "1" is Alipay and "3" is WeChat Pay; anything else, "2" included, is refused before an order
    // is made.
    const provider: Provider | null = f.st === '1' ? 'alipay' : f.st === '3' ? 'wxpay' : null;
    if (provider === null) return fail('请选择支付方式');
    const made = newOrder(f, uid, req, provider, 'web');
    if ('refused' in made) return made.refused;
    // Despite its name, url holds only the order number. The client passes it as id to the
    // webPayAddress route to get the real address.
    return { status: 1, message: '订单已创建', url: made.order.order_no };
  });

  // No token: the payment page is found by its unguessable order number.
  route(app, contract.webPayAddress, { session: 'none' }, (f, { req }) => {
    const order = findOrder(db, f.id ?? '');
    // An order made in the app gets the same answer as an unknown number, since only web orders
    // have a page.
    if (order === null || order.via !== 'web') return fail('订单不存在');
    if (order.status === 1) return fail('该订单已支付');
    if (order.status === 2) return fail('该订单已取消');
    if (!config.devStandIns) return fail('支付页面暂不可用');
    return { status: 1, url: `${base(req)}/dev/pay/page?id=${encodeURIComponent(order.order_no)}` };
  });

  route(app, contract.deposit, { session: 'user', once: true }, (f, { req, uid }) => {
    if (f.st !== '1') return fail('请选择支付方式');
    const payType = f.pay_type;
    if (payType !== undefined && payType !== '' && payType !== '2') return fail('保证金只能从商家余额缴纳');
    const amount = checkAmount(f.money, { minFen: depositMinFen(db), maxFen: 0 }, '保证金');
    if (!amount.ok) return fail(amount.message);
    // A valid amount does not settle it: payDeposit may still refuse, with a message of its own.
    // On success it returns both new figures, so no second read is needed.
    const paid = payDeposit(db, uid, amount.fen, Date.now());
    if (!paid.ok) return fail(paid.message);
    req.log.info({ uid, fen: amount.fen }, 'deposit paid');
    return { status: 1, message: '缴纳成功', baomo: fenToYuan(paid.depositFen), reward_money: fenToYuan(paid.balanceAfterFen) };
  });

  // The provider's notification: credited only when signature, order, provider and amount agree.
  // Anybody can send unsigned notifications: they are logged a few at a time, never one line each.
  const unsignedRefused = onceEvery(10_000);
  // Registered on the app directly, because the caller expects the bare text "success" or "fail"
  // and not the JSON of the other routes.
  app.post(NOTIFY_PATH, async (req, reply) => {
    reply.type('text/plain; charset=utf-8');
    if (key === null) {
      req.log.warn('payment notification received but no PAY_NOTIFY_KEY is set');
      return 'fail';
    }
    const fields = bodyFields(req.body);
    if (fields === null) return 'fail';
    const verdict = handleNotification(db, key, fields, Date.now());
    const log = { order: fields.out_trade_no, trade: fields.trade_no, verdict };
    // The limiter was made once at registration, so all requests share it; one made inside the
    // handler would hold nothing back.
    if (verdict === 'bad_signature')
      unsignedRefused((leftOut) => req.log.warn({ ...log, leftOut }, 'payment notification refused: bad signature'));
    else if (acknowledged(verdict)) req.log.info(log, 'payment notification');
    else req.log.warn(log, 'payment notification refused');
    // The verdict alone decides the reply, through the same acknowledged() that chose the log
    // level above.
    return acknowledged(verdict) ? 'success' : 'fail';
  });

  // Routes meant for every environment must be registered above this return.
  if (!config.devStandIns) return;

  // ---- development payment provider: never registered in production ----

  const orderField = (req: FastifyRequest) => field(req, 'order') ?? field(req, 'out_trade_no') ?? '';

  app.post('/dev/pay/complete', async (req) => {
    const order = findOrder(db, orderField(req));
    if (order === null) return fail('订单不存在');
    if (order.status === 1) return fail('该订单已支付');
    if (order.status === 2) return fail('该订单已取消');
    if (key === null) return fail('支付暂未开通');
    // Sent through the notify route exactly as a provider's server would send it.
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify(paidNotification(order, key, Date.now())),
    });
    // The notify route's text is the only sign of success, so a refusal there reaches the tester
    // as a failed payment.
    return res.body === 'success' ? { status: 1, message: '支付成功', order: order.order_no } : fail('支付失败');
  });

  app.post('/dev/pay/cancel', async (req) => {
    const orderNo = orderField(req);
    // Cancelling is tried first and the order read only to explain a failure, so the answer does
    // not rest on a check made beforehand.
    if (cancelOrder(db, orderNo, Date.now())) return { status: 1, message: '已取消支付', order: orderNo };
    const order = findOrder(db, orderNo);
    return fail(order === null ? '订单不存在' : order.status === 1 ? '该订单已支付' : '该订单已取消');
  });

  app.get('/dev/pay/page', async (req, reply) => {
    const order = findOrder(db, field(req, 'id') ?? '');
    if (order === null || order.via !== 'web') return reply.code(404).type('text/plain; charset=utf-8').send('订单不存在');
    // Made anew for each response. The header and the page must carry the same value, or the
    // browser will not run the page's script.
    const nonce = crypto.randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'`,
      )
      .send(paymentPageHtml(order, nonce));
  });
}
