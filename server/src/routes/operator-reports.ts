import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../http/fields.js';
import { audit } from '../operator/audit.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { fenToYuan } from '../ledger.js';
import { proofText } from '../merchant/review.js';
import { pageAsk } from '../operator/console/lists.js';
import { addPlatformStatement, caseForOperator, casesPage } from '../reports/operator.js';
import { caseOutcomes, decideReport, isCaseOutcome } from '../reports/verdict.js';
import type { Db } from '../db/index.js';
import { idOf } from '../tasks/format.js';
import { STEP } from '../tasks/rows.js';

// The operator's side of the report cases: the case with the order it is about (proof, the
// merchant's reason) and the chat between both sides, statements, and the decision.

function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // Written by our own code; a damaged value shows as nothing rather than failing the case.
    return [];
  }
}

function orderOfCase(db: Db, orderId: number | null) {
  if (orderId === null) return null;
  const o = db
    .prepare('SELECT id, orderno, task_id, status, reward_fen, proof_pictures, proof_texts, reject_reason, submitted_at, reviewed_at FROM orders WHERE id = ?')
    .get(orderId) as
    | { id: number; orderno: string; task_id: number; status: number; reward_fen: number; proof_pictures: string; proof_texts: string; reject_reason: string; submitted_at: number | null; reviewed_at: number | null }
    | undefined;
  if (o === undefined) return null;
  const asks = (db.prepare(`SELECT text FROM task_steps WHERE task_id = ? AND kind = ${STEP.info} ORDER BY position`).all(o.task_id) as { text: string }[]).map((r) => r.text);
  return {
    id: o.id,
    orderno: o.orderno,
    status: o.status,
    reward: fenToYuan(o.reward_fen),
    proofText: proofText(asks, jsonList(o.proof_texts)),
    proofPictures: jsonList(o.proof_pictures),
    rejectReason: o.reject_reason,
    submittedAt: o.submitted_at,
    reviewedAt: o.reviewed_at,
  };
}

/** A picture or voice frame's address, wherever the frame keeps it. */
function frameUrl(frame: string): string {
  try {
    const found = JSON.stringify(JSON.parse(frame)).match(/"url":"([^"]+)"/);
    return found?.[1] ?? '';
  } catch {
    return '';
  }
}

/** The last messages between the two sides, oldest first. */
function chatBetween(db: Db, a: number, b: number, limit = 100) {
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT id, from_uid, kind, frame, preview, created_at FROM chat_messages
         WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?) ORDER BY id DESC LIMIT ?) ORDER BY id`,
    )
    .all(a, b, b, a, limit) as { id: number; from_uid: number; kind: string; frame: string; preview: string; created_at: number }[];
  return rows.map((m) => ({
    from: m.from_uid,
    kind: m.kind === 'img' ? 'image' : m.kind,
    text: m.kind === 'img' ? frameUrl(m.frame) : m.preview,
    createdAt: m.created_at,
  }));
}

function bodyText(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v: unknown = Object.getOwnPropertyDescriptor(body, name)?.value;
  return typeof v === 'string' ? v : '';
}

export function operatorReportRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  op.get('/operator/api/reports', 'read', async (req) => {
    const ask = pageAsk(req.query as Record<string, unknown>);
    return { ok: true, ...casesPage(db, field(req, 'status') === '1' ? 1 : 0, field(req, 'q') ?? '', ask.page, ask.size) };
  });

  op.get('/operator/api/reports/:id', 'read', async (req, reply) => {
    const id = idOf((req.params as { id?: string }).id);
    const found = id === null ? null : caseForOperator(db, id);
    if (found === null) return reply.code(404).send({ ok: false, message: '举报不存在' });
    const orderId = (db.prepare('SELECT order_id FROM reports WHERE id = ?').get(found.id) as { order_id: number | null }).order_id;
    return {
      ok: true,
      report: {
        ...found,
        order: orderOfCase(db, orderId),
        chat: chatBetween(db, found.merchant.uid, found.worker.uid),
        outcomes: caseOutcomes(db, found.id),
      },
    };
  });

  /** One action on a case, audited with the case before and after. */
  function caseAction(action: string, run: (id: number, req: FastifyRequest, now: number) => ({ ok: true } & object) | { ok: false; message: string }) {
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
  // Closing a case is deciding it: the outcome 'none' keeps the order as it is.
  const decide = (action: string, outcomeOf: (req: FastifyRequest) => unknown) =>
    caseAction(action, (reportId, req, now) => {
      const outcome = outcomeOf(req);
      if (!isCaseOutcome(outcome)) return { ok: false, message: '请选择裁决' };
      return decideReport(db, { reportId, msg: bodyText(req.body, 'msg'), outcome, now });
    });
  op.post('/operator/api/reports/:id/decide', 'reports.handle', decide('report_decide', (req) => bodyText(req.body, 'outcome')));
  op.post('/operator/api/reports/:id/close', 'reports.handle', decide('report_close', () => 'none'));
}
