import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAccount, findAccount, listAccounts, ROLES, setAccountPassword, updateAccount, type AccountOutcome } from '../operator/accounts.js';
import { audit } from '../operator/audit.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { idOf } from '../tasks/format.js';

// Operator accounts, kept by the administrators: create, change the role, disable, set a password.

type Body = Record<string, unknown>;
const bodyOf = (req: FastifyRequest): Body =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Body) : {};
const text = (b: Body, name: string) => (Object.hasOwn(b, name) && typeof b[name] === 'string' ? (b[name] as string) : '');

export function operatorAccountRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  op.get('/operator/api/operators', 'operators.manage', async () => ({ ok: true, roles: ROLES, operators: listAccounts(db) }));

  async function answer(req: FastifyRequest, reply: FastifyReply, action: string, done: AccountOutcome, now: number) {
    if (!done.ok) return reply.code(400).send({ ok: false, message: done.message });
    const session = operatorOf(req);
    audit(db, { operator: session.operator, action, target: `operator:${done.account.id}`, before: done.before, after: done.account, ip: req.ip, now });
    return { ok: true, operator: done.account };
  }

  op.post('/operator/api/operators', 'operators.manage', async (req, reply) => {
    const b = bodyOf(req);
    const now = Date.now();
    const done = await createAccount(db, { name: text(b, 'name'), role: text(b, 'role'), password: text(b, 'password'), by: operatorOf(req).operator, now });
    return answer(req, reply, 'operator_create', done, now);
  });

  op.post('/operator/api/operators/:id', 'operators.manage', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    if (id === null || findAccount(db, id) === null) return reply.code(404).send({ ok: false, message: '账号不存在' });
    const b = bodyOf(req);
    const now = Date.now();
    const change: { role?: string; disabled?: boolean } = {};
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
}
