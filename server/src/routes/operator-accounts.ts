/*
 * Registers the calls that manage operator accounts and the call with which an operator changes
 * their own password. Each management write reads the time once, makes its change and hands the
 * outcome to answer, which turns it into a 400 or into an audit row plus the account. The
 * own-password call takes its own path, in a fixed order: count an attempt, verify the current
 * password, store the new one, audit, then clear the session cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../auth/passwords.js';
import {
  accountForSignIn,
  createAccount,
  findAccount,
  listAccounts,
  ROLES,
  setAccountPassword,
  updateAccount,
  type AccountOutcome,
} from '../operator/accounts.js';
import { clearSessionCookie } from '../operator/auth.js';
import { ACCOUNT_RULE, attemptSucceeded, minutesUntil, takeAttempt, type LockKey } from '../operator/signin-lock.js';
import { audit } from '../operator/audit.js';
import { bodyOf, text } from '../operator/body.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { idOf } from '../tasks/format.js';

// Operator accounts, kept by the administrators: create, change the role, disable, set a password.

export function operatorAccountRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  op.get('/operator/api/operators', 'operators.manage', async () => ({ ok: true, roles: ROLES, operators: listAccounts(db) }));

  // Runs after the change was tried, so a failed outcome goes back as 400 and leaves no audit row.
  // The caller passes the same now it gave to the change, which keeps the audit time equal to it.
  async function answer(req: FastifyRequest, reply: FastifyReply, action: string, done: AccountOutcome, now: number) {
    if (!done.ok) return reply.code(400).send({ ok: false, message: done.message });
    const session = operatorOf(req);
    audit(db, {
      operator: session.operator,
      action,
      target: `operator:${done.account.id}`,
      before: done.before,
      after: done.account,
      ip: req.ip,
      now,
    });
    return { ok: true, operator: done.account };
  }

  op.post('/operator/api/operators', 'operators.manage', async (req, reply) => {
    const b = bodyOf(req);
    const now = Date.now();
    const done = await createAccount(db, {
      name: text(b, 'name'),
      role: text(b, 'role'),
      password: text(b, 'password'),
      by: operatorOf(req).operator,
      now,
    });
    return answer(req, reply, 'operator_create', done, now);
  });

  op.post('/operator/api/operators/:id', 'operators.manage', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    // A malformed id and an unknown one get the same 404; past this line id is a number.
    if (id === null || findAccount(db, id) === null) return reply.code(404).send({ ok: false, message: '账号不存在' });
    const b = bodyOf(req);
    const now = Date.now();
    const change: { role?: string; disabled?: boolean } = {};
    // A role counts as soon as its key is sent, even if blank, while disabled must be a real
    // boolean: { disabled: 'true' } leaves change empty.
    if (Object.hasOwn(b, 'role')) change.role = text(b, 'role');
    if (typeof b.disabled === 'boolean') change.disabled = b.disabled;
    const done = updateAccount(db, id, change, { id: operatorOf(req).accountId }, now);
    return answer(req, reply, 'operator_update', done, now);
  });

  op.post('/operator/api/operators/:id/password', 'operators.manage', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    if (id === null || findAccount(db, id) === null) return reply.code(404).send({ ok: false, message: '账号不存在' });
    const now = Date.now();
    const done = await setAccountPassword(db, id, text(bodyOf(req), 'password'), now);
    return answer(req, reply, 'operator_password', done, now);
  });

  // Each operator changes their own password, knowing the current one; guesses count like sign-ins.
  op.post('/operator/api/me/password', 'read', async (req, reply) => {
    const session = operatorOf(req);
    const b = bodyOf(req);
    const now = Date.now();
    const keys: LockKey[] = [{ key: `name:${session.operator.toLowerCase()}`, rule: ACCOUNT_RULE }];
    // The attempt is taken before the slow password check, so parallel guesses are each counted
    // before any of them learns its result.
    const attempt = takeAttempt(db, keys, now);
    if (!attempt.ok)
      return reply.code(429).send({ ok: false, message: `尝试次数过多，请${minutesUntil(attempt.retryAt, now)}分钟后再试` });
    const found = accountForSignIn(db, session.operator);
    // The null test must stay first because found.hash is read after it; both cases give one
    // message.
    if (found === null || !(await verifyPassword(text(b, 'current'), found.hash))) {
      return reply.code(400).send({ ok: false, message: '当前密码不正确' });
    }
    // Reached once the current password is proven, even if the new one is then refused below.
    attemptSucceeded(db, keys);
    const done = await setAccountPassword(db, session.accountId, text(b, 'password'), now);
    if (!done.ok) return reply.code(400).send({ ok: false, message: done.message });
    audit(db, {
      operator: session.operator,
      action: 'operator_password',
      target: `operator:${session.accountId}`,
      ip: req.ip,
      now,
    });
    // Only a stored new password gets here; a refused one leaves the cookie in place.
    clearSessionCookie(reply, req, app.config);
    return { ok: true };
  });
}
