import crypto from 'node:crypto';
import type { Db, Statement } from '../db/index.js';
import { readMemo } from '../db/read-memo.js';

// The database only ever sees the sha256 of a token: a leaked copy of it signs nobody in.

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, uid: number, ttlDays: number, now = Date.now()): string {
  const token = crypto.randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    uid,
    now + ttlDays * DAY_MS,
    now,
  );
  return token;
}

export interface TokenOwner {
  uid: number;
  expiresAt: number;
}

/** The owner of a live token, or null when it is unknown, expired or its user is banned. */
export function findTokenOwner(db: Db, token: string, now = Date.now()): TokenOwner | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  // Every signed-in call asks this; on SQLite an owner found is remembered until anything is
  // written (a sign-out, a ban, a reset all write), which is cheaper to ask than the join.
  const memo = db.dialect === 'sqlite' ? readMemo(db) : null;
  const key = `token\u0000${token}`;
  const known = memo?.get(key) as TokenOwner | undefined;
  if (known !== undefined) return known.expiresAt > now ? known : null;
  const row = db
    .prepare(
      `SELECT t.uid AS uid, t.expires_at AS expiresAt
       FROM tokens t JOIN users u ON u.id = t.uid
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.banned = 0`,
    )
    .get(hashToken(token), now) as TokenOwner | undefined;
  if (row === undefined) return null;
  memo?.set(key, row);
  return row;
}

const aliveQueries = new WeakMap<Db, Statement>();

/** The session behind a token hash still holds: not expired, not revoked, its user not banned. */
export function tokenHashAlive(db: Db, tokenHash: string, now = Date.now()): boolean {
  // Asked for every chat frame: the statement is prepared once per database.
  let query = aliveQueries.get(db);
  if (query === undefined) {
    query = db.prepare(
      'SELECT 1 FROM tokens t JOIN users u ON u.id = t.uid WHERE t.token_hash = ? AND t.expires_at > ? AND u.banned = 0',
    );
    aliveQueries.set(db, query);
  }
  return query.get(tokenHash, now) !== undefined;
}

export function revokeToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

export function revokeUserTokens(db: Db, uid: number): number {
  return db.prepare('DELETE FROM tokens WHERE uid = ?').run(uid).changes;
}

export function purgeExpiredTokens(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now).changes;
}
