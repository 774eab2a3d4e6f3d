import crypto from 'node:crypto';
import type { PartnerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { InvalidAmount, moveMoney, yuanToFen } from '../ledger.js';
import { signatureValid, type Fields } from '../wallet/recharge.js';

// Game trials of the partner: the signed addresses of its trial list, as the app builds them,
// and the partner's notices of finished trials, credited to the user balance once per order.

/** The partner knows our users as this prefix followed by our user id, joined as text. */
export const PARTNER_PREFIX = '10000';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** Our user id behind a partner user id; null when it names nobody. */
export function uidOfPartnerUser(appsign: string): number | null {
  if (!appsign.startsWith(PARTNER_PREFIX)) return null;
  const rest = appsign.slice(PARTNER_PREFIX.length);
  if (!/^[1-9]\d{0,15}$/.test(rest)) return null;
  const uid = Number(rest);
  return Number.isSafeInteger(uid) ? uid : null;
}

export type TrialPlatform = 'android' | 'ios';

/** One query field of a trial-list address that the partner would refuse, and why. */
export interface Problem {
  field: string;
  message: string;
}

/**
 * Checks a trial-list request as the partner would: every field, then the signature over the
 * fields in the order of each platform. Answers the problems, none when the request is sound.
 */
export function checkTrialRequest(
  p: PartnerConfig,
  platform: TrialPlatform,
  q: Record<string, string | undefined>,
  userExists: (uid: number) => boolean,
): Problem[] {
  const problems: Problem[] = [];
  const wrong = (field: string, message: string) => problems.push({ field, message });
  const ptype = platform === 'ios' ? '1' : '2';
  const appId = platform === 'ios' ? p.iosAppId : p.androidAppId;
  const key = platform === 'ios' ? p.iosKey : p.androidKey;
  const v = (name: string) => q[name];

  if (v('ptype') !== ptype) wrong('ptype', `应为 ${ptype}（${platform === 'ios' ? 'iOS' : 'Android'}）`);
  if (v('appid') === undefined) wrong('appid', '缺少应用编号');
  else if (v('appid') !== appId) wrong('appid', '不是本应用的编号');
  if (platform === 'android') {
    if (!/^\d{1,3}$/.test(v('androidosv') ?? '')) wrong('androidosv', '应为安卓系统的 SDK 版本号（整数）');
    if (v('deviceid') === undefined) wrong('deviceid', '缺少设备号（没有 IMEI 时传空值）');
    if (v('msaoaid') === undefined) wrong('msaoaid', '缺少 OAID（取不到时传空值）');
  } else if (!v('deviceid')) {
    wrong('deviceid', '缺少广告标识符（IDFA）');
  }
  const appsign = v('appsign') ?? '';
  const uid = uidOfPartnerUser(appsign);
  if (uid === null) wrong('appsign', `应为 ${PARTNER_PREFIX} 加用户编号`);
  else if (!userExists(uid)) wrong('appsign', '没有这个用户');
  if (v('xwversion') !== '1') wrong('xwversion', '应为 1');

  const text =
    platform === 'ios'
      ? `${appId}${v('deviceid') ?? ''}1${appsign}${key}`
      : `${appId}${v('deviceid') ?? ''}${v('msaoaid') ?? ''}${v('androidosv') ?? ''}2${appsign}${key}`;
  const given = (v('keycode') ?? '').toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(given)) wrong('keycode', '应为 32 位小写十六进制的 MD5 签名');
  else if (key === '' || given !== md5(text)) wrong('keycode', '签名不正确');
  return problems;
}

/** A finished trial as the partner reports it. */
export type TrialVerdict =
  | { ok: true; credited: boolean; amountFen: number; balanceAfterFen?: number }
  | { ok: false; reason: 'bad_signature' | 'malformed' | 'unknown_user' | 'order_conflict' | 'off' };

export const MAX_TRIAL_FEN = 100_000;
export const TRIAL_KIND = 'game_trial';

/**
 * The partner's notice of a finished trial: fields `ordernum` (the partner's order, unique),
 * `appsign` (the partner user id), `adname` (the game), `money` (yuan) and `time`, signed with
 * the callback key. The user balance is credited once per order; a repeat changes nothing.
 */
export function creditTrial(db: Db, key: string | null, f: Fields, now: number): TrialVerdict {
  if (key === null) return { ok: false, reason: 'off' };
  if (!signatureValid(key, f)) return { ok: false, reason: 'bad_signature' };
  const orderNo = f.ordernum ?? '';
  const game = (f.adname ?? '').trim();
  if (orderNo === '' || orderNo.length > 64 || game === '' || [...game].length > 40) return { ok: false, reason: 'malformed' };
  let amountFen: number;
  try {
    amountFen = yuanToFen(f.money ?? '');
  } catch (err) {
    if (err instanceof InvalidAmount) return { ok: false, reason: 'malformed' };
    throw err;
  }
  if (amountFen <= 0 || amountFen > MAX_TRIAL_FEN) return { ok: false, reason: 'malformed' };
  const uid = uidOfPartnerUser(f.appsign ?? '');
  if (uid === null) return { ok: false, reason: 'unknown_user' };

  return db
    .transaction((): TrialVerdict => {
      if (db.prepare('SELECT 1 FROM users WHERE id = ?').get(uid) === undefined) return { ok: false, reason: 'unknown_user' };
      const booked = db.prepare('SELECT uid, amount_fen FROM game_trials WHERE order_no = ?').get(orderNo) as
        { uid: number; amount_fen: number } | undefined;
      if (booked !== undefined) {
        return booked.uid === uid && booked.amount_fen === amountFen
          ? { ok: true, credited: false, amountFen }
          : { ok: false, reason: 'order_conflict' };
      }
      const moved = moveMoney(db, {
        uid,
        balance: 'money',
        deltaFen: amountFen,
        kind: TRIAL_KIND,
        note: `游戏试玩奖励：${game}`,
        now,
      });
      db.prepare(
        'INSERT INTO game_trials (order_no, uid, game, amount_fen, ledger_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(orderNo, uid, game, amountFen, moved.ledgerId, now);
      return { ok: true, credited: true, amountFen, balanceAfterFen: moved.balanceAfterFen };
    })
    .immediate();
}
