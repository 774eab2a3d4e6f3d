import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../http/fields.js';
import { audit } from '../operator/audit.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { addPlatformStatement, caseForOperator, casesForOperator, closeReport } from '../reports/operator.js';
import { idOf } from '../tasks/format.js';

// The operator's side of the report cases.

function bodyText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  return typeof v === 'string' ? v : '';
}

export function operatorReportRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  op.get('/operator/api/reports', 'read', async (req) => ({
    ok: true,
    reports: casesForOperator(db, field(req, 'status') === '1' ? 1 : 0),
  }));

  op.get('/operator/api/reports/:id', 'read', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    const found = id === null ? null : caseForOperator(db, id);
    if (found === null) return reply.code(404).send({ ok: false, message: '举报不存在' });
    return { ok: true, report: found };
  });

  /** One action on a case, audited with the case before and after. */
  function caseAction(action: string, run: (id: number, req: FastifyRequest, now: number) => { ok: true } | { ok: false; message: string }) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const session = operatorOf(req);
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

  op.post(
    '/operator/api/reports/:id/statement',
    'reports.handle',
    caseAction('report_statement', (reportId, req, now) => addPlatformStatement(db, { reportId, text: bodyText(req.body, 'text'), now })),
  );
  op.post(
    '/operator/api/reports/:id/close',
    'reports.handle',
    caseAction('report_close', (reportId, req, now) => closeReport(db, { reportId, msg: bodyText(req.body, 'msg'), now })),
  );
}
