import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import { field } from '../http/fields.js';
import { audit } from '../operator/audit.js';
import { csrfMatches, sessionOf, type OperatorSession } from '../operator/auth.js';
import { addPlatformStatement, caseForOperator, casesForOperator, closeReport } from '../reports/operator.js';
import {
  listReports,
  parsePictureList,
  reportInfo,
  REPORTS_PAGE_SIZE,
  shortReports,
  statements,
  STATEMENTS_PAGE_SIZE,
  submit,
} from '../reports/service.js';
import { idOf, pageOf, pictureUrl } from '../tasks/format.js';

// Reports and their cases: the form, both lists, the case with its statements, the short list.

const NOT_FOUND = { status: 0, message: '举报不存在' };

export async function reportRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  app.get('/api/Feed/tijiao', async (req) => {
    const { uid } = requireUser(req);
    const done = submit(db, {
      uid,
      kind: field(req, 'st'),
      id: idOf(field(req, 'id')),
      content: field(req, 'content') ?? '',
      pictures: parsePictureList(field(req, 'img') ?? ''),
      now: Date.now(),
    });
    return done.ok ? { status: 1, message: '提交成功' } : { status: 0, message: done.message };
  });

  app.get('/api/Feed/setfeed', async (req) => {
    const { uid } = requireUser(req);
    const { offset, size } = pageOf(field(req, 'page'), REPORTS_PAGE_SIZE);
    return { status: 1, ...listReports(db, { uid, st: field(req, 'st'), offset, size, pic: pic(req) }) };
  });

  app.get('/api/Feed/setinfo', async (req) => {
    const { uid } = requireUser(req);
    const id = idOf(field(req, 'id'));
    const data = id === null ? null : reportInfo(db, { uid, id, pic: pic(req) });
    return data === null ? NOT_FOUND : { status: 1, data };
  });

  app.get('/api/Feed/setfeedinfo', async (req) => {
    const { uid } = requireUser(req);
    const id = idOf(field(req, 'id'));
    const { offset, size } = pageOf(field(req, 'page'), STATEMENTS_PAGE_SIZE);
    const found = id === null ? null : statements(db, { uid, id, offset, size, pic: pic(req) });
    return found === null ? { ...NOT_FOUND, data: [], count: 0 } : { status: 1, ...found };
  });

  app.get('/api/User/jufo', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, data: shortReports(db, uid) };
  });

  operatorReportRoutes(app);
}

function bodyText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  return typeof v === 'string' ? v : '';
}

const isJson = (req: FastifyRequest) => (req.headers['content-type'] ?? '').split(';')[0]!.trim() === 'application/json';

/** The operator's side of the cases, behind the operator sign-in like the rest of the console. */
function operatorReportRoutes(app: FastifyInstance) {
  const { db } = app;

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/operator')) void reply.header('cache-control', 'no-store');
  });

  function guard(req: FastifyRequest, reply: FastifyReply): OperatorSession | null {
    const session = sessionOf(db, req, Date.now());
    if (session === null) {
      void reply.code(401).send({ ok: false, message: '请先登录' });
      return null;
    }
    if (req.method !== 'GET' && (!csrfMatches(req, session) || !isJson(req))) {
      void reply.code(403).send({ ok: false, message: '页面已过期，请刷新后重试' });
      return null;
    }
    return session;
  }

  app.get('/operator/api/reports', async (req, reply) => {
    if (guard(req, reply) === null) return reply;
    return { ok: true, reports: casesForOperator(db, field(req, 'status') === '1' ? 1 : 0) };
  });

  app.get('/operator/api/reports/:id', async (req, reply) => {
    if (guard(req, reply) === null) return reply;
    const id = idOf((req.params as { id?: string }).id);
    const found = id === null ? null : caseForOperator(db, id);
    if (found === null) return reply.code(404).send({ ok: false, message: '举报不存在' });
    return { ok: true, report: found };
  });

  /** One action on a case, audited with the case before and after. */
  function caseAction(action: string, run: (id: number, req: FastifyRequest, now: number) => { ok: true } | { ok: false; message: string }) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const session = guard(req, reply);
      if (session === null) return reply;
      const id = idOf((req.params as { id?: string }).id);
      const before = id === null ? null : caseForOperator(db, id);
      if (id === null || before === null) return reply.code(404).send({ ok: false, message: '举报不存在' });
      const now = Date.now();
      const done = run(id, req, now);
      if (!done.ok) return reply.code(409).send({ ok: false, message: done.message });
      const after = caseForOperator(db, id);
      audit(db, { operator: session.operator, action, target: `report:${id}`, before, after, ip: req.ip, now });
      req.log.info({ operator: session.operator, action, report: id }, 'operator action');
      return { ok: true, report: after };
    };
  }

  app.post(
    '/operator/api/reports/:id/statement',
    caseAction('report_statement', (reportId, req, now) => addPlatformStatement(db, { reportId, text: bodyText(req.body, 'text'), now })),
  );
  app.post(
    '/operator/api/reports/:id/close',
    caseAction('report_close', (reportId, req, now) => closeReport(db, { reportId, msg: bodyText(req.body, 'msg'), now })),
  );
}
