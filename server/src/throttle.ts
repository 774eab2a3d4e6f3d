import type { Db } from './db/index.js';
import { getSetting } from './settings.js';

// Counters of recent events kept in the database, so that they hold across parallel requests,
// restarts and several processes on one database. Each event is a row with its time. Two kinds
// of rule read them:
// - a cap (`Rule`): at most so many events of a key within a sliding window (no burst at a
//   boundary);
// - a growing lock (`LockRule`): after the free events the key is locked, twice as long with
//   each further event; a key quiet for long enough, or cleared, starts again from zero.
// Callers count before they do the slow or costly part (hashing, sending), never after.

export interface Rule {
  /** What is counted, e.g. "sms.ip.hour". */
  scope: string;
  /** Whose events, e.g. a phone number or a client address. */
  key: string;
  windowMs: number;
  /** Events allowed within the window. */
  limit: number;
}

export interface LockRule {
  scope: string;
  key: string;
  /** Events allowed before the first lock. */
  free: number;
  firstLockMs: number;
  longestLockMs: number;
  /** A key quiet for this long starts again from zero. */
  forgetMs: number;
}

export type AnyRule = Rule | LockRule;

/** The refusal names the first rule that refuses, and waits until every refusing rule lets go. */
export type Verdict<R extends AnyRule = Rule> = { ok: true } | { ok: false; rule: R; retryAfterMs: number };

const PURGE_EVERY_MS = 60_000;
const lastPurge = new WeakMap<Db, number>();

function purge(db: Db, now: number): void {
  const last = lastPurge.get(db) ?? 0;
  if (now - last < PURGE_EVERY_MS) return;
  lastPurge.set(db, now);
  db.prepare('DELETE FROM throttle_events WHERE expires_at < ?').run(now);
}

/** Events of one key within the window ending now. */
export function countRecent(db: Db, scope: string, key: string, windowMs: number, now = Date.now()): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM throttle_events WHERE scope = ? AND key = ? AND at > ?')
    .get(scope, key, now - windowMs) as { n: number };
  return row.n;
}

/** How long until the oldest event of a full window leaves it. */
function retryAfter(db: Db, rule: Rule, now: number): number {
  const row = db
    .prepare('SELECT at FROM throttle_events WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(rule.scope, rule.key, now - rule.windowMs, Math.max(0, rule.limit - 1)) as { at: number } | undefined;
  return row === undefined ? 0 : Math.max(0, row.at + rule.windowMs - now);
}

/** Writes one event for a key, kept as long as the longest window that reads it. */
export function record(db: Db, scope: string, key: string, keepMs: number, now = Date.now()): void {
  purge(db, now);
  db.prepare('INSERT INTO throttle_events (scope, key, at, expires_at) VALUES (?, ?, ?, ?)').run(scope, key, now, now + keepMs);
}

/** The lock that the n-th counted event (n >= free) sets. */
export function lockFor(rule: Pick<LockRule, 'free' | 'firstLockMs' | 'longestLockMs'>, events: number): number {
  if (events < rule.free) return 0;
  return Math.min(rule.firstLockMs * 2 ** (events - rule.free), rule.longestLockMs);
}

const isLock = (rule: AnyRule): rule is LockRule => 'free' in rule;

// A lock rule's events of the current run all stay alive until the key has been quiet for
// forgetMs: each new event moves the end of the live ones, so an older run never counts again.
function lockedUntil(db: Db, rule: LockRule, now: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM throttle_events WHERE scope = ? AND key = ? AND expires_at >= ?')
    .get(rule.scope, rule.key, now) as { n: number; last: number | null };
  const lock = lockFor(rule, row.n);
  return lock === 0 || row.last === null ? 0 : row.last + lock;
}

function recordLocked(db: Db, rule: LockRule, now: number): void {
  db.prepare('UPDATE throttle_events SET expires_at = ? WHERE scope = ? AND key = ? AND expires_at >= ?').run(
    now + rule.forgetMs,
    rule.scope,
    rule.key,
    now,
  );
  record(db, rule.scope, rule.key, rule.forgetMs, now);
}

/** How long the rule refuses another event from now; null when it takes one. */
function waitOf(db: Db, rule: AnyRule, now: number): number | null {
  if (isLock(rule)) {
    const until = lockedUntil(db, rule, now);
    return until > now ? until - now : null;
  }
  if (rule.limit <= 0) return rule.windowMs;
  return countRecent(db, rule.scope, rule.key, rule.windowMs, now) >= rule.limit ? retryAfter(db, rule, now) : null;
}

/**
 * Counts one event against every rule, or against none when any rule refuses: the check and
 * the count are one immediate transaction, so parallel callers cannot both take the last place.
 * A cap of 0 or less refuses everything; a rule with an empty key is skipped.
 */
export function take<R extends AnyRule>(db: Db, rules: readonly R[], now = Date.now()): Verdict<R> {
  const active = rules.filter((r) => r.key !== '');
  return db
    .transaction((): Verdict<R> => {
      let refused: { ok: false; rule: R; retryAfterMs: number } | null = null;
      for (const rule of active) {
        const wait = waitOf(db, rule, now);
        if (wait === null) continue;
        if (refused === null) refused = { ok: false, rule, retryAfterMs: wait };
        else refused.retryAfterMs = Math.max(refused.retryAfterMs, wait);
      }
      if (refused !== null) return refused;
      for (const rule of active) {
        if (isLock(rule)) recordLocked(db, rule, now);
        else record(db, rule.scope, rule.key, rule.windowMs, now);
      }
      return { ok: true };
    })
    .immediate();
}

/** Forgets a key's events, e.g. after a successful sign-in. */
export function clear(db: Db, scope: string, key: string): void {
  db.prepare('DELETE FROM throttle_events WHERE scope = ? AND key = ?').run(scope, key);
}

/** A whole-number operator setting; a missing or malformed value falls back to the default. */
export function intSetting(db: Db, key: string, fallback: number): number {
  const raw = getSetting(db, key);
  if (raw === null || !/^\s*\d{1,9}\s*$/.test(raw)) return fallback;
  return Number(raw);
}

export { DAY_MS, HOUR_MS, MINUTE_MS } from './time.js';
