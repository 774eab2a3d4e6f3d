import type { Db } from '../db/index.js';
import { yuan, type Page, type PictureUrl } from '../tasks/format.js';
import { judgeOrder, type Outcome } from '../tasks/orders.js';
import { MAX_INFO_FIELDS, ORDER, STEP } from '../tasks/rows.js';
import { REVIEW_HOURS } from './drafts.js';
import { minuteText } from '../time.js';

// The merchant's review of submissions: the orders of a task by tab, one order with its proof,
// the verdict, and the verdict the review time limit gives by itself.

export const REVIEW_PAGE_SIZE = 20;

/** The shortest review time limit the form offers: nothing submitted since can be overdue. */
const MIN_REVIEW_MS = Math.min(...REVIEW_HOURS) * 3600_000;

/** Tabs: 1 waiting (submitted first, then those still being done), 2 passed, 3 unqualified. */
const TABS: Record<number, readonly number[]> = {
  1: [ORDER.submitted, ORDER.taken],
  2: [ORDER.passed],
  3: [ORDER.rejected, ORDER.givenUp],
};

/**
 * Passes every submitted order whose task's review time limit has run out; the merchant paid
 * the reward in advance, so the worker is paid through the same verdict as a merchant's pass.
 */
export function autoPassOverdue(db: Db, now: number, scope: { taskId?: number; merchantUid?: number } = {}): number {
  const where: string[] = [];
  const params: number[] = [now, now - MIN_REVIEW_MS];
  if (scope.taskId !== undefined) {
    where.push('AND o.task_id = ?');
    params.push(scope.taskId);
  }
  if (scope.merchantUid !== undefined) {
    where.push('AND o.merchant_uid = ?');
    params.push(scope.merchantUid);
  }
  const due = db
    .prepare(
      `SELECT o.id, o.merchant_uid FROM orders o JOIN tasks t ON t.id = o.task_id
       WHERE o.status = ${ORDER.submitted} AND o.submitted_at + t.review_hours * 3600000 <= ? AND o.submitted_at <= ?
       ${where.join(' ')} ORDER BY o.submitted_at LIMIT 500`,
    )
    .all(...params) as { id: number; merchant_uid: number }[];
  let passed = 0;
  for (const o of due) {
    const done = judgeOrder(db, { orderId: o.id, merchantUid: o.merchant_uid, pass: true, reason: '', now });
    if (done.ok) passed++;
  }
  return passed;
}

interface ReviewRow {
  id: number;
  task_id: number;
  title: string;
  reward_fen: number;
  status: number;
  taken_at: number;
  submitted_at: number | null;
  worker_avatar: string;
  merchant_avatar: string;
}

export function taskOrders(
  db: Db,
  o: { uid: number; taskId: number; tab: string | undefined; page: Page; pic: PictureUrl; now: number },
) {
  const task = db.prepare('SELECT merchant_uid FROM tasks WHERE id = ?').get(o.taskId) as { merchant_uid: number } | undefined;
  if (task === undefined || task.merchant_uid !== o.uid) return null;
  autoPassOverdue(db, o.now, { taskId: o.taskId });
  const statuses = TABS[Number(o.tab)] ?? TABS[1]!;
  const where = `o.task_id = ? AND o.status IN (${statuses.join(', ')})`;
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(o.taskId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT o.id, o.task_id, t.title, o.reward_fen, o.status, o.taken_at, o.submitted_at,
         w.avatar AS worker_avatar, m.avatar AS merchant_avatar
       FROM orders o JOIN tasks t ON t.id = o.task_id JOIN users w ON w.id = o.worker_uid JOIN users m ON m.id = o.merchant_uid
       WHERE ${where}
       ORDER BY (o.status = ${ORDER.submitted}) DESC, COALESCE(o.reviewed_at, o.submitted_at, o.taken_at) DESC, o.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(o.taskId, o.page.size, o.page.offset) as ReviewRow[];
  return {
    count,
    data: rows.map((r) => ({
      Id: r.id,
      titime: r.submitted_at === null ? '' : minuteText(r.submitted_at),
      img: o.pic(r.worker_avatar || r.merchant_avatar),
      channame: r.title,
      money: yuan(r.reward_fen),
      chanid: r.task_id,
      addtime: minuteText(r.taken_at),
      status: r.status,
    })),
  };
}

interface OrderRow {
  id: number;
  orderno: string;
  task_id: number;
  worker_uid: number;
  merchant_uid: number;
  reward_fen: number;
  status: number;
  taken_at: number;
  submitted_at: number | null;
  proof_pictures: string;
  proof_texts: string;
  reject_reason: string;
  title: string;
  avatar: string;
}

function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // Stored by our own code as JSON; a damaged value shows as no proof rather than failing.
    return [];
  }
}

