import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { fenToYuan, InvalidAmount, moveMoney, yuanToFen } from '../ledger.js';
import { shortYuan } from './format.js';
import type { RechargeLimits } from './settings.js';
import { stampText } from '../time.js';

// Recharge orders of the merchant balance. An order only records what is to be paid; the balance
// is credited when the provider's signed notification says it was paid, and only once.

export type Provider = 'alipay' | 'wxpay';
export type Via = 'app' | 'web';

export const PROVIDER_TEXT: Readonly<Record<Provider, string>> = { alipay: '支付宝', wxpay: '微信' };
export const ORDER_SUBJECT = '蓝橙帮商家余额充值';

export interface RechargeOrder {
  id: number;
  order_no: string;
  uid: number;
  provider: Provider;
  via: Via;
  amount_fen: number;
  /** 0 waiting, 1 paid, 2 cancelled */
  status: 0 | 1 | 2;
  trade_no: string | null;
  ledger_id: number | null;
  created_at: number;
  paid_at: number | null;
  cancelled_at: number | null;
}

export type AmountCheck = { ok: true; fen: number } | { ok: false; message: string };

/** An amount as typed: more than 0, at most two decimals, within the limits. */
export function checkAmount(raw: string | undefined, limits: RechargeLimits, what = '充值'): AmountCheck {
  let fen: number;
  try {
    fen = yuanToFen(raw ?? '');
  } catch (err) {
    if (err instanceof InvalidAmount) return { ok: false, message: `请输入正确的${what}金额，最多两位小数` };
    throw err;
  }
  if (fen <= 0) return { ok: false, message: `请输入${what}金额` };
  if (fen < limits.minFen) return { ok: false, message: `单笔${what}不能少于${shortYuan(fenToYuan(limits.minFen))}元` };
  if (limits.maxFen > 0 && fen > limits.maxFen) {
    return { ok: false, message: `单笔${what}不能超过${shortYuan(fenToYuan(limits.maxFen))}元` };
  }
  return { ok: true, fen };
}

/** "R" + China date and time + 12 random hex digits: unguessable, the payment page is found by it. */
function newOrderNo(now: number): string {
  return `R${stampText(now)}${crypto.randomBytes(6).toString('hex')}`;
}

export function createRechargeOrder(
  db: Db,
  o: { uid: number; provider: Provider; via: Via; amountFen: number; now: number },
): RechargeOrder {
  const orderNo = newOrderNo(o.now);
  const id = db
    .prepare('INSERT INTO recharge_orders (order_no, uid, provider, via, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(orderNo, o.uid, o.provider, o.via, o.amountFen, o.now).lastInsertRowid;
  return db.prepare('SELECT * FROM recharge_orders WHERE id = ?').get(id) as RechargeOrder;
}

export function findOrder(db: Db, orderNo: string): RechargeOrder | null {
  return (db.prepare('SELECT * FROM recharge_orders WHERE order_no = ?').get(orderNo) as RechargeOrder | undefined) ?? null;
}

/** The order text handed to Alipay through the phone's payment service. */
export function alipayOrderText(order: RechargeOrder, notifyUrl: string): string {
  return new URLSearchParams({
    out_trade_no: order.order_no,
    total_amount: fenToYuan(order.amount_fen),
    subject: ORDER_SUBJECT,
    notify_url: notifyUrl,
    timestamp: String(order.created_at),
  }).toString();
}

/** The order data handed to WeChat Pay through the phone's payment service. */
export function wxpayOrderData(order: RechargeOrder, notifyUrl: string): Record<string, string | number> {
  return {
    prepayid: order.order_no,
    out_trade_no: order.order_no,
    total_fee: order.amount_fen,
    total_amount: fenToYuan(order.amount_fen),
    body: ORDER_SUBJECT,
    noncestr: crypto.randomBytes(8).toString('hex'),
    timestamp: Math.floor(order.created_at / 1000),
    notify_url: notifyUrl,
  };
}

// ---- provider notifications ----

export type Fields = Record<string, string>;

/** Every field but `sign`, sorted by name, empty ones left out: "a=1&b=2". */
export function signedText(fields: Fields): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function signFields(key: string, fields: Fields): string {
  return crypto.createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex');
}

export function signatureValid(key: string, fields: Fields): boolean {
  const given = fields.sign ?? '';
  if (!/^[0-9a-f]{64}$/i.test(given)) return false;
  return crypto.timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), Buffer.from(signFields(key, fields), 'hex'));
}

