import type { Db } from '../db/index.js';
import { clear, lockFor, take, type LockRule } from '../throttle.js';

// Failed sign-ins, counted by the throttle's growing locks under several keys at once (the
// account name and the client address). An attempt is counted before its password is checked,
// in one write transaction, so parallel guesses cannot all slip in between a check and a count;
// a success clears the count again. Past the free tries each key is locked, twice as long each time.

export type LockNumbers = Pick<LockRule, 'free' | 'firstLockMs' | 'longestLockMs' | 'forgetMs'>;

export const ACCOUNT_RULE: LockNumbers = { free: 5, firstLockMs: 60_000, longestLockMs: 3600_000, forgetMs: 24 * 3600_000 };
/** An office behind one address has several operators, each of whom may mistype. */
export const ADDRESS_RULE: LockNumbers = { free: 10, firstLockMs: 60_000, longestLockMs: 3600_000, forgetMs: 24 * 3600_000 };

const SCOPE = 'operator.signin';

export interface LockKey {
  /** "name:<account>" or "ip:<address>". */
  key: string;
  rule: LockNumbers;
}

export type Attempt = { ok: true } | { ok: false; retryAt: number };

const rulesOf = (keys: readonly LockKey[]): LockRule[] => keys.map((k) => ({ scope: SCOPE, key: k.key, ...k.rule }));

export { lockFor };

/**
 * Counts one attempt against every key, or refuses it when any key is locked. Call before the
 * password is checked; call `attemptSucceeded` when it was right.
 */
export function takeAttempt(db: Db, keys: readonly LockKey[], now: number): Attempt {
  const verdict = take(db, rulesOf(keys), now);
  return verdict.ok ? { ok: true } : { ok: false, retryAt: now + verdict.retryAfterMs };
}

export function attemptSucceeded(db: Db, keys: readonly LockKey[]): void {
  db.transaction(() => keys.forEach((k) => clear(db, SCOPE, k.key)))();
}

/** Minutes until a refused attempt may be repeated, at least one. */
export const minutesUntil = (retryAt: number, now: number) => Math.max(1, Math.ceil((retryAt - now) / 60_000));
