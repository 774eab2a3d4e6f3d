import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit } from '../operator/audit.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { checkRow, CONTENT, deleteRow, findRow, insertRow, listRows, updateRow } from '../operator/console/content.js';
import {
  changeSetting,
  dayFigures,
  findUser,
  listSettings,
  noticeHtml,
  searchUsers,
  setBanned,
  userLedger,
  waitingWithdrawals,
} from '../operator/console/service.js';
import { notify, publishNotice } from '../social/notices.js';
import { idOf } from '../tasks/format.js';
import { findWithdrawal, payWithdrawal, refuseWithdrawal } from '../wallet/withdrawals.js';

// The rest of the operator console's calls: dashboard, withdrawals, notices, texts and home
// content, categories, settings and users. Same sign-in, CSRF header and audit trail as the
// task review calls.

type Body = Record<string, unknown>;

const bodyOf = (req: FastifyRequest): Body =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Body) : {};
const text = (b: Body, name: string) => {
  const v = Object.hasOwn(b, name) ? b[name] : undefined;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};
const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string | undefined>)[name];

/** SQLite refused a change for a row still in use or a duplicate id. */
const constraintFailed = (err: unknown) =>
  err instanceof Error && 'code' in err && typeof err.code === 'string' && err.code.startsWith('SQLITE_CONSTRAINT');