export type Verdict =
  | 'credited'
  | 'duplicate'
  | 'not_paid'
  | 'bad_signature'
  | 'unknown_order'
  | 'wrong_provider'
  | 'wrong_amount'
  | 'trade_conflict'
  | 'malformed';

/** Whether the provider should stop sending this notification: it was understood. */
export function acknowledged(v: Verdict): boolean {
  return v === 'credited' || v === 'duplicate' || v === 'not_paid';
}

export const TRADE_SUCCESS = 'TRADE_SUCCESS';

/**
 * Checks a notification (signature, order, provider, amount) and credits the order's amount to
 * the merchant balance once. Repeats of a credited notification change nothing.
 */
export function handleNotification(db: Db, key: string, fields: Fields, now: number): Verdict {
  // Only what the provider signed is written down: an unsigned request costs one hash, never a row.
  if (!signatureValid(key, fields)) return 'bad_signature';
  const verdict = judge(db, fields, now);
  db.prepare('INSERT INTO payment_notifications (order_no, trade_no, verdict, created_at) VALUES (?, ?, ?, ?)').run(
    (fields.out_trade_no ?? '').slice(0, 64),
    (fields.trade_no ?? '').slice(0, 64),
    verdict,
    now,
  );
  return verdict;
}

function judge(db: Db, fields: Fields, now: number): Verdict {
  const orderNo = fields.out_trade_no ?? '';
  const tradeNo = fields.trade_no ?? '';
  if (orderNo === '' || tradeNo === '' || tradeNo.length > 64) return 'malformed';
  if (fields.trade_status !== TRADE_SUCCESS) return 'not_paid';
  let amountFen: number;
  try {
    amountFen = yuanToFen(fields.total_amount ?? '');
  } catch (err) {
    if (err instanceof InvalidAmount) return 'malformed';
    throw err;
  }

  return db
    .transaction((): Verdict => {
      const order = findOrder(db, orderNo);
      if (order === null) return 'unknown_order';
      if (fields.provider !== order.provider) return 'wrong_provider';
      if (amountFen !== order.amount_fen) return 'wrong_amount';
      if (order.status === 1) return order.trade_no === tradeNo ? 'duplicate' : 'trade_conflict';
      const other = db.prepare('SELECT 1 FROM recharge_orders WHERE trade_no = ?').get(tradeNo);
      if (other !== undefined) return 'trade_conflict';
      // A cancelled order that the provider reports paid is still money received: credit it.
      const moved = moveMoney(db, {
        uid: order.uid,
        balance: 'reward_money',
        deltaFen: order.amount_fen,
        kind: 'recharge',
        ref: order.id,
        note: `${PROVIDER_TEXT[order.provider]}充值`,
        now,
      });
      const changed = db
        .prepare('UPDATE recharge_orders SET status = 1, trade_no = ?, ledger_id = ?, paid_at = ? WHERE id = ? AND status <> 1')
        .run(tradeNo, moved.ledgerId, now, order.id).changes;
      if (changed === 0) throw new Error(`recharge order ${order.order_no} was credited meanwhile`);
      return 'credited';
    })
    .immediate();
}

/** The payer gave up: a waiting order is closed. */
export function cancelOrder(db: Db, orderNo: string, now: number): boolean {
  return (
    db.prepare('UPDATE recharge_orders SET status = 2, cancelled_at = ? WHERE order_no = ? AND status = 0').run(now, orderNo)
      .changes === 1
  );
}
