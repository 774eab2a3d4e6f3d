/*
 * Sells refresh points and membership cards to a merchant and reads back what the merchant holds.
 * Both purchases check the input and work out the price from the settings first, then debit the
 * balance, update merchant_profiles and add a purchase row within one immediate transaction. An
 * exception inside it undoes all three steps. Refusals the user can act on are returned as an
 * Outcome, while unexpected errors are thrown on to the caller.
 */
import type { Db } from '../db/index.js';
import { InsufficientFunds, InvalidAmount, moveMoney, yuanToFen } from '../ledger.js';
import { getSetting } from '../settings.js';
import { DAY_MS, discountText, refused, shortYuan, wholeNumber, type Outcome } from './format.js';
import { fenSetting, intSetting, isMember, percentOf, percentSetting, refreshDiscountPercent, setting } from './settings.js';
import { minuteText } from '../time.js';

// Refresh point packages and membership cards, both paid from the merchant balance.

export interface RefreshPackage {
  points: number;
  /**
   * Price in fen before any member percentage is applied.
   */
  listFen: number;
}

/**
 * Empty entries are kept so that positions do not shift: "10, ,50" still has "50" third, and only
 * the second package is malformed.
 */
function listSetting(db: Db, key: string): string[] {
  return setting(db, key)
    .split(',')
    .map((s) => s.trim());
}

/** Package 1..8 as the settings give it, or null when it is missing or malformed. */
export function refreshPackage(db: Db, st: number): RefreshPackage | null {
  // Points and prices are two separate lists paired by position, with st counting from 1. A list
  // that is too short gives undefined and so no package.
  const points = listSetting(db, 'refresh.points')[st - 1];
  const price = listSetting(db, 'refresh.prices')[st - 1];
  if (points === undefined || price === undefined || !/^\d{1,7}$/.test(points)) return null;
  try {
    const listFen = yuanToFen(price);
    // Zero points or a zero price counts as no package, so nothing can be bought for free.
    return Number(points) > 0 && listFen > 0 ? { points: Number(points), listFen } : null;
  } catch (err) {
    if (err instanceof InvalidAmount) return null;
    throw err;
  }
}

/** What the merchant pays for a package: the list price, or the member percentage of it. */
export function packagePriceFen(listFen: number, discountPercent: number): number {
  // A percentage of 0 stands for no discount, not for a free package: 1000 fen stays 1000.
  return discountPercent === 0 ? listFen : percentOf(listFen, discountPercent);
}

export interface RefreshInput {
  uid: number;
  st: string | undefined;
  /**
   * Yuan as text from the client. It is only compared with the computed price and is never the
   * amount charged.
   */
  money: string | undefined;
  now: number;
}

/**
 * Sells a package of refresh points. The amount the client computed is checked against the
 * price computed here; a different amount is refused rather than charged.
 */
