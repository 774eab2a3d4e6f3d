/*
 * Registers the console's routes for report cases: two reads open to the 'read' permission and
 * three writes that need 'reports.handle'. Each write goes through caseAction, which loads the
 * case, runs the action and loads the case again, so that the audit gets both states. Deciding and
 * closing share one path and differ only in where the outcome comes from.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { field } from '../http/fields.js';
import { auditedAction, type Outcome } from '../operator/audit.js';
import { bodyText } from '../operator/body.js';
import type { OperatorCalls } from '../operator/guard.js';
import { pageAsk } from '../operator/console/lists.js';
import { chatBetween, orderForConsole } from '../operator/console/orders.js';
import { addPlatformStatement, caseForOperator, casesPage } from '../reports/operator.js';
import { caseOutcomes, decideReport, isCaseOutcome } from '../reports/verdict.js';
import { idOf } from '../tasks/format.js';

// The operator's side of the report cases: the case with the order it is about (proof, the
// merchant's reason) and the chat between both sides, statements, and the decision.

export function operatorReportRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  // Any status other than '1', a missing one included, lists the cases with status 0.
  op.get('/operator/api/reports', 'read', async (req) => {
    const ask = pageAsk(req.query as Record<string, unknown>);
    return { ok: true, ...casesPage(db, field(req, 'status') === '1' ? 1 : 0, field(req, 'q') ?? '', ask.page, ask.size) };
  });

  op.get('/operator/api/reports/:id', 'read', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    const found = id === null ? null : caseForOperator(db, id);
    if (found === null) return reply.code(404).send({ ok: false, message: '举报不存在' });
    // The row must exist, since the case was just found, but its order_id may be null and is
    // passed on as such.
    const orderId = (db.prepare('SELECT order_id FROM reports WHERE id = ?').get(found.id) as { order_id: number | null })
      .order_id;
    return {
      ok: true,
      report: {
        ...found,
        order: orderForConsole(db, orderId),
        chat: chatBetween(db, found.merchant.uid, found.worker.uid),
        outcomes: caseOutcomes(db, found.id),
      },
    };
  });

  /** One action on a case, audited with the case before and after. */
  function caseAction(
    action: string,
    run: (id: number, req: FastifyRequest, now: number) => ({ ok: true } & object) | { ok: false; message: string },
  ) {
    // An unusable id and an unknown case give the same 404, before the action runs.
    return auditedAction(db, action, (req, now): Outcome => {
      const id = idOf((req.params as { id?: string }).id);
      const before = id === null ? null : caseForOperator(db, id);
      if (id === null || before === null) return { ok: false, code: 404, message: '举报不存在' };
      const done = run(id, req, now);
      // A refusal goes back as it is, without target or states.
      if (!done.ok) return done;
      // Read again after the action, so both the audit and the answer show what was really stored.
      const after = caseForOperator(db, id);
      return { ok: true, target: `report:${id}`, before, after, answer: { report: after } };
    });
  }

  op.post(
    '/operator/api/reports/:id/statement',
    'reports.handle',
    caseAction('report_statement', (reportId, req, now) =>
      addPlatformStatement(db, { reportId, text: bodyText(req, 'text'), now }),
    ),
  );
  // Closing a case is deciding it: the outcome 'none' keeps the order as it is.
  const decide = (action: string, outcomeOf: (req: FastifyRequest) => unknown) =>
    caseAction(action, (reportId, req, now) => {
      // The outcome is unchecked input until isCaseOutcome accepts it, so decideReport never gets
      // an unknown value.
      const outcome = outcomeOf(req);
      if (!isCaseOutcome(outcome)) return { ok: false, message: '请选择裁决' };
      return decideReport(db, { reportId, msg: bodyText(req, 'msg'), outcome, now });
    });
  op.post(
    '/operator/api/reports/:id/decide',
    'reports.handle',
    decide('report_decide', (req) => bodyText(req, 'outcome')),
  );
  // An outcome in the request body is ignored here, while the message is still read.
  op.post(
    '/operator/api/reports/:id/close',
    'reports.handle',
    decide('report_close', () => 'none'),
  );
}
