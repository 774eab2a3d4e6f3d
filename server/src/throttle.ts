import type { Db } from './db/index.js';
import { getSetting } from './settings.js';

// Counters of recent events kept in the database, so that they hold across parallel requests,
// restarts and several processes on one database. Each event is a row with its time; a window
// counts the rows of its key younger than the window (a sliding window, no burst at a boundary).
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

export type Verdict = { ok: true } | { ok: false; rule: Rule; retryAfterMs: number };

const PURGE_EVERY_MS = 60_000;
const lastPurge = new WeakMap<Db, number>();

function purge(db: Db, now: number): void {
  const last = lastPurge.get(db) ?? 0;
  if (now - last < PURGE_EVERY_MS) return;
  lastPurge.set(db, now);
  db.prepare('DELETE FROM throttle_events WHERE expires_at <= ?').run(now);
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

/**
 * Counts one event against every rule, or against none when any rule is full: the check and
 * the count are one immediate transaction, so parallel callers cannot both take the last place.
 * A limit of 0 or less refuses everything; a rule with an empty key is skipped.
 */
export function take(db: Db, rules: readonly Rule[], now = Date.now()): Verdict {
  const active = rules.filter((r) => r.key !== '');
  return db
    .transaction((): Verdict => {
      for (const rule of active) {
        if (rule.limit <= 0) return { ok: false, rule, retryAfterMs: rule.windowMs };
        if (countRecent(db, rule.scope, rule.key, rule.windowMs, now) >= rule.limit) {
          return { ok: false, rule, retryAfterMs: retryAfter(db, rule, now) };
        }
      }
      for (const rule of active) record(db, rule.scope, rule.key, rule.windowMs, now);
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