export function buyRefreshPoints(db: Db, input: RefreshInput): Outcome {
  const st = wholeNumber(input.st);
  const pack = st === null || st < 1 || st > 8 ? null : refreshPackage(db, st);
  // The test of st looks redundant, but it lets the compiler treat st as a number below.
  if (st === null || pack === null) return refused('请选择点数包');
  const dueFen = packagePriceFen(pack.listFen, refreshDiscountPercent(db, input.uid, input.now));
  let sentFen: number;
  try {
    sentFen = yuanToFen(input.money ?? '');
  } catch (err) {
    if (!(err instanceof InvalidAmount)) throw err;
    return refused('数据异常');
  }
  // Catches a page opened before the price or the merchant's discount changed; the message asks
  // the user to load it again.
  if (sentFen !== dueFen) return refused('支付金额与套餐价格不符，请重新进入页面后购买');
  try {
    return db
      .transaction((): Outcome => {
        // The debit comes first because the purchase row needs its ledger id, and a lack of funds
        // then stops the sale before any points are added.
        const paid = moveMoney(db, {
          uid: input.uid,
          balance: 'reward_money',
          deltaFen: -dueFen,
          kind: 'refresh_points',
          ref: st,
          note: `购买刷新点数${pack.points}次`,
          now: input.now,
        });
        // Creates the profile on a first purchase and otherwise adds to it: 30 points held and 50
        // bought leave 80.
        db.prepare(
          `INSERT INTO merchant_profiles (uid, refresh_points) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET refresh_points = merchant_profiles.refresh_points + excluded.refresh_points`,
        ).run(input.uid, pack.points);
        // List price and paid price are both stored, so a past discount stays readable after the
        // settings change.
        db.prepare(
          `INSERT INTO refresh_purchases (uid, package, points, list_fen, paid_fen, ledger_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(input.uid, st, pack.points, pack.listFen, dueFen, paid.ledgerId, input.now);
        return { ok: true, message: '购买成功' };
      })
      .immediate();
  } catch (err) {
    if (err instanceof InsufficientFunds) return refused('余额不足，请先充值');
    throw err;
  }
}

export function refreshPoints(db: Db, uid: number): number {
  const row = db.prepare('SELECT refresh_points FROM merchant_profiles WHERE uid = ?').get(uid) as
    { refresh_points: number } | undefined;
  return row?.refresh_points ?? 0;
}

/**
 * No profile reads as 0, a time long past, so the comparisons with now treat such a merchant as
 * not a member.
 */
function vipUntil(db: Db, uid: number): number {
  const row = db.prepare('SELECT vip_until FROM merchant_profiles WHERE uid = ?').get(uid) as { vip_until: number } | undefined;
  return row?.vip_until ?? 0;
}

/** The three cards: a month, half a year, a year. */
type Card = 1 | 2 | 3;

/** The membership data the membership screen shows. */
export function membershipData(db: Db, uid: number, now: number) {
  const until = vipUntil(db, uid);
  // The end moment itself no longer counts, matching the renewal test in buyMembership.
  const member = until > now;
  const price = (kind: string, card: Card) => shortYuan(fenSetting(db, `vip.${kind}.${card}`));
  const [yue, bannian, nian] = [price('price', 1), price('price', 2), price('price', 3)];
  const [yue2, bannian2, nian2] = [price('compare', 1), price('compare', 2), price('compare', 3)];
  // Trailing zeros are dropped, so "5.50" shows as "5.5". Anything but one or two digits with up
  // to two decimals shows as "0", including "100".
  const rate = (key: string) => {
    const raw = getSetting(db, key, '0').trim();
    return /^\d{1,2}(\.\d{1,2})?$/.test(raw) ? String(Number(raw)) : '0';
  };
  return {
    vip: member ? 1 : 0,
    dq: member ? `会员有效期至${minuteText(until)}` : '',
    zd: discountText(percentSetting(db, 'vip.top_percent')),
    tj: discountText(percentSetting(db, 'vip.recommend_percent')),
    sx: discountText(percentSetting(db, 'vip.refresh_percent')),
    tx: rate('withdraw.fee_rate_vip.2'),
    fw: rate('vip.service_fee_rate'),
    yue,
    bannian,
    nian,
    yue2,
    bannian2,
    nian2,
    vipmsg: setting(db, 'vip.notes'),
  };
}

/** Buys a membership card; the membership runs on from its current end, or from now when over. */
export function buyMembership(db: Db, uid: number, card: string | undefined, now: number): Outcome {
  const st = wholeNumber(card);
  if (st === null || st < 1 || st > 3) return refused('请选择会员卡');
  const priceFen = fenSetting(db, `vip.price.${st}`);
  const days = intSetting(db, `vip.days.${st}`, 1, 3660);
  // A price of 0 marks a card as not on sale.
  if (priceFen === 0) return refused('该会员卡暂未开放');
  try {
    return db
      .transaction((): Outcome => {
        // Read inside the transaction, so two purchases in quick succession add up instead of both
        // extending the same old end.
        const before = vipUntil(db, uid);
        // With 30 days bought on day 100, a membership ending on day 110 runs to day 140, and one
        // that ended on day 90 runs to day 130.
        const after = Math.max(before, now) + days * DAY_MS;
        const renewal = before > now;
        const paid = moveMoney(db, {
          uid,
          balance: 'reward_money',
          deltaFen: -priceFen,
          kind: 'vip',
          ref: st,
          note: `${renewal ? '续费' : '开通'}会员${days}天`,
          now,
        });
        // Unlike the points, the end is overwritten, because the new value already includes the
        // time left.
        db.prepare(
          `INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET vip_until = excluded.vip_until`,
        ).run(uid, after);
        db.prepare(
          `INSERT INTO vip_purchases (uid, card, days, paid_fen, ledger_id, until_before, until_after, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(uid, st, days, priceFen, paid.ledgerId, before, after, now);
        return { ok: true, message: renewal ? '续费成功' : '开通成功' };
      })
      .immediate();
  } catch (err) {
    if (err instanceof InsufficientFunds) return refused('余额不足，请先充值');
    throw err;
  }
}

export { isMember };
