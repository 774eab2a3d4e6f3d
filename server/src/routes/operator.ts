/*
 * Registers the operator console's routes: signing in and out, reading the review, refund and
 * audit lists, and acting on a task. Sign-in is the one public call here; the others go through
 * operatorCalls, each with the permission it needs. A sign-in passes the attempt limit, then the
 * password check, and only then gets a session and its cookie. Task actions share one wrapper that
 * hands the state before and after to the audit. The same op object is passed on to the
 * neighbouring route files at the end.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { approveTask, refundEndedTask, refuseTask, tasksWaitingForRefund, tasksWaitingForReview } from '../merchant/platform.js';
import { accountForSignIn, ensureSettingsAccount, ROLES } from '../operator/accounts.js';
import { audit, auditedAction, type Outcome } from '../operator/audit.js';
import { bodyText } from '../operator/body.js';
import { clearSessionCookie, createSession, endSession, setSessionCookie, type OperatorSession } from '../operator/auth.js';
import { auditPage, pageAsk } from '../operator/console/lists.js';
import { daySeries } from '../operator/console/series.js';
import { consoleFileRoutes } from '../operator/console-files.js';
import { contentType, installOperatorGuard, operatorCalls, operatorOf } from '../operator/guard.js';
import { permissionsOf } from '../operator/permissions.js';
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  attemptSucceeded,
  minutesUntil,
  takeAttempt,
  type LockKey,
} from '../operator/signin-lock.js';
import { idOf, pictureUrl } from '../tasks/format.js';
import { STEP } from '../tasks/rows.js';
import { operatorAccountRoutes } from './operator-accounts.js';
import { operatorConsoleRoutes } from './operator-console.js';
import { operatorReportRoutes } from './operator-reports.js';

// The operator console: sign-in, the platform's review of tasks and refunds, the audit trail,
// and (in the files beside this one) the rest of its calls. JSON calls under /operator/api,
// all behind the one guard; the page at /operator.

const sessionAnswer = (s: OperatorSession) => ({
  ok: true,
  operator: s.operator,
  role: s.role,
  roleName: ROLES[s.role],
  permissions: permissionsOf(s.role),
  csrf: s.csrf,
  expiresAt: s.expiresAt,
});

// Unknown names are checked against this, so they take as long as a wrong password.
let decoyHash: Promise<string> | null = null;
/**
 * Hashed on first use and then kept. Storing the promise instead of its result lets sign-ins that
 * arrive together share one hashing.
 */
