/*
 * Lets the platform answer a report case, close it, and search or open cases for the operator.
 * Both writes check their text first, then work inside an immediate transaction, so the case
 * status they test cannot change before their own rows are written. A case takes statements only
 * while its status is 0, and closing moves it to 1, after which both writes refuse it. The read
 * side maps joined rows to one summary shape, used for the search page and for a single case with
 * its history.
 */
import type { Db } from '../db/index.js';
import { findReport, insertStatement, MAX_TEXT, refuse, type Outcome } from './service.js';

// The platform's side of a case: its own statements (shown as "官方留言") and the decision that
// closes the case. Both sides learn of a decision by a system notice.

export const DECISION_NOTICE_TITLE = '举报处理结果';

export interface PlatformStatement {
  reportId: number;
  text: string;
  /** Upload names of pictures the operator stored. */
  pictures?: string[];
  now: number;
}

/**
 * Tests only that each name has an uploads row. An empty list passes, so a statement may come
 * without pictures.
 */
function knownUploads(db: Db, names: string[]): boolean {
  const found = db.prepare('SELECT 1 FROM uploads WHERE name = ?');
  return names.every((n) => found.get(n) !== undefined);
}

/** A statement of the platform in an open case; both sides get it unread. */
export function addPlatformStatement(db: Db, s: PlatformStatement): Outcome {
  const text = s.text.trim();
  // Measured after trimming, so spaces alone are refused; 500 characters pass and 501 do not.
  if (text === '' || text.length > MAX_TEXT) return refuse(`留言须为1到${MAX_TEXT}个字`);
  const pictures = s.pictures ?? [];
  if (!knownUploads(db, pictures)) return refuse('图片不存在');
  return db
    .transaction((): Outcome => {
      const report = findReport(db, s.reportId);
      if (report === null) return refuse('举报不存在');
      if (report.status !== 0) return refuse('此举报已处理');
      // The null author marks the platform. insertStatement compares with IS NOT, which is true
      // for every real uid against null, so both parties become unread; a plain <> would match
      // neither.
      insertStatement(db, report.id, null, text, pictures, s.now);
      return { ok: true };
    })
    .immediate();
}

export interface Decision {
  reportId: number;
  /** The decision both sides read as "处理意见". */
  msg: string;
  now: number;
}

/** Closes an open case with its decision and sends each side a system notice. */
export function closeReport(db: Db, d: Decision): Outcome {
  const msg = d.msg.trim();
  if (msg === '' || msg.length > MAX_TEXT) return refuse(`处理意见须为1到${MAX_TEXT}个字`);
  return db
    .transaction((): Outcome => {
      const report = findReport(db, d.reportId);
      if (report === null) return refuse('举报不存在');
      // The status condition lets one call only close a case. A second call changes no row and
      // returns below before any unread flag or notice is written, so the first decision stands.
      const closed = db
        .prepare('UPDATE reports SET status = 1, decision = ?, closed_at = ?, updated_at = ? WHERE id = ? AND status = 0')
        .run(msg, d.now, d.now, report.id);
      if (closed.changes === 0) return refuse('此举报已处理');
      // The decision is news to both sides, like a statement of the platform.
      db.prepare('UPDATE report_parties SET unread = 1 WHERE report_id = ?').run(report.id);
      const notice = db.prepare('INSERT INTO system_notices (uid, title, body, created_at) VALUES (?, ?, ?, ?)');
      // The Set sends a single notice should both sides be the same uid.
      for (const uid of new Set([report.merchant_uid, report.worker_uid])) {
        notice.run(uid, DECISION_NOTICE_TITLE, `您的举证号${report.id}已处理，处理意见：${msg}`, d.now);
      }
      return { ok: true };
    })
    .immediate();
}

