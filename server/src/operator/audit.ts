import type { Db } from '../db/index.js';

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
