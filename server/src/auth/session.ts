import type { FastifyRequest } from 'fastify';
import { field } from '../http/fields.js';
import { findTokenOwner } from './tokens.js';

export const SESSION_EXPIRED = { status: -99, message: '登录已过期，请重新登录' } as const;

/** Thrown by requireUser; the app's error handler answers it with SESSION_EXPIRED. */
export class SessionExpired extends Error {
  override name = 'SessionExpired';
  constructor() {
    super('session expired');
  }
}

export interface SessionUser {
  uid: number;
}

/** The user of a token, or null. For handlers that answer differently from "-99" (uploads). */
export function userFromToken(req: FastifyRequest, token: string | undefined): SessionUser | null {
  if (!token) return null;
  const owner = findTokenOwner(req.server.db, token);
  return owner === null ? null : { uid: owner.uid };
}

/** The signed-in user of a call, from its `token` field; throws SessionExpired otherwise. */
export function requireUser(req: FastifyRequest): SessionUser {
  const user = userFromToken(req, field(req, 'token'));
  if (user === null) throw new SessionExpired();
  return user;
}
