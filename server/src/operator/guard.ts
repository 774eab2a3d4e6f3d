import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { csrfMatches, sessionOf, type OperatorSession } from './auth.js';
import { allowed, isPermission, type Permission } from './permissions.js';

// The one gate of every operator call: a live session, for a change also the CSRF header and a
// JSON (or, for uploads, multipart) body, and the role's permission for the call. Routes declare
// what they need in their config; a route that declares nothing is refused.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'public': the sign-in and the page; otherwise the permission the call needs. */
    operator?: Permission | 'public';
    /** The call takes a file upload instead of JSON. */
    multipart?: boolean;
  }
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
}

/** The media type of the request's body, lower case, without its parameters. */
export const contentType = (req: FastifyRequest) => (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

export function installOperatorGuard(app: FastifyInstance): void {
  app.decorateRequest('operatorSession', null);
  app.addHook('onRequest', async (req, reply) => {
    void reply.header('cache-control', 'no-store');
    const config = req.routeOptions.config;
    const need = config.operator;
    if (need === 'public') return;
    if (!isPermission(need)) return reply.code(403).send({ ok: false, message: '无权进行此操作' });
    const session = sessionOf(app.db, req, Date.now());
    if (session === null) return reply.code(401).send({ ok: false, message: '请先登录' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const bodyOk = config.multipart ? contentType(req) === 'multipart/form-data' : contentType(req) === 'application/json';
      if (!csrfMatches(req, session) || !bodyOk) return reply.code(403).send({ ok: false, message: '页面已过期，请刷新后重试' });
    }
    if (!allowed(session.role, need)) return reply.code(403).send({ ok: false, message: '您的角色无权进行此操作' });
    req.operatorSession = session;
  });
}

/** The session the guard let through; only called inside guarded routes. */
export function operatorOf(req: FastifyRequest): OperatorSession {
  if (req.operatorSession === null) throw new Error('operator route without the guard');
  return req.operatorSession;
}

/** Registers operator calls with the permission each needs. */
export function operatorCalls(app: FastifyInstance) {
  return {
    get: (url: string, need: Permission, handler: RouteHandlerMethod) => app.get(url, { config: { operator: need } }, handler),
    post: (url: string, need: Permission, handler: RouteHandlerMethod) => app.post(url, { config: { operator: need } }, handler),
    upload: (url: string, need: Permission, handler: RouteHandlerMethod) =>
      app.post(url, { config: { operator: need, multipart: true } }, handler),
  };
}

export type OperatorCalls = ReturnType<typeof operatorCalls>;
export type { FastifyReply };
