import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

// Operator sign-in: one account from the settings, a server-side session behind an HttpOnly
// cookie, and a per-session token that every POST must repeat in a header.

export const OPERATOR_COOKIE = 'lcb_operator';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_TTL_MS = 8 * 3600_000;
/** Development only, when OPERATOR_PASSWORD_HASH is not set. */
export const DEV_OPERATOR_PASSWORD = 'operator-dev';

export interface OperatorSession {
  operator: string;
  csrf: string;
  expiresAt: number;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** The password hash to check against: the setting, the development default, or none. */
export async function operatorPasswordHash(config: Config): Promise<string | null> {
  if (config.operatorPasswordHash !== null) return config.operatorPasswordHash;
  return config.devStandIns ? hashPassword(DEV_OPERATOR_PASSWORD) : null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a));
  const y = Buffer.from(sha256(b));
  return crypto.timingSafeEqual(x, y);
}

export async function checkCredentials(config: Config, hash: string | null, user: string, password: string): Promise<boolean> {
  if (hash === null) return false;
  // Both checks always run, so a wrong name takes as long as a wrong password.
  const nameOk = sameText(user, config.operatorUser);
  const passwordOk = await verifyPassword(password, hash);
  return nameOk && passwordOk;
}

export function createSession(db: Db, operator: string, now: number): { token: string; session: OperatorSession } {
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO operator_sessions (token_hash, operator, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token), operator, csrf, now + SESSION_TTL_MS, now);
  return { token, session: { operator, csrf, expiresAt: now + SESSION_TTL_MS } };
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionOf(db: Db, req: FastifyRequest, now: number): OperatorSession | null {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (!token) return null;
  const row = db
    .prepare('SELECT operator, csrf, expires_at FROM operator_sessions WHERE token_hash = ? AND expires_at > ?')
    .get(sha256(token), now) as { operator: string; csrf: string; expires_at: number } | undefined;
  return row === undefined ? null : { operator: row.operator, csrf: row.csrf, expiresAt: row.expires_at };
}

export function endSession(db: Db, req: FastifyRequest): void {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (token) db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(sha256(token));
}

export function csrfMatches(req: FastifyRequest, session: OperatorSession): boolean {
  const sent = req.headers[CSRF_HEADER];
  return typeof sent === 'string' && sent !== '' && sameText(sent, session.csrf);
}

function secure(req: FastifyRequest, config: Config): boolean {
  return req.protocol === 'https' || !!config.publicUrl?.startsWith('https://');
}

export function setSessionCookie(reply: FastifyReply, req: FastifyRequest, config: Config, token: string): void {
  const attrs = [`${OPERATOR_COOKIE}=${token}`, 'Path=/operator', `Max-Age=${SESSION_TTL_MS / 1000}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure(req, config)) attrs.push('Secure');
  reply.header('Set-Cookie', attrs.join('; '));
}

export function clearSessionCookie(reply: FastifyReply, req: FastifyRequest, config: Config): void {
  const attrs = [`${OPERATOR_COOKIE}=`, 'Path=/operator', 'Max-Age=0', 'HttpOnly', 'SameSite=Strict'];
  if (secure(req, config)) attrs.push('Secure');
  reply.header('Set-Cookie', attrs.join('; '));
}

/** Failed sign-ins per address: after five within 15 minutes, further tries wait. */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  constructor(private readonly limit = 5, private readonly windowMs = 15 * 60_000) {}

  blocked(key: string, now: number): boolean {
    const recent = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    this.failures.set(key, recent);
    return recent.length >= this.limit;
  }

  fail(key: string, now: number): void {
    const list = this.failures.get(key) ?? [];
    list.push(now);
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
