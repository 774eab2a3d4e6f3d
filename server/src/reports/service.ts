import type { Db } from '../db/index.js';
import { getSetting } from '../settings.js';
import { uploadNameOf, type PictureUrl } from '../tasks/format.js';
import { ORDER } from '../tasks/rows.js';
import { minuteText } from '../time.js';

// Reports and their cases: who may open one, who may add to it, what each side reads, and the
// unread flag of each side.

export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; message: string };
const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

/** The form's kinds: 0 a task, 2 a further statement in a case, 3 the merchant of an order, 4 its worker. */
export const KIND = { task: 0, statement: 2, merchant: 3, worker: 4 } as const;
export const PLATFORM_AUTHOR = '999';
export const MAX_TEXT = 500;
export const MAX_PICTURES = 8;
export const REPORTS_PAGE_SIZE = 20;
export const STATEMENTS_PAGE_SIZE = 20;
export const SHORT_LIST_LIMIT = 100;

export const JIE_OPEN_DEFAULT = '平台客服将在3个工作日内介入处理，处理期间双方均可补充举证。';
export const JIE_CLOSED_DEFAULT = '本举报已处理完毕，如对处理结果有异议请联系客服。';

export interface ReportRow {
  id: number;
  kind: number;
  reporter_uid: number;
  reported_uid: number;
  task_id: number;
  order_id: number | null;
  merchant_uid: number;
  worker_uid: number;
  content: string;
  pictures: string;
  status: number;
  decision: string;
  created_at: number;
}

/** The non-empty texts of a JSON array column (upload names, typed texts). */
function jsonStrings(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    // A broken column shows no pictures rather than failing the whole case.
    return [];
  }
}