const decoy = () => (decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')));

export async function operatorRoutes(app: FastifyInstance) {
  const { db, config } = app;
  await ensureSettingsAccount(db, config);
  installOperatorGuard(app);
  const op = operatorCalls(app);

  consoleFileRoutes(app, config.consoleDir);

  app.post('/operator/api/login', { config: { operator: 'public' } }, async (req, reply) => {
    // JSON only: a cross-site form cannot send it, so nobody can be signed in from outside.
    if (contentType(req) !== 'application/json') return reply.code(415).send({ ok: false, message: '请求格式有误' });
    // Asked on each sign-in, before an attempt is counted, so a system with no accounts answers
    // 503 whatever is typed.
    const anyAccount = db.prepare('SELECT 1 FROM operator_accounts LIMIT 1').get();
    if (anyAccount === undefined) return reply.code(503).send({ ok: false, message: '未配置运营账号' });
    const now = Date.now();
    // The name is trimmed, the password is not, since spaces may belong to it. Both are cut so
    // that a huge input is neither stored as a key nor hashed.
    const user = bodyText(req, 'user').trim().slice(0, 64);
    const password = bodyText(req, 'password').slice(0, 200);
    // Two counts per attempt, one for the name and one for the address. Lower-casing makes Ops and
    // ops share a count, so changing the case gains no extra tries.
    const keys: LockKey[] = [
      { key: `name:${user.toLowerCase()}`, rule: ACCOUNT_RULE },
      { key: `ip:${req.ip}`, rule: ADDRESS_RULE },
    ];
    // Counted before the hash is awaited: parallel guesses each find the count of the ones before.
    const attempt = takeAttempt(db, keys, now);
    // Returns before the password is looked at, so the right password is refused as well until
    // retryAt.
    if (!attempt.ok) {
      return reply.code(429).send({ ok: false, message: `尝试次数过多，请${minutesUntil(attempt.retryAt, now)}分钟后再试` });
    }
    const found = accountForSignIn(db, user);
    const passwordOk = await verifyPassword(password, found?.hash ?? (await decoy()));
    // Unknown name and wrong password get the same answer, so it does not reveal which names
    // exist. The audit row keeps the typed name, cut to 40 characters.
    if (found === null || !passwordOk) {
      audit(db, { operator: user.slice(0, 40), action: 'login_failed', ip: req.ip, now });
      return reply.code(401).send({ ok: false, message: '账号或密码错误' });
    }
    // Reached only after the password matched; the same keys that were counted above are passed
    // back.
    attemptSucceeded(db, keys);
    const { token, session } = createSession(db, found.account, now);
    audit(db, { operator: session.operator, action: 'login', ip: req.ip, now });
    setSessionCookie(reply, req, config, token);
    return sessionAnswer(session);
  });

  op.post('/operator/api/logout', 'read', async (req, reply) => {
    // Taken before the session is ended, because the audit row below needs the operator's name.
    const session = operatorOf(req);
    endSession(db, req);
    audit(db, { operator: session.operator, action: 'logout', ip: req.ip, now: Date.now() });
    clearSessionCookie(reply, req, config);
    return { ok: true };
  });

  op.get('/operator/api/session', 'read', async (req) => sessionAnswer(operatorOf(req)));

  // Step kinds whose value refers to a picture. Only these are turned into addresses for the
  // review list; other values go out unchanged.
  const PICTURE_KINDS: ReadonlySet<number> = new Set([STEP.qr, STEP.picture, STEP.screenshot]);

  op.get('/operator/api/tasks/review', 'read', async (req) => {
    // Made for each request, as the picture address is built from the request as well as the
    // settings.
    const pic = pictureUrl(config, req);
    const tasks = tasksWaitingForReview(db).map((t) => ({
      ...t,
      steps: t.steps.map((s) => ({ ...s, value: PICTURE_KINDS.has(s.kind) ? pic(s.value) : s.value })),
    }));
    return { ok: true, tasks };
  });

  op.get('/operator/api/tasks/refund', 'read', async () => ({ ok: true, tasks: tasksWaitingForRefund(db) }));

  op.get('/operator/api/audit', 'read', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    return { ok: true, ...auditPage(db, { operator: q.operator, action: q.action, target: q.target }, pageAsk(q)) };
  });

  op.get('/operator/api/dashboard/series', 'read', async (req) => {
    // A missing or non-numeric value becomes NaN and fails the integer test.
    const days = Number((req.query as { days?: string }).days);
    // Whole numbers from 7 to 90 are used as given; anything else falls back to 30. So 14 gives 14
    // days, while 5, 7.5 and 120 each give 30.
    return { ok: true, days: daySeries(db, Date.now(), Number.isInteger(days) && days >= 7 && days <= 90 ? days : 30) };
  });

  /** One review action on a task, audited with the task before and after. */
  function taskAction(
    action: string,
    run: (
      taskId: number,
      req: FastifyRequest,
      now: number,
    ) => { ok: true; before: unknown; after: unknown } | { ok: false; message: string },
  ) {
    // The callback only reports an Outcome; auditedAction turns it into the handler. A malformed
    // id stops here with 404, before run is called.
    return auditedAction(db, action, (req, now): Outcome => {
      const taskId = idOf((req.params as { id?: string }).id);
      if (taskId === null) return { ok: false, code: 404, message: '任务不存在' };
      const done = run(taskId, req, now);
      // A failure passes through as it is, with a message but no code, unlike the 404 above.
      if (!done.ok) return done;
      return { ok: true, target: `task:${taskId}`, before: done.before, after: done.after, answer: { task: done.after } };
    });
  }

  op.post(
    '/operator/api/tasks/:id/approve',
    'tasks.review',
    taskAction('task_approve', (taskId, _req, now) => approveTask(db, { taskId, now })),
  );
  // The one action of the three that reads the body: refuseTask gets the reason and decides
  // whether it will do.
  op.post(
    '/operator/api/tasks/:id/refuse',
    'tasks.review',
    taskAction('task_refuse', (taskId, req, now) => refuseTask(db, { taskId, reason: bodyText(req, 'reason'), now })),
  );
  // Returning money has a permission of its own, so a role can review tasks without being able to
  // refund them.
  op.post(
    '/operator/api/tasks/:id/refund',
    'tasks.refund',
    taskAction('task_refund', (taskId, _req, now) => refundEndedTask(db, { taskId, now })),
  );

  operatorConsoleRoutes(app, op);
  operatorReportRoutes(app, op);
  operatorAccountRoutes(app, op);
}
