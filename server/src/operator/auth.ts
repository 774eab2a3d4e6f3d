import crypto from 'node:crypto';
import type { SerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Role } from './accounts.js';

// Operator sessions: server-side, behind an HttpOnly cookie, with a per-session token that every
// POST must repeat in a header. A session belongs to one account and ends with it.

export { DEV_OPERATOR_PASSWORD } from './accounts.js';

export const OPERATOR_COOKIE = 'lcb_operator';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_TTL_MS = 8 * 3600_000;

export interface OperatorSession {
  accountId: number;
  /** The account's name, as the audit records it. */
  operator: string;
  role: Role;
  csrf: string;
  expiresAt: number;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export function sameText(a: string, b: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha256(a)), Buffer.from(sha256(b)));
}

export function createSession(
  db: Db,
  account: { id: number; name: string; role: Role },
  now: number,
): { token: string; session: OperatorSession } {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO operator_sessions (token_hash, operator, account_id, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sha256(token), account.name, account.id, csrf, now + SESSION_TTL_MS, now);
  return {
    token,
    session: { accountId: account.id, operator: account.name, role: account.role, csrf, expiresAt: now + SESSION_TTL_MS },
  };
}

/** The live session of the request's cookie, with its account's current role; null when none or disabled. */
export function sessionOf(db: Db, req: FastifyRequest, now: number): OperatorSession | null {
  const token = req.cookies[OPERATOR_COOKIE];
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT a.id, a.name, a.role, s.csrf, s.expires_at FROM operator_sessions s
       JOIN operator_accounts a ON a.id = s.account_id AND a.disabled_at IS NULL
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256(token), now) as { id: number; name: string; role: Role; csrf: string; expires_at: number } | undefined;
  return row === undefined
    ? null
    : { accountId: row.id, operator: row.name, role: row.role, csrf: row.csrf, expiresAt: row.expires_at };
}

export function endSession(db: Db, req: FastifyRequest): void {
  const token = req.cookies[OPERATOR_COOKIE];
  if (token) db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(sha256(token));
}

export function csrfMatches(req: FastifyRequest, session: OperatorSession): boolean {
  const sent = req.headers[CSRF_HEADER];
  return typeof sent === 'string' && sent !== '' && sameText(sent, session.csrf);
}

/** Strict: the console is only ever opened from its own pages; Secure whenever it is served over HTTPS. */
export function sessionCookieOptions(req: FastifyRequest, config: Config, maxAgeSeconds: number): SerializeOptions {
  const secure = req.protocol === 'https' || !!config.publicUrl?.startsWith('https://');
  return { path: '/operator', maxAge: maxAgeSeconds, httpOnly: true, sameSite: 'strict', ...(secure ? { secure: true } : {}) };
}

export function setSessionCookie(reply: FastifyReply, req: FastifyRequest, config: Config, token: string): void {
  void reply.setCookie(OPERATOR_COOKIE, token, sessionCookieOptions(req, config, SESSION_TTL_MS / 1000));
}

export function clearSessionCookie(reply: FastifyReply, req: FastifyRequest, config: Config): void {
  void reply.setCookie(OPERATOR_COOKIE, '', sessionCookieOptions(req, config, 0));
}
