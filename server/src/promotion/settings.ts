import type { Db } from '../db/index.js';
import { InvalidAmount, yuanToFen } from '../ledger.js';
import { getSetting } from '../settings.js';

// Operator settings of the paid extras, read on every request. Amounts are yuan as typed by
// the operator, discounts are percentages of the list price to be paid (80 = 8折).

export const PROMOTION_SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  // All-day top placement: bidding closes daily at this hour (China time); the highest bids
  // of a period hold the places of the following day.
  'top.close_hour': '22',
  'top.places': '3',
  'top.min_bid': '1',
  // Headline places of the task hall, sold by the day.
  'headline.price': '20',
  'headline.max_days': '30',
  'headline.notice': '头条位{price}元/天，购买后立即生效，到期自动空出；同一任务同时只能占一个头条位。',
  // Refresh point packages 1 to 8: points and list price (yuan), in package order.
  'refresh.points': '5,10,20,50,120,300,500,1000',
  'refresh.prices': '10,15,25,50,100,200,300,500',
  // Membership cards 1 month, 2 half a year, 3 a year.
  'vip.price.1': '30',
  'vip.price.2': '158',
  'vip.price.3': '298',
  'vip.compare.1': '50',
  'vip.compare.2': '300',
  'vip.compare.3': '600',
  'vip.days.1': '30',
  'vip.days.2': '182',
  'vip.days.3': '365',
  // What members pay, in percent of the list price.
  'vip.top_percent': '80',
  'vip.recommend_percent': '80',
  'vip.refresh_percent': '80',
  // Members' service fee on publishing, percent of the rewards.
  'vip.service_fee_rate': '3',
  'vip.notes':
    '<p>1. 会员自开通之日起生效，续费自当前会员到期日起顺延。</p><p>2. 会员权益以平台公布为准，开通后不支持退款。</p><p>3. 如有疑问请联系客服。</p>',
};

export function setting(db: Db, key: string): string {
  return getSetting(db, key, PROMOTION_SETTING_DEFAULTS[key] ?? '');
}

/** A yuan amount in fen; an operator typo falls back to the starting value. */
export function fenSetting(db: Db, key: string): number {
  try {
    return yuanToFen(setting(db, key));
  } catch (err) {
    if (!(err instanceof InvalidAmount)) throw err;
    return yuanToFen(PROMOTION_SETTING_DEFAULTS[key] ?? '0');
  }
}

/** A whole number within bounds; anything else is the starting value. */
export function intSetting(db: Db, key: string, min: number, max: number): number {
  const parse = (raw: string) => (/^\d{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : NaN);
  const n = parse(setting(db, key));
  if (Number.isFinite(n) && n >= min && n <= max) return n;
  return parse(PROMOTION_SETTING_DEFAULTS[key] ?? '') || min;
}

/** A percentage 1..100 of the list price; 100 means no discount. */
export function percentSetting(db: Db, key: string): number {
  return intSetting(db, key, 1, 100);
}

export function isMember(db: Db, uid: number, now: number): boolean {
  const row = db.prepare('SELECT vip_until FROM merchant_profiles WHERE uid = ?').get(uid) as { vip_until: number } | undefined;
  return row !== undefined && row.vip_until > now;
}

/**
 * The percentage of a refresh package's list price the merchant pays: 0 when no discount
 * applies (not a member, or members pay the full price). The merchant summary sends it as `sx`.
 */
export function refreshDiscountPercent(db: Db, uid: number, now: number): number {
  if (!isMember(db, uid, now)) return 0;
  const p = percentSetting(db, 'vip.refresh_percent');
  return p >= 100 ? 0 : p;
}

/** Percent of the hourly top placement (st 'top') or recommendation price a member pays; 100 for others. */
export function memberPricePercent(db: Db, uid: number, what: 'top' | 'recommend', now: number): number {
  return isMember(db, uid, now) ? percentSetting(db, `vip.${what}_percent`) : 100;
}

/** Applies a percentage to an amount of fen, rounding half up to whole fen. */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}
