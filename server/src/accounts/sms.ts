import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { countRecent, record, take, type Rule } from '../throttle.js';
import { guessRule } from './limits.js';

// SMS codes: six digits, 5 minutes, one request per phone per minute, 5 wrong tries per code.
// Only a salted hash of a code is kept; the gateway is the one place that sees it in clear.

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

/** What a code may be used for: signing in, registering, resetting the password, binding a phone. */
export type SmsPurpose = 'login' | 'reg' | 'zhao' | 'bang';

export interface SmsMessage {
  mobile: string;
  purpose: SmsPurpose;
  code: string;
  text: string;
}

/** The seam to an SMS provider. */
export interface SmsGateway {
  send(db: Db, message: SmsMessage, now: number): void;
}

export class SmsUnavailable extends Error {
  override name = 'SmsUnavailable';
}

/** Development stand-in: "delivers" into the outbox table, read through a development-only call. */
export const outboxGateway: SmsGateway = {
  send(db, m, now) {
    db.prepare('INSERT INTO sms_outbox (mobile, purpose, code, text, created_at) VALUES (?, ?, ?, ?, ?)').run(
      m.mobile,
      m.purpose,
      m.code,
      m.text,
      now,
    );
  },
};

/** Production without a provider contract: refuse rather than pretend a message went out. */
export const unconfiguredGateway: SmsGateway = {
  send() {
    throw new SmsUnavailable('no SMS provider is configured');
  },
};

export function smsText(code: string): string {
  return `【蓝橙帮】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

function hashCode(salt: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

export type RequestResult = { ok: true } | { ok: false; waitSeconds: number } | { ok: false; capped: Rule };

/**
 * Issues a fresh code unless the phone had one less than a minute ago or one of the caps is full.
 * The caps are counted in the same transaction as the code, before the gateway is asked.
 */
export function requestCode(
  db: Db,
  gateway: SmsGateway,
  req: { mobile: string; purpose: SmsPurpose; now: number; code?: string; caps?: readonly Rule[] },
): RequestResult {
  const { mobile, purpose, now } = req;
  return db
    .transaction((): RequestResult => {
      const last = db.prepare('SELECT created_at AS at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
        { at: number } | undefined;
      if (last !== undefined && now - last.at < RESEND_INTERVAL_MS) {
        return { ok: false, waitSeconds: Math.ceil((RESEND_INTERVAL_MS - (now - last.at)) / 1000) };
      }
      const counted = take(db, req.caps ?? [], now);
      if (!counted.ok) return { ok: false, capped: counted.rule };
      const code = req.code ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = crypto.randomBytes(12).toString('hex');
      db.prepare(
        `INSERT INTO sms_codes (mobile, purpose, code_hash, tries, created_at, expires_at)
       VALUES (?, ?, ?, 0, ?, ?)`,
      ).run(mobile, purpose, `${salt}$${hashCode(salt, code)}`, now, now + CODE_TTL_MS);
      // A failing gateway throws and rolls the code back, so the user may ask again at once.
      gateway.send(db, { mobile, purpose, code, text: smsText(code) }, now);
      return { ok: true };
    })
    .immediate();
}

export type CodeVerdict =
  | { ok: true }
  | { ok: false; reason: 'none' | 'expired' | 'exhausted' | 'locked' }
  | { ok: false; reason: 'wrong'; triesLeft: number };

/**
 * Checks a typed code against the newest code of the phone for the given purposes and uses it up
 * when it matches. Call it inside the transaction that acts on the result. Wrong codes also count
 * per phone over all its codes, so asking for new codes does not buy new guesses.
 */
export function verifyCode(
  db: Db,
  req: { mobile: string; purposes: readonly SmsPurpose[]; code: string; now: number },
): CodeVerdict {
  const guesses = guessRule(db, req.mobile);
  if (countRecent(db, guesses.scope, guesses.key, guesses.windowMs, req.now) >= guesses.limit)
    return { ok: false, reason: 'locked' };
  const marks = req.purposes.map(() => '?').join(', ');
  const row = db
    .prepare(
      `SELECT id, code_hash AS codeHash, tries, expires_at AS expiresAt, used_at AS usedAt
       FROM sms_codes WHERE mobile = ? AND purpose IN (${marks}) ORDER BY id DESC LIMIT 1`,
    )
    .get(req.mobile, ...req.purposes) as
    { id: number; codeHash: string; tries: number; expiresAt: number; usedAt: number | null } | undefined;
  if (row === undefined || row.usedAt !== null) return { ok: false, reason: 'none' };
  if (row.tries >= MAX_WRONG_TRIES) return { ok: false, reason: 'exhausted' };
  if (row.expiresAt <= req.now) return { ok: false, reason: 'expired' };
  const [salt = '', hash = ''] = row.codeHash.split('$');
  const typed = Buffer.from(hashCode(salt, req.code.trim()), 'hex');
  if (typed.length === 32 && crypto.timingSafeEqual(typed, Buffer.from(hash, 'hex'))) {
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(req.now, row.id);
    return { ok: true };
  }
  db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
  record(db, guesses.scope, guesses.key, guesses.windowMs, req.now);
  return { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - row.tries - 1 };
}

export function codeRefusal(v: Exclude<CodeVerdict, { ok: true }>): string {
  switch (v.reason) {
    case 'none':
      return '请先获取验证码';
    case 'expired':
      return '验证码已过期，请重新获取';
    case 'exhausted':
      return '验证码错误次数过多，请重新获取';
    case 'locked':
      return '验证码错误次数过多，请1小时后再试';
    case 'wrong':
      return v.triesLeft > 0 ? `验证码错误，还可尝试${v.triesLeft}次` : '验证码错误次数过多，请重新获取';
  }
}

export interface OutboxEntry {
  mobile: string;
  purpose: string;
  code: string;
  text: string;
  created_at: number;
}

export function readOutbox(db: Db, mobile: string | undefined, limit = 20): OutboxEntry[] {
  const sql = `SELECT mobile, purpose, code, text, created_at FROM sms_outbox ${mobile ? 'WHERE mobile = ?' : ''} ORDER BY id DESC LIMIT ?`;
  return db.prepare(sql).all(...(mobile ? [mobile, limit] : [limit])) as OutboxEntry[];
}