export function operatorConsoleRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  type Done = { ok: true; target: string; before?: unknown; after?: unknown; answer?: object } | { ok: false; code?: number; message: string };

  /** One audited action: runs only with a session and the CSRF header, logs who changed what. */
  function action(name: string, run: (req: FastifyRequest, body: Body, now: number) => Done) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const session = operatorOf(req);
      const now = Date.now();
      let done: Done;
      try {
        done = run(req, bodyOf(req), now);
      } catch (err) {
        if (!constraintFailed(err)) throw err;
        done = { ok: false, message: '仍被使用或编号重复，不能保存' };
      }
      if (!done.ok) return reply.code(done.code ?? 409).send({ ok: false, message: done.message });
      audit(db, { operator: session.operator, action: name, target: done.target, before: done.before, after: done.after, ip: req.ip, now });
      req.log.info({ operator: session.operator, action: name, target: done.target }, 'operator action');
      return { ok: true, ...(done.answer ?? {}) };
    };
  }

  const read = (load: (req: FastifyRequest) => object) => async (req: FastifyRequest) => ({ ok: true, ...load(req) });

  op.get('/operator/api/dashboard', 'read', read(() => ({ figures: dayFigures(db, Date.now()) })));

  // Withdrawals: the money already left the balance when asked; paying ends the request,
  // refusing credits it back through the ledger. Both happen once.
  op.get('/operator/api/withdrawals', 'read', read(() => ({ withdrawals: waitingWithdrawals(db) })));
  const decidedMessage = (reason: 'not_found' | 'already_decided') => (reason === 'not_found' ? '提现不存在' : '该提现已处理');
  op.post(
    '/operator/api/withdrawals/:id/pay',
    'withdrawals.decide',
    action('withdrawal_pay', (req, body, now) => {
      const id = idOf(param(req, 'id'));
      const before = id === null ? null : findWithdrawal(db, id);
      if (id === null || before === null) return { ok: false, code: 404, message: '提现不存在' };
      const r = payWithdrawal(db, id, { now, payoutRef: text(body, 'payoutRef').trim().slice(0, 100) });
      if (!r.ok) return { ok: false, message: decidedMessage(r.reason) };
      return { ok: true, target: `withdrawal:${id}`, before, after: r.withdrawal };
    }),
  );
  op.post(
    '/operator/api/withdrawals/:id/refuse',
    'withdrawals.decide',
    action('withdrawal_refuse', (req, body, now) => {
      const id = idOf(param(req, 'id'));
      const reason = text(body, 'reason').trim();
      if (reason === '') return { ok: false, code: 400, message: '请填写驳回原因' };
      if ([...reason].length > 200) return { ok: false, code: 400, message: '原因不能超过200个字' };
      const before = id === null ? null : findWithdrawal(db, id);
      if (id === null || before === null) return { ok: false, code: 404, message: '提现不存在' };
      const r = refuseWithdrawal(db, id, { reason, now });
      if (!r.ok) return { ok: false, message: decidedMessage(r.reason) };
      return { ok: true, target: `withdrawal:${id}`, before, after: r.withdrawal };
    }),
  );

  // System notices: to every user (the platform notice list, optionally the home ticker) or one.
  op.post(
    '/operator/api/notices/send',
    'notices.send',
    action('notice_send', (_req, body, now) => {
      const title = text(body, 'title').trim();
      const html = noticeHtml(text(body, 'text'));
      if (title === '' || [...title].length > 80) return { ok: false, code: 400, message: '标题须为1到80个字' };
      if (html === '') return { ok: false, code: 400, message: '请填写通知内容' };
      const to = text(body, 'to').trim();
      if (to === '' || to === 'all') {
        const id = publishNotice(db, { title, html, onHome: text(body, 'onHome') === '1', now });
        return { ok: true, target: `notice:${id}`, after: { to: 'all', title, html }, answer: { id } };
      }
      const uid = idOf(to);
      if (uid === null || findUser(db, uid) === null) return { ok: false, code: 404, message: '用户不存在' };
      const id = notify(db, uid, title, html, now);
      return { ok: true, target: `user:${uid}`, after: { to: uid, id, title, html }, answer: { id } };
    }),
  );

  // Content tables, each described in CONTENT.
  const specOf = (req: FastifyRequest) => {
    const name = param(req, 'table') ?? '';
    return Object.hasOwn(CONTENT, name) ? { name, spec: CONTENT[name]! } : null;
  };
  op.get('/operator/api/content/:table', 'read', async (req, reply) => {
    const found = specOf(req);
    if (found === null) return reply.code(404).send({ ok: false, message: '没有这个栏目' });
    return { ok: true, title: found.spec.title, ownId: !!found.spec.ownId, columns: found.spec.columns, rows: listRows(db, found.spec) };
  });
  op.post(
    '/operator/api/content/:table',
    'content.edit',
    action('content_create', (req, body, now) => {
      const found = specOf(req);
      if (found === null) return { ok: false, code: 404, message: '没有这个栏目' };
      const checked = checkRow(found.spec, body);
      if (!checked.ok) return { ok: false, code: 400, message: checked.message };
      let ownId: number | undefined;
      if (found.spec.ownId) {
        const id = idOf(text(body, 'id'));
        if (id === null) return { ok: false, code: 400, message: '请填写编号' };
        ownId = id;
      }
      const id = insertRow(db, found.spec, checked.values, now, ownId);
      return { ok: true, target: `${found.name}:${id}`, after: findRow(db, found.spec, id), answer: { id } };
    }),
  );
  op.post(
    '/operator/api/content/:table/:id',
    'content.edit',
    action('content_update', (req, body, now) => {
      const found = specOf(req);
      const id = idOf(param(req, 'id'));
      const before = found === null || id === null ? null : findRow(db, found.spec, id);
      if (found === null || id === null || before === null) return { ok: false, code: 404, message: '记录不存在' };
      const checked = checkRow(found.spec, body);
      if (!checked.ok) return { ok: false, code: 400, message: checked.message };
      updateRow(db, found.spec, id, checked.values, now);
      return { ok: true, target: `${found.name}:${id}`, before, after: findRow(db, found.spec, id) };
    }),
  );
  op.post(
    '/operator/api/content/:table/:id/delete',
    'content.edit',
    action('content_delete', (req) => {
      const found = specOf(req);
      const id = idOf(param(req, 'id'));
      const before = found === null || id === null ? null : findRow(db, found.spec, id);
      if (found === null || id === null || before === null) return { ok: false, code: 404, message: '记录不存在' };
      deleteRow(db, found.spec, id);
      return { ok: true, target: `${found.name}:${id}`, before };
    }),
  );

  // Settings: texts and figures; only keys the areas already read may change.
  op.get('/operator/api/settings', 'read', read((req) => ({ settings: listSettings(db, (req.query as { group?: string }).group === 'texts') })));
  op.post(
    '/operator/api/settings',
    'settings.edit',
    action('setting_change', (_req, body) => {
      const key = text(body, 'key');
      const r = changeSetting(db, key, text(body, 'value'));
      if (!r.ok) return { ok: false, code: 400, message: r.message };
      return { ok: true, target: `setting:${key}`, before: r.before, after: r.after };
    }),
  );

  // Users: search, one user with balances and ledger, bans.
  op.get('/operator/api/users', 'read', read((req) => ({ users: searchUsers(db, String((req.query as { q?: unknown }).q ?? '')) })));
  op.get('/operator/api/users/:id', 'read', async (req, reply) => {
    const uid = idOf(param(req, 'id'));
    const user = uid === null ? null : findUser(db, uid);
    if (uid === null || user === null) return reply.code(404).send({ ok: false, message: '用户不存在' });
    return { ok: true, user, ledger: userLedger(db, uid) };
  });
  const ban = (banned: boolean) =>
    action(banned ? 'user_ban' : 'user_unban', (req, body, now) => {
      const uid = idOf(param(req, 'id'));
      if (uid === null) return { ok: false, code: 404, message: '用户不存在' };
      const r = setBanned(db, { uid, banned, reason: banned ? text(body, 'reason') : '', now });
      if (!r.ok) return { ok: false, code: r.message === '用户不存在' ? 404 : 400, message: r.message };
      return { ok: true, target: `user:${uid}`, before: r.before, after: r.after, answer: { user: r.after } };
    });
  op.post('/operator/api/users/:id/ban', 'users.ban', ban(true));
  op.post('/operator/api/users/:id/unban', 'users.ban', ban(false));
}
