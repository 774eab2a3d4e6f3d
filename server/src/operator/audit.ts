import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { operatorOf } from './guard.js';

// Every operator action leaves a row: who, what, on which record, the record before and after.

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
  ip?: string;
  now: number;
}

export function audit(db: Db, e: AuditEntry): void {
  db.prepare(
    'INSERT INTO operator_audit (operator, action, target, before_json, after_json, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    e.operator,
    e.action,
    e.target ?? '',
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
    e.ip ?? '',
    e.now,
  );
}

/** What an operator action did: the record it changed, before and after, and what to answer. */
export type Outcome =
  | { ok: true; target: string; before?: unknown; after?: unknown; answer?: object }
  | { ok: false; code?: number; message: string };

/**
 * The handler of one audited operator action: runs it (the guard has checked the session, the
 * CSRF header and the permission) and, when it went through, records who changed what.
 * A refusal is answered with its code, 409 unless it names one.
 */
export function auditedAction(db: Db, action: string, run: (req: FastifyRequest, now: number) => Outcome | Promise<Outcome>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const session = operatorOf(req);
    const now = Date.now();
    const done = await run(req, now);
    if (!done.ok) return reply.code(done.code ?? 409).send({ ok: false, message: done.message });
    audit(db, {
      operator: session.operator,
      action,
      target: done.target,
      before: done.before,
      after: done.after,
      ip: req.ip,
      now,
    });
    req.log.info({ operator: session.operator, action, target: done.target }, 'operator action');
    return { ok: true, ...done.answer };
  };
}

export interface AuditRow {
  id: number;
  operator: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  ip: string;
  created_at: number;
}

export function recentAudit(db: Db, limit = 100): AuditRow[] {
  return db.prepare('SELECT * FROM operator_audit ORDER BY id DESC LIMIT ?').all(limit) as AuditRow[];
}