/** The `img` field of the form: every address preceded by a comma; empty parts are skipped. */
export function parsePictureList(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Upload names of the addresses, each one an upload of uid; null when any is not. */
export function ownPictures(db: Db, uid: number, addresses: string[]): string[] | null {
  const owner = db.prepare('SELECT uid FROM uploads WHERE name = ?');
  const names: string[] = [];
  for (const address of addresses) {
    const name = uploadNameOf(address);
    const row = name === null ? undefined : (owner.get(name) as { uid: number } | undefined);
    if (name === null || row === undefined || row.uid !== uid) return null;
    names.push(name);
  }
  return names;
}

export function findReport(db: Db, id: number): ReportRow | null {
  return (db.prepare('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined) ?? null;
}

function isParty(report: Pick<ReportRow, 'merchant_uid' | 'worker_uid'>, uid: number): boolean {
  return report.merchant_uid === uid || report.worker_uid === uid;
}

function checkText(text: string): string | null {
  if (text.trim() === '') return '请填写问题和意见';
  if (text.length > MAX_TEXT) return `问题和意见不能超过${MAX_TEXT}个字`;
  return null;
}

/** A statement in a case; every side but its author (all sides for the platform) gets it unread. */
function insertStatement(db: Db, reportId: number, author: number | null, text: string, pictures: string[], now: number): void {
  db.prepare('INSERT INTO report_statements (report_id, author_uid, text, pictures, created_at) VALUES (?, ?, ?, ?, ?)').run(
    reportId,
    author,
    text,
    JSON.stringify(pictures),
    now,
  );
  db.prepare('UPDATE report_parties SET unread = 1 WHERE report_id = ? AND uid IS NOT ?').run(reportId, author);
  db.prepare('UPDATE reports SET updated_at = ? WHERE id = ?').run(now, reportId);
}

export interface SubmitRequest {
  uid: number;
  /** `st` as sent; absent counts as 0. */
  kind: string | undefined;
  id: number | null;
  content: string;
  /** Picture addresses as the client got them from its uploads. */
  pictures: string[];
  now: number;
}

interface Subject {
  kind: 0 | 3 | 4;
  taskId: number;
  orderId: number | null;
  merchant: number;
  worker: number;
  reported: number;
}

/** What a new report is about, when uid is a party who may report it. */
function subjectOf(db: Db, uid: number, kind: number, id: number): Outcome<{ subject: Subject }> {
  if (kind === KIND.task) {
    const task = db.prepare('SELECT merchant_uid FROM tasks WHERE id = ?').get(id) as { merchant_uid: number } | undefined;
    if (task === undefined) return refuse('没有此任务');
    if (task.merchant_uid === uid) return refuse('不能举报自己发布的任务');
    // Only someone who took the task has something to show for it.
    const order = db
      .prepare('SELECT id FROM orders WHERE task_id = ? AND worker_uid = ? ORDER BY id DESC LIMIT 1')
      .get(id, uid) as { id: number } | undefined;
    if (order === undefined) return refuse('只有领取过此任务的用户才能举报');
    return {
      ok: true,
      subject: { kind, taskId: id, orderId: order.id, merchant: task.merchant_uid, worker: uid, reported: task.merchant_uid },
    };
  }
  const order = db.prepare('SELECT id, task_id, worker_uid, merchant_uid, status FROM orders WHERE id = ?').get(id) as
    { id: number; task_id: number; worker_uid: number; merchant_uid: number; status: number } | undefined;
  const mine = order !== undefined && (kind === KIND.merchant ? order.worker_uid : order.merchant_uid) === uid;
  if (order === undefined || !mine) return refuse('订单不存在');
  if (order.worker_uid === order.merchant_uid) return refuse('不能举报自己');
  const subject = { taskId: order.task_id, orderId: order.id, merchant: order.merchant_uid, worker: order.worker_uid };
  return kind === KIND.merchant
    ? { ok: true, subject: { kind: 3, ...subject, reported: order.merchant_uid } }
    : { ok: true, subject: { kind: 4, ...subject, reported: order.worker_uid } };
}

/** "/api/Feed/tijiao": a new report (kinds 0, 3, 4) or a further statement in an open case (2). */
export function submit(db: Db, r: SubmitRequest): Outcome<{ reportId: number }> {
  const raw = (r.kind ?? '').trim() === '' ? '0' : (r.kind ?? '').trim();
  const kind = /^[0-4]$/.test(raw) ? Number(raw) : -1;
  if (kind !== KIND.task && kind !== KIND.statement && kind !== KIND.merchant && kind !== KIND.worker) {
    return refuse('举报类型无效');
  }
  if (r.id === null) return refuse(kind === KIND.statement ? '举报不存在' : kind === KIND.task ? '没有此任务' : '订单不存在');
  const bad = checkText(r.content);
  if (bad !== null) return refuse(bad);
  if (r.pictures.length > MAX_PICTURES) return refuse(`最多上传${MAX_PICTURES}张图片`);
  const pictures = ownPictures(db, r.uid, r.pictures);
  if (pictures === null) return refuse('图片无效，请重新上传');
  const id = r.id;

  return db
    .transaction((): Outcome<{ reportId: number }> => {
      if (kind === KIND.statement) {
        const report = findReport(db, id);
        if (report === null || !isParty(report, r.uid)) return refuse('举报不存在');
        if (report.status !== 0) return refuse('此举报已处理，不能再补充举证');
        insertStatement(db, report.id, r.uid, r.content, pictures, r.now);
        return { ok: true, reportId: report.id };
      }
      const found = subjectOf(db, r.uid, kind, id);
      if (!found.ok) return found;
      const s = found.subject;
      const open = db
        .prepare(
          `SELECT id FROM reports WHERE reporter_uid = ? AND kind = ? AND status = 0
           AND (CASE WHEN kind = 0 THEN task_id = ? ELSE order_id = ? END)`,
        )
        .get(r.uid, s.kind, s.taskId, s.orderId) as { id: number } | undefined;
      if (open !== undefined) return refuse(`您已举报过，请在举证号${open.id}中补充举证`);
      const reportId = Number(
        db
          .prepare(
            `INSERT INTO reports (kind, reporter_uid, reported_uid, task_id, order_id, merchant_uid, worker_uid, content,
             pictures, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            s.kind,
            r.uid,
            s.reported,
            s.taskId,
            s.orderId,
            s.merchant,
            s.worker,
            r.content,
            JSON.stringify(pictures),
            r.now,
            r.now,
          ).lastInsertRowid,
      );
      const party = db.prepare('INSERT INTO report_parties (report_id, uid, unread) VALUES (?, ?, 0)');
      party.run(reportId, s.merchant);
      party.run(reportId, s.worker);
      // The reason opens the case's history, so both sides read it where they answer it.
      insertStatement(db, reportId, r.uid, r.content, pictures, r.now);
      return { ok: true, reportId };
    })
    .immediate();
}

/** "/api/Feed/setfeed": st 1 the reports uid made, 2 those made against him; newest first. */
export function listReports(db: Db, o: { uid: number; st: string | undefined; offset: number; size: number; pic: PictureUrl }) {
  const column = o.st === '2' ? 'reported_uid' : 'reporter_uid';
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM reports WHERE ${column} = ?`).get(o.uid) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT r.id, r.content, r.pictures, r.status, r.created_at, COALESCE(p.unread, 0) AS unread
       FROM reports r LEFT JOIN report_parties p ON p.report_id = r.id AND p.uid = ?
       WHERE r.${column} = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
    )
    .all(o.uid, o.uid, o.size, o.offset) as {
    id: number;
    content: string;
    pictures: string;
    status: number;
    created_at: number;
    unread: number;
  }[];
  return {
    count,
    data: rows.map((r) => ({
      Id: r.id,
      status: r.status,
      content: r.content,
      img: jsonStrings(r.pictures).map(o.pic),
      du: r.unread,
      addtime: minuteText(r.created_at),
    })),
  };
}

/** "/api/Feed/setinfo": the case for one of its sides, who has now read it. */
export function reportInfo(db: Db, o: { uid: number; id: number; pic: PictureUrl }) {
  const report = findReport(db, o.id);
  if (report === null || !isParty(report, o.uid)) return null;
  db.prepare('UPDATE report_parties SET unread = 0 WHERE report_id = ? AND uid = ?').run(report.id, o.uid);
  const task = db.prepare('SELECT title FROM tasks WHERE id = ?').get(report.task_id) as { title: string } | undefined;
  const order =
    report.order_id === null
      ? undefined
      : (db.prepare('SELECT status, proof_pictures, proof_texts FROM orders WHERE id = ?').get(report.order_id) as
          { status: number; proof_pictures: string; proof_texts: string } | undefined);
  const submitted = order !== undefined && order.status !== ORDER.taken && order.status !== ORDER.givenUp;
  const texts = submitted
    ? jsonStrings(order.proof_texts)
        .map((t) => t.trim())
        .filter((t) => t !== '')
    : [];
  const shots = submitted ? jsonStrings(order.proof_pictures).map(o.pic) : [];
  const jie =
    report.status === 1
      ? getSetting(db, 'reports.jie_closed', JIE_CLOSED_DEFAULT)
      : getSetting(db, 'reports.jie_open', JIE_OPEN_DEFAULT);
  return {
    Id: report.id,
    status: report.status,
    msg: report.decision,
    content: report.content,
    taskid: report.task_id,
    name: task?.title ?? '',
    ...(texts.length > 0 ? { titext: texts.join('；') } : {}),
    ...(shots.length > 0 ? { tiimg: shots } : {}),
    fabu: report.merchant_uid,
    user: report.worker_uid,
    jie,
    addtime: minuteText(report.created_at),
  };
}

/** "/api/Feed/setfeedinfo": the statements of a case, oldest first; null for someone outside it. */
export function statements(db: Db, o: { uid: number; id: number; offset: number; size: number; pic: PictureUrl }) {
  const report = findReport(db, o.id);
  if (report === null || !isParty(report, o.uid)) return null;
  const count = (db.prepare('SELECT COUNT(*) AS n FROM report_statements WHERE report_id = ?').get(report.id) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT s.author_uid, u.nickname, s.text, s.pictures, s.created_at
       FROM report_statements s LEFT JOIN users u ON u.id = s.author_uid
       WHERE s.report_id = ? ORDER BY s.id LIMIT ? OFFSET ?`,
    )
    .all(report.id, o.size, o.offset) as {
    author_uid: number | null;
    nickname: string | null;
    text: string;
    pictures: string;
    created_at: number;
  }[];
  return {
    count,
    data: rows.map((s) => ({
      user: s.author_uid === null ? PLATFORM_AUTHOR : s.author_uid,
      nick: s.author_uid === null ? '蓝橙帮官方' : (s.nickname ?? ''),
      text: s.text,
      img: jsonStrings(s.pictures).map(o.pic),
      addtime: minuteText(s.created_at),
    })),
  };
}

const KIND_TITLES: Record<number, string> = { 0: '举报任务', 3: '举报悬赏主', 4: '举报做单者' };

/** "/api/User/jufo": the reports uid made, newest first, as short rows. */
export function shortReports(db: Db, uid: number) {
  const rows = db
    .prepare(
      `SELECT r.id, r.kind, r.status, r.decision, r.created_at, t.title
       FROM reports r LEFT JOIN tasks t ON t.id = r.task_id
       WHERE r.reporter_uid = ? ORDER BY r.id DESC LIMIT ?`,
    )
    .all(uid, SHORT_LIST_LIMIT) as {
    id: number;
    kind: number;
    status: number;
    decision: string;
    created_at: number;
    title: string | null;
  }[];
  return rows.map((r) => ({
    Id: r.id,
    addtime: minuteText(r.created_at),
    tit: `${KIND_TITLES[r.kind] ?? '举报'}：${r.title ?? ''}`,
    status: r.status,
    msg: r.decision,
  }));
}

/** Cases of uid with something he has not read yet: `wd` of the unread counts. */
export function unreadReports(db: Db, uid: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM report_parties WHERE uid = ? AND unread = 1').get(uid) as { n: number }).n;
}

export { insertStatement, isParty, refuse };
