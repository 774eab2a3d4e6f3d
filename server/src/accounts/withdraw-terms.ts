import type { Db } from '../db/index.js';
import { getSetting } from '../settings.js';
import { ACCOUNT_SETTING_DEFAULTS } from './texts.js';

// The amounts a balance may be withdrawn in, the fee and the notes. The withdrawal call receives
// the 1-based position of an amount in `ti`, so it must read the same list as the user record.

export type PayType = 1 | 2;

export interface WithdrawTerms {
  /** yuan */
  ti: number[];
  /** percent */
  lv: number;
  /** HTML */
  txshuo: string;
}

function setting(db: Db, key: string): string {
  return getSetting(db, key, ACCOUNT_SETTING_DEFAULTS[key] ?? '');
}

export function withdrawTerms(db: Db, payType: PayType): WithdrawTerms {
  const ti = setting(db, `withdraw.amounts.${payType}`)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+(\.\d{1,2})?$/.test(s))
    .map(Number)
    .filter((n) => n > 0);
  const rate = Number(setting(db, `withdraw.fee_rate.${payType}`));
  return {
    ti,
    lv: Number.isFinite(rate) && rate >= 0 && rate < 100 ? rate : 0,
    txshuo: setting(db, 'withdraw.notes'),
  };
}

export function payTypeOf(value: string | undefined): PayType {
  return value === '2' ? 2 : 1;
}