export interface CaseSummary {
  id: number;
  kind: number;
  status: number;
  taskId: number;
  taskTitle: string;
  orderId: number | null;
  /**
   * The uid that opened the case: the worker for kinds 0 and 3, the merchant for kind 4.
   */
  reporter: number;
  merchant: { uid: number; nick: string };
  worker: { uid: number; nick: string };
  content: string;
  decision: string;
  statements: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Left joins keep a case whose task or user row is gone, with empty text in its place. The text
 * ends before any WHERE, so each caller adds its own.
 */
const CASE_SELECT = `
  SELECT r.id, r.kind, r.status, r.task_id, COALESCE(t.title, '') AS task_title, r.order_id, r.reporter_uid,
    r.merchant_uid, COALESCE(m.nickname, '') AS merchant_nick, r.worker_uid, COALESCE(w.nickname, '') AS worker_nick,
    r.content, r.decision, r.created_at, r.updated_at,
    (SELECT COUNT(*) FROM report_statements s WHERE s.report_id = r.id) AS statements
  FROM reports r
  LEFT JOIN tasks t ON t.id = r.task_id
  LEFT JOIN users m ON m.id = r.merchant_uid
  LEFT JOIN users w ON w.id = r.worker_uid`;

interface CaseRow {
  id: number;
  kind: number;
  status: number;
  task_id: number;
  task_title: string;
  order_id: number | null;
  reporter_uid: number;
  merchant_uid: number;
  merchant_nick: string;
  worker_uid: number;
  worker_nick: string;
  content: string;
  decision: string;
  created_at: number;
  updated_at: number;
  statements: number;
}

const summary = (r: CaseRow): CaseSummary => ({
  id: r.id,
  kind: r.kind,
  status: r.status,
  taskId: r.task_id,
  taskTitle: r.task_title,
  orderId: r.order_id,
  reporter: r.reporter_uid,
  merchant: { uid: r.merchant_uid, nick: r.merchant_nick },
  worker: { uid: r.worker_uid, nick: r.worker_nick },
  content: r.content,
  decision: r.decision,
  statements: r.statements,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** A page of cases in one state, searched by case, task, order or user id or nickname. */
export function casesPage(db: Db, status: 0 | 1, q: string, page: number, size: number): { rows: CaseSummary[]; total: number } {
  const text = q.trim();
  // Text that is not 1 to 12 digits becomes -1, an id meant to match nothing, leaving only the
  // title and nickname search.
  const id = /^\d{1,12}$/.test(text) ? Number(text) : -1;
  // Escapes the LIKE wildcards so they match literally: 50% becomes %50\%%, which finds titles
  // containing "50%".
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const filter = text
    ? `AND (r.id = @id OR r.task_id = @id OR r.order_id = @id OR r.merchant_uid = @id OR r.worker_uid = @id
         OR t.title LIKE @like ESCAPE '\\' OR m.nickname LIKE @like ESCAPE '\\' OR w.nickname LIKE @like ESCAPE '\\')`
    : '';
  // Open cases start with the one untouched longest, closed ones with the latest change. The id
  // added to the sort below keeps equal times in a fixed order across pages.
  const order = status === 0 ? 'r.updated_at ASC' : 'r.updated_at DESC';
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const args = { status, id, like, size, offset: (page - 1) * size };
  // Shared by the count and the row query, so the total always follows the same filter as the
  // page.
  const from = `FROM reports r LEFT JOIN tasks t ON t.id = r.task_id LEFT JOIN users m ON m.id = r.merchant_uid LEFT JOIN users w ON w.id = r.worker_uid
    WHERE r.status = @status ${filter}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(args) as { n: number }).n;
  const rows = db
    .prepare(`${CASE_SELECT} WHERE r.id IN (SELECT r.id ${from}) ORDER BY ${order}, r.id LIMIT @size OFFSET @offset`)
    .all(args) as CaseRow[];
  return { rows: rows.map(summary), total };
}

export interface OperatorStatement {
  /** null: the platform. */
  author: number | null;
  nick: string;
  text: string;
  /** Upload names. */
  pictures: string[];
  createdAt: number;
}

/** One case with its whole history, for the operator. */
export function caseForOperator(db: Db, id: number): (CaseSummary & { history: OperatorStatement[] }) | null {
  const row = db.prepare(`${CASE_SELECT} WHERE r.id = ?`).get(id) as CaseRow | undefined;
  if (row === undefined) return null;
  const history = (
    db
      .prepare(
        `SELECT s.author_uid, COALESCE(u.nickname, '') AS nick, s.text, s.pictures, s.created_at
         FROM report_statements s LEFT JOIN users u ON u.id = s.author_uid WHERE s.report_id = ? ORDER BY s.id`,
      )
      .all(id) as { author_uid: number | null; nick: string; text: string; pictures: string; created_at: number }[]
  ).map((s) => ({
    author: s.author_uid,
    nick: s.author_uid === null ? '' : s.nick,
    text: s.text,
    pictures: parseNames(s.pictures),
    createdAt: s.created_at,
  }));
  return { ...summary(row), history };
}

function parseNames(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    // Valid JSON that is not an array also yields no pictures, and entries that are not strings
    // are dropped.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // A broken column shows no pictures rather than hiding the case.
    return [];
  }
}
