import type { Db } from '../db/index.js';

// Failed sign-ins, counted in the database under several keys at once (the account name and
// the client address). An attempt is counted before its password is checked, in one write
// transaction, so parallel guesses cannot all slip in between a check and a count; a success
// clears the count again. Past the free tries each key is locked, twice as long each time.

export interface LockRule {
  /** Attempts allowed before the first lock. */
  free: number;
  firstLockMs: number;
  longestLockMs: number;
  /** A key quiet for this long starts again from zero. */
  forgetMs: number;
}

export const ACCOUNT_RULE: LockRule = { free: 5, firstLockMs: 60_000, longestLockMs: 3600_000, forgetMs: 24 * 3600_000 };
/** An office behind one address has several operators, each of whom may mistype. */
export const ADDRESS_RULE: LockRule = { free: 10, firstLockMs: 60_000, longestLockMs: 3600_000, forgetMs: 24 * 3600_000 };

export interface LockKey {
  key: string;
  rule: LockRule;
}

export type Attempt = { ok: true } | { ok: false; retryAt: number };

interface Row {
  failures: number;
  locked_until: number;
  updated_at: number;
}

/** The lock that the n-th counted failure (n > free) sets. */
export function lockFor(rule: LockRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.firstLockMs * 2 ** (failures - rule.free), rule.longestLockMs);
}

/**
 * Counts one attempt against every key, or refuses it when any key is locked. Call before the
 * password is checked; call `attemptSucceeded` when it was right.
 */
export function takeAttempt(db: Db, keys: readonly LockKey[], now: number): Attempt {
  const read = db.prepare('SELECT failures, locked_until, updated_at FROM signin_failures WHERE key = ?');
  const write = db.prepare(
    `INSERT INTO signin_failures (key, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
  );
  return db
    .transaction((): Attempt => {
      const rows = keys.map((k) => read.get(k.key) as Row | undefined);
      const retryAt = Math.max(0, ...rows.map((r) => r?.locked_until ?? 0));
      if (retryAt > now) return { ok: false, retryAt };
      keys.forEach((k, i) => {
        const row = rows[i];
        const before = row === undefined || now - row.updated_at > k.rule.forgetMs ? 0 : row.failures;
        const failures = before + 1;
        const lock = lockFor(k.rule, failures);
        write.run(k.key, failures, lock === 0 ? 0 : now + lock, now);
      });
      return { ok: true };
    })
    .immediate();
}

export function attemptSucceeded(db: Db, keys: readonly LockKey[]): void {
  const del = db.prepare('DELETE FROM signin_failures WHERE key = ?');
  db.transaction(() => keys.forEach((k) => del.run(k.key)))();
}

/** Minutes until a refused attempt may be repeated, at least one. */
export const minutesUntil = (retryAt: number, now: number) => Math.max(1, Math.ceil((retryAt - now) / 60_000));
