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

function knownUploads(db: Db, names: string[]): boolean {
  const found = db.prepare('SELECT 1 FROM uploads WHERE name = ?');
  return names.every((n) => found.get(n) !== undefined);
}

/** A statement of the platform in an open case; both sides get it unread. */
export function addPlatformStatement(db: Db, s: PlatformStatement): Outcome {
  const text = s.text.trim();
  if (text === '' || text.length > MAX_TEXT) return refuse(`留言须为1到${MAX_TEXT}个字`);
  const pictures = s.pictures ?? [];
  if (!knownUploads(db, pictures)) return refuse('图片不存在');
  return db.transaction((): Outcome => {
    const report = findReport(db, s.reportId);
    if (report === null) return refuse('举报不存在');
    if (report.status !== 0) return refuse('此举报已处理');
    insertStatement(db, report.id, null, text, pictures, s.now);
    return { ok: true };
  }).immediate();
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
  return db.transaction((): Outcome => {
    const report = findReport(db, d.reportId);
    if (report === null) return refuse('举报不存在');
    const closed = db
      .prepare('UPDATE reports SET status = 1, decision = ?, closed_at = ?, updated_at = ? WHERE id = ? AND status = 0')
      .run(msg, d.now, d.now, report.id);
    if (closed.changes === 0) return refuse('此举报已处理');
    // The decision is news to both sides, like a statement of the platform.
    db.prepare('UPDATE report_parties SET unread = 1 WHERE report_id = ?').run(report.id);
    const notice = db.prepare('INSERT INTO system_notices (uid, title, body, created_at) VALUES (?, ?, ?, ?)');
    for (const uid of new Set([report.merchant_uid, report.worker_uid])) {
      notice.run(uid, DECISION_NOTICE_TITLE, `您的举证号${report.id}已处理，处理意见：${msg}`, d.now);
    }
    return { ok: true };
  }).immediate();
}
