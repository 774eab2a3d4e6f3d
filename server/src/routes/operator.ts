import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { approveTask, refundEndedTask, refuseTask, tasksWaitingForRefund, tasksWaitingForReview } from '../merchant/platform.js';
import { audit, recentAudit } from '../operator/audit.js';
import {
  checkCredentials,
  clearSessionCookie,
  createSession,
  csrfMatches,
  endSession,
  operatorPasswordHash,
  sessionOf,
  setSessionCookie,
  SignInThrottle,
  type OperatorSession,
} from '../operator/auth.js';
import { consolePageHtml } from '../operator/console/page.js';
import { idOf, pictureUrl } from '../tasks/format.js';
import { STEP } from '../tasks/rows.js';

// The operator console: a sign-in, the platform's review of tasks and refunds, the audit trail.
// JSON calls under /operator/api; the page at /operator.

type Json = Record<string, unknown>;

function bodyText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  return typeof v === 'string' ? v : '';
}

const isJson = (req: FastifyRequest) => (req.headers['content-type'] ?? '').split(';')[0]!.trim() === 'application/json';

export async function operatorRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const hash = await operatorPasswordHash(config);
  const throttle = new SignInThrottle();

  /** The session of a call; answers 401 (or 403 for a POST without the CSRF token) itself. */
  function guard(req: FastifyRequest, reply: FastifyReply): OperatorSession | null {
    const session = sessionOf(db, req, Date.now());
    if (session === null) {
      void reply.code(401).send({ ok: false, message: '请先登录' });
      return null;
    }
    if (req.method !== 'GET' && !csrfMatches(req, session)) {
      void reply.code(403).send({ ok: false, message: '页面已过期，请刷新后重试' });
      return null;
    }
    return session;
  }

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/operator')) void reply.header('cache-control', 'no-store');
  });

  app.get('/operator', async (_req, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self' data: https: http:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .header('x-frame-options', 'DENY')
      .send(consolePageHtml(nonce));
  });

  app.post('/operator/api/login', async (req, reply) => {
    // JSON only: a cross-site form cannot send it, so nobody can be signed in from outside.
    if (!isJson(req)) return reply.code(415).send({ ok: false, message: '请求格式有误' });
    if (hash === null) return reply.code(503).send({ ok: false, message: '未配置运营账号' });
    const now = Date.now();
    const user = bodyText(req.body, 'user').trim();
    if (throttle.blocked(req.ip, now)) return reply.code(429).send({ ok: false, message: '尝试次数过多，请15分钟后再试' });
    if (!(await checkCredentials(config, hash, user, bodyText(req.body, 'password')))) {
      throttle.fail(req.ip, now);
      audit(db, { operator: user.slice(0, 40), action: 'login_failed', ip: req.ip, now });
      return reply.code(401).send({ ok: false, message: '账号或密码错误' });
    }
    throttle.clear(req.ip);
    const { token, session } = createSession(db, config.operatorUser, now);
    audit(db, { operator: session.operator, action: 'login', ip: req.ip, now });
    setSessionCookie(reply, req, config, token);
    return { ok: true, operator: session.operator, csrf: session.csrf, expiresAt: session.expiresAt };
  });

  app.post('/operator/api/logout', async (req, reply) => {
    const session = guard(req, reply);
    if (session === null) return reply;
    endSession(db, req);
    audit(db, { operator: session.operator, action: 'logout', ip: req.ip, now: Date.now() });
    clearSessionCookie(reply, req, config);
    return { ok: true };
  });

  app.get('/operator/api/session', async (req, reply) => {
    const session = guard(req, reply);
    if (session === null) return reply;
    return { ok: true, operator: session.operator, csrf: session.csrf, expiresAt: session.expiresAt };
  });

  const PICTURE_KINDS: ReadonlySet<number> = new Set([STEP.qr, STEP.picture, STEP.screenshot]);

  app.get('/operator/api/tasks/review', async (req, reply) => {
    if (guard(req, reply) === null) return reply;
    const pic = pictureUrl(config, req);
    const tasks = tasksWaitingForReview(db).map((t) => ({
      ...t,
      steps: t.steps.map((s) => ({ ...s, value: PICTURE_KINDS.has(s.kind) ? pic(s.value) : s.value })),
    }));
    return { ok: true, tasks };
  });

  app.get('/operator/api/tasks/refund', async (req, reply) => {
    if (guard(req, reply) === null) return reply;
    return { ok: true, tasks: tasksWaitingForRefund(db) };
  });

  app.get('/operator/api/audit', async (req, reply) => {
    if (guard(req, reply) === null) return reply;
    return { ok: true, rows: recentAudit(db) };
  });

  /** One review action on a task, audited with the task before and after. */
  function taskAction(
    action: string,
    run: (taskId: number, req: FastifyRequest, now: number) => { ok: true; before: unknown; after: unknown } | { ok: false; message: string },
  ) {
    return async (req: FastifyRequest, reply: FastifyReply): Promise<Json | FastifyReply> => {
      const session = guard(req, reply);
      if (session === null) return reply;
      const taskId = idOf((req.params as { id?: string }).id);
      if (taskId === null) return reply.code(404).send({ ok: false, message: '任务不存在' });
      const now = Date.now();
      const done = run(taskId, req, now);
      if (!done.ok) return reply.code(409).send({ ok: false, message: done.message });
      audit(db, { operator: session.operator, action, target: `task:${taskId}`, before: done.before, after: done.after, ip: req.ip, now });
      req.log.info({ operator: session.operator, action, task: taskId }, 'operator action');
      return { ok: true, task: done.after };
    };
  }

  app.post('/operator/api/tasks/:id/approve', taskAction('task_approve', (taskId, _req, now) => approveTask(db, { taskId, now })));
  app.post(
    '/operator/api/tasks/:id/refuse',
    taskAction('task_refuse', (taskId, req, now) => refuseTask(db, { taskId, reason: bodyText(req.body, 'reason'), now })),
  );
  app.post('/operator/api/tasks/:id/refund', taskAction('task_refund', (taskId, _req, now) => refundEndedTask(db, { taskId, now })));
}
