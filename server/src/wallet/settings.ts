import type { Db } from '../db/index.js';
import { yuanToFen } from '../ledger.js';
import { getSetting } from '../settings.js';

// Operator settings of the wallet, read on every request. Amounts are yuan as typed by the
// operator, rates are percentages.

export type PayType = 1 | 2;

/** Starting values, written once by the migration; operators change them in the settings table. */
export const WALLET_SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  // The amounts a balance may be withdrawn in; the withdrawal call names one by its position.
  'withdraw.amounts.1': '1,10,30,50,100,200',
  'withdraw.amounts.2': '50,100,200,500,1000',
  'withdraw.fee_rate.1': '0',
  'withdraw.fee_rate.2': '5',
  // Members (merchant membership running) pay this rate instead.
  'withdraw.fee_rate_vip.1': '0',
  'withdraw.fee_rate_vip.2': '3',
  'withdraw.min.1': '1',
  'withdraw.min.2': '50',
  // Per user and China calendar day; refused requests do not count; "0" means no limit.
  'withdraw.daily_count': '3',
  'withdraw.daily_max.1': '500',
  'withdraw.daily_max.2': '5000',
  'withdraw.notes':
    '<p>1. 提现审核时间为工作日 9:00~21:00，非工作日顺延。</p><p>2. 每次提现需为列出的金额之一，手续费按比例从提现金额中扣除。</p><p>3. 请确保绑定的支付宝账号与真实姓名一致，否则会打款失败并退回余额。</p>',
  // Payment channels offered on the recharge screen: "1" on.
  'pay.zfb': '1',
  'pay.wx': '1',
  'pay.mzf': '1',
  'recharge.min': '1',
  'recharge.max': '50000',
  'deposit.min': '1',
  'recharge.notes':
    '<p>1. 充值默认最低充值为1元，单笔最高50000元。</p><p>2. 充值金额进入商家余额，可用于发布任务、推广和缴纳保证金。</p><p>3. 支付完成后余额一般即时到账，如未到账请联系客服。</p>',
  'deposit.notes':
    '<p>1. 保证金从商家余额中缴纳，缴纳后店铺展示已缴保证金，更容易获得用户信任。</p><p>2. 保证金由平台保管，如需退还请联系客服。</p>',
};

function setting(db: Db, key: string): string {
  return getSetting(db, key, WALLET_SETTING_DEFAULTS[key] ?? '');
}

/** A yuan amount setting in fen; a malformed value counts as the starting value. */
function fenSetting(db: Db, key: string): number {
  try {
    return yuanToFen(setting(db, key));
  } catch {
    // An operator typo must not lift or block a limit: fall back to the starting value.
    return yuanToFen(WALLET_SETTING_DEFAULTS[key] ?? '0');
  }
}

function flag(db: Db, key: string): boolean {
  const v = setting(db, key).trim();
  return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

/** Fee rate in hundredths of a percent, 0 to 99.99 %. */
function rateBp(db: Db, key: string): number {
  const raw = setting(db, key).trim();
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(raw)) return 0;
  return Math.round(Number(raw) * 100);
}

export function isMember(db: Db, uid: number, now: number): boolean {
  const row = db.prepare('SELECT vip_until FROM merchant_profiles WHERE uid = ?').get(uid) as { vip_until: number } | undefined;
  return row !== undefined && row.vip_until > now;
}

export interface WithdrawTerms {
  /** yuan, in display order */
  amountsFen: number[];
  rateBp: number;
  notes: string;
  minFen: number;
  /** 0: no limit */
  dailyCount: number;
  /** 0: no limit */
  dailyMaxFen: number;
}

export function withdrawTerms(db: Db, payType: PayType, member: boolean): WithdrawTerms {
  const amountsFen = setting(db, `withdraw.amounts.${payType}`)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+(\.\d{1,2})?$/.test(s))
    .map((s) => yuanToFen(s))
    .filter((fen) => fen > 0);
  const count = setting(db, 'withdraw.daily_count').trim();
  return {
    amountsFen,
    rateBp: rateBp(db, `withdraw.fee_rate${member ? '_vip' : ''}.${payType}`),
    notes: setting(db, 'withdraw.notes'),
    minFen: fenSetting(db, `withdraw.min.${payType}`),
    dailyCount: /^\d{1,6}$/.test(count) ? Number(count) : 0,
    dailyMaxFen: fenSetting(db, `withdraw.daily_max.${payType}`),
  };
}

export interface RechargeLimits {
  minFen: number;
  maxFen: number;
}

export function rechargeLimits(db: Db): RechargeLimits {
  return { minFen: fenSetting(db, 'recharge.min'), maxFen: fenSetting(db, 'recharge.max') };
}

export function depositMinFen(db: Db): number {
  return fenSetting(db, 'deposit.min');
}

export interface Channels {
  zfb: boolean;
  wx: boolean;
  mzf: boolean;
}

export function channelSettings(db: Db): Channels {
  return { zfb: flag(db, 'pay.zfb'), wx: flag(db, 'pay.wx'), mzf: flag(db, 'pay.mzf') };
}

/** st 1 recharge notes, 2 deposit notes; any other st has none. */
export function walletNotes(db: Db, st: string | undefined): string {
  if (st === '1') return setting(db, 'recharge.notes');
  if (st === '2') return setting(db, 'deposit.notes');
  return '';
}

export function payTypeOf(value: string | undefined): PayType | null {
  if (value === undefined || value === '' || value === '1') return 1;
  return value === '2' ? 2 : null;
}