/** The typed proof, each text behind the step that asked for it. */
export function proofText(stepTexts: string[], texts: string[]): string {
  return texts
    .slice(0, MAX_INFO_FIELDS)
    .map((value, i) => ({ value: value.trim(), ask: stepTexts[i] }))
    .filter((t) => t.value !== '')
    .map((t) => (t.ask === undefined ? t.value : `${t.ask}：${t.value}`))
    .join('\n');
}

/** One order for its merchant or its worker; null for anyone else. */
export function orderDetail(db: Db, o: { uid: number; orderId: number; pic: PictureUrl; now: number }) {
  const head = db.prepare('SELECT task_id FROM orders WHERE id = ?').get(o.orderId) as { task_id: number } | undefined;
  if (head === undefined) return null;
  autoPassOverdue(db, o.now, { taskId: head.task_id });
  const r = db
    .prepare(
      `SELECT o.id, o.orderno, o.task_id, o.worker_uid, o.merchant_uid, o.reward_fen, o.status, o.taken_at, o.submitted_at,
         o.proof_pictures, o.proof_texts, o.reject_reason, t.title, m.avatar
       FROM orders o JOIN tasks t ON t.id = o.task_id JOIN users m ON m.id = o.merchant_uid WHERE o.id = ?`,
    )
    .get(o.orderId) as OrderRow | undefined;
  if (r === undefined || (r.merchant_uid !== o.uid && r.worker_uid !== o.uid)) return null;
  const asks = (
    db.prepare(`SELECT text FROM task_steps WHERE task_id = ? AND kind = ${STEP.info} ORDER BY position`).all(r.task_id) as {
      text: string;
    }[]
  ).map((s) => s.text);
  const submitted = r.submitted_at !== null;
  return {
    status: 1,
    data: {
      Id: r.id,
      orderno: r.orderno,
      chanid: r.task_id,
      channame: r.title,
      chanimg: o.pic(r.avatar),
      money: yuan(r.reward_fen),
      addtime: minuteText(r.taken_at),
      titime: submitted ? minuteText(r.submitted_at!) : '',
      shen: proofText(asks, jsonList(r.proof_texts)),
      text: r.status === ORDER.rejected ? r.reject_reason : '',
      status: r.status,
    },
    img: jsonList(r.proof_pictures).map((name) => o.pic(name)),
    fid: r.merchant_uid,
    uid: r.worker_uid,
  };
}

export function judge(
  db: Db,
  v: { uid: number; orderId: number; st: string | undefined; reason: string; now: number },
): Outcome<{ message: string }> {
  if (v.st !== '1' && v.st !== '2') return { ok: false, message: '请选择审核结果' };
  const pass = v.st === '1';
  const reason = v.reason.trim();
  if (!pass && reason === '') return { ok: false, message: '请输入审核失败的原因' };
  if (reason.length > 200) return { ok: false, message: '原因不能超过200个字' };
  const head = db.prepare('SELECT task_id FROM orders WHERE id = ?').get(v.orderId) as { task_id: number } | undefined;
  // An order past its review time limit has passed by itself before anyone's verdict.
  if (head !== undefined) autoPassOverdue(db, v.now, { taskId: head.task_id });
  const done = judgeOrder(db, { orderId: v.orderId, merchantUid: v.uid, pass, reason, now: v.now });
  if (!done.ok) return done;
  return { ok: true, message: pass ? '审核成功，赏金已发放给做单用户' : '已审核为不合格' };
}
