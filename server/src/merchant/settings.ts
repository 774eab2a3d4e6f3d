import type { Db } from '../db/index.js';
import { InvalidAmount, yuanToFen } from '../ledger.js';
import { memberPricePercent, percentOf, refreshDiscountPercent } from '../promotion/settings.js';
import { getSetting } from '../settings.js';
import { isMember } from '../wallet/settings.js';

// Operator settings of publishing and the task desk, read on every request. Rates are percent,
// prices yuan. Members' rates and discounts are the promotion settings (vip.*).

export const MERCHANT_SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  // Service fee on the rewards of a new task and of added places (members: vip.service_fee_rate).
  'publish.fee_rate': '5',
  // Tasks running, paused or waiting for review that a merchant without membership may hold.
  'publish.max_open_nonmember': '10',
  // An identical paid publish within this many seconds is refused, so one tap never pays twice.
  'publish.repeat_window_seconds': '60',
  // Hourly top placement and recommendation bought on the task desk (members: vip.*_percent).
  'promote.top_hour_price': '2',
  'promote.recommend_hour_price': '1',
};

function setting(db: Db, key: string, fallback = MERCHANT_SETTING_DEFAULTS[key] ?? ''): string {
  return getSetting(db, key, fallback).trim();
}

/** A percentage with up to two decimals, in hundredths of a percent (0 to 99.99 %). */
function rateBp(db: Db, key: string, fallback: string): number {
  const parse = (v: string) => (/^\d{1,2}(\.\d{1,2})?$/.test(v) ? Math.round(Number(v) * 100) : null);
  // An operator typo falls back to the starting value instead of making publishing free.
  return parse(setting(db, key, fallback)) ?? parse(fallback) ?? 0;
}

function fen(db: Db, key: string): number {
  try {
    return yuanToFen(setting(db, key));
  } catch (err) {
    if (!(err instanceof InvalidAmount)) throw err;
    return yuanToFen(MERCHANT_SETTING_DEFAULTS[key] ?? '0');
  }
}

function whole(db: Db, key: string): number {
  const raw = setting(db, key);
  return /^\d{1,9}$/.test(raw) ? Number(raw) : Number(MERCHANT_SETTING_DEFAULTS[key] ?? '0');
}

export interface MerchantTerms {
  member: boolean;
  /** Service fee rate in hundredths of a percent. */
  feeRateBp: number;
  /** Prices per hour after any member discount. */
  topHourFen: number;
  recommendHourFen: number;
  /** Percent of a refresh package's list price to pay; 0 when no discount applies. */
  refreshPercent: number;
  /** 0: no limit. */
  maxOpenTasks: number;
  repeatWindowMs: number;
}

export function merchantTerms(db: Db, uid: number, now: number): MerchantTerms {
  const member = isMember(db, uid, now);
  return {
    member,
    feeRateBp: member
      ? rateBp(db, 'vip.service_fee_rate', '3')
      : rateBp(db, 'publish.fee_rate', MERCHANT_SETTING_DEFAULTS['publish.fee_rate'] ?? '5'),
    topHourFen: percentOf(fen(db, 'promote.top_hour_price'), memberPricePercent(db, uid, 'top', now)),
    recommendHourFen: percentOf(fen(db, 'promote.recommend_hour_price'), memberPricePercent(db, uid, 'recommend', now)),
    refreshPercent: refreshDiscountPercent(db, uid, now),
    maxOpenTasks: member ? 0 : whole(db, 'publish.max_open_nonmember'),
    repeatWindowMs: whole(db, 'publish.repeat_window_seconds') * 1000,
  };
}

/** The service fee on rewards, rounded half up to the fen. */
export function feeFen(rewardsFen: number, rateBp: number): number {
  return Math.floor((rewardsFen * rateBp + 5000) / 10000);
}
