import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { serverKey } from '../db/keys.js';
import { onOrderPassed } from '../invite/rewards.js';
import { moveMoney } from '../ledger.js';
import { uploadNameOf } from './format.js';
import { settleNewcomerRewards } from './newcomer.js';
import { MAX_INFO_FIELDS, ORDER, STEP, TASK } from './rows.js';
import { noticeOrderJudged } from '../social/notices.js';
import { minuteText } from '../time.js';

// The life of an order: taken (a place is held and the submission time limit runs), submitted,
// then passed or rejected by the merchant; or given up / expired, which returns the place.

export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

export const FORM_TOKEN_TTL_MS = 24 * 3600_000;

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

// Form tokens are signed rather than stored, so that showing a detail writes nothing: the token
// names its expiry and a nonce, the signature binds them to the user and the task. Taking a task
// records the spent token (form_tokens), which keeps each token good for one take only. The key
// is kept in the database, so a detail shown by one backend process can be taken on another.
const formTokenKey = (db: Db): Buffer => serverKey(db, 'form_token');

function formTokenSignature(db: Db, uid: number, taskId: number, expires: string, nonce: string): string {
  return crypto.createHmac('sha256', formTokenKey(db)).update(`${uid}:${taskId}:${expires}:${nonce}`).digest('hex').slice(0, 32);
}

/** A fresh one-time token for taking this task, valid for this user only. */
export function issueFormToken(db: Db, uid: number, taskId: number, now: number): string {
  const expires = (now + FORM_TOKEN_TTL_MS).toString(16);
  const nonce = crypto.randomBytes(8).toString('hex');
  return `${expires}${nonce}${formTokenSignature(db, uid, taskId, expires, nonce)}`;
}

const FORM_TOKEN = /^([0-9a-f]{1,13})([0-9a-f]{16})([0-9a-f]{32})$/;

/** The expiry of a token signed for this user and task, or null. */
function formTokenExpiry(db: Db, token: string, uid: number, taskId: number): number | null {
  const parts = FORM_TOKEN.exec(token);
  if (parts === null) return null;
  const [, expires, nonce, signature] = parts as unknown as [string, string, string, string];
  const expected = Buffer.from(formTokenSignature(db, uid, taskId, expires, nonce));
  if (!crypto.timingSafeEqual(expected, Buffer.from(signature))) return null;
  return parseInt(expires, 16);
}

/** Places of overdue taken orders return; the orders end as given up for lateness. */
export function expireOverdue(db: Db, now: number): number {
  // Reads call this on every request: look before taking the write lock.
  const due = db.prepare(`SELECT 1 FROM orders WHERE status = ${ORDER.taken} AND deadline <= ? LIMIT 1`).get(now);
  if (due === undefined) return 0;
  return db
    .transaction(() => {
      const ended = db
        .prepare(
          `UPDATE orders SET status = ${ORDER.givenUp}, end_reason = 'expired', ended_at = deadline, updated_at = ?
         WHERE status = ${ORDER.taken} AND deadline <= ? RETURNING task_id`,
        )
        .all(now, now) as { task_id: number }[];
      const free = db.prepare('UPDATE tasks SET used_places = used_places - 1, updated_at = ? WHERE id = ?');
      for (const o of ended) free.run(now, o.task_id);
      return ended.length;
    })
    .immediate();
}

function orderNumber(now: number): string {
  const stamp = minuteText(now).replace(/\D/g, '');
  return `${stamp}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
}

export interface TakeRequest {
  taskId: number;
  uid: number;
  /** The form token of the detail; absent for the second detail layout, which sends none. */
  formToken: string | undefined;
  entryKind: string;
  now: number;
}

/** Takes a place in one transaction; answers the new order and the hours left to submit. */
export function takeTask(db: Db, r: TakeRequest): Outcome<{ orderId: number; hours: number }> {
  return db
    .transaction((): Outcome<{ orderId: number; hours: number }> => {
      expireOverdue(db, r.now);
      const tokenHash = r.formToken ? hash(r.formToken) : null;
      let tokenExpires = 0;
      if (tokenHash !== null) {
        tokenExpires = formTokenExpiry(db, r.formToken ?? '', r.uid, r.taskId) ?? 0;
        const spent = db.prepare('SELECT 1 FROM form_tokens WHERE token_hash = ?').get(tokenHash);
        if (tokenExpires <= r.now || spent !== undefined) return refuse('页面已过期，请返回刷新后再领取');
      }
      const task = db
        .prepare('SELECT merchant_uid, status, redo_allowed, submit_hours, price_fen FROM tasks WHERE id = ?')
        .get(r.taskId) as
        { merchant_uid: number; status: number; redo_allowed: number; submit_hours: number; price_fen: number } | undefined;
      if (task === undefined || task.status !== TASK.running) return refuse('任务已暂停或已结束');
      if (task.merchant_uid === r.uid) return refuse('不能领取自己发布的任务');
      const user = db.prepare('SELECT banned FROM users WHERE id = ?').get(r.uid) as { banned: number } | undefined;
      if (user === undefined || user.banned === 1) return refuse('账号已被限制，不能领取任务');

      const mine = db
        .prepare('SELECT status FROM orders WHERE task_id = ? AND worker_uid = ? AND status IN (0, 1, 2, 3)')
        .all(r.taskId, r.uid) as { status: number }[];
      if (mine.some((o) => o.status === ORDER.taken)) return refuse('您已领取此任务，请在时限内提交');
      if (mine.some((o) => o.status === ORDER.submitted)) return refuse('您已提交此任务，请耐心等待审核');
      if (mine.length > 0 && task.redo_allowed !== 1) return refuse('您已经做过此任务');

      const held = db
        .prepare(
          `UPDATE tasks SET used_places = used_places + 1, taken_total = taken_total + 1, updated_at = ?
         WHERE id = ? AND status = ${TASK.running} AND used_places < places`,
        )
        .run(r.now, r.taskId);
      if (held.changes === 0) return refuse('任务名额已被领完');

      // Two orders of one minute may draw the same number: the second draws again. The clash is
      // no error, since one would end the whole transaction on PostgreSQL.
      const insert = db.prepare(
        `INSERT INTO orders (orderno, task_id, worker_uid, merchant_uid, reward_fen, status, entry_kind, taken_at, deadline, updated_at)
       VALUES (?, ?, ?, ?, ?, ${ORDER.taken}, ?, ?, ?, ?) ON CONFLICT (orderno) DO NOTHING`,
      );
      const deadline = r.now + task.submit_hours * 3600_000;
      let orderId = 0;
      for (let attempt = 0; orderId === 0; attempt++) {
        if (attempt === 6) throw new Error('no free order number');
        const res = insert.run(
          orderNumber(r.now),
          r.taskId,
          r.uid,
          task.merchant_uid,
          task.price_fen,
          r.entryKind.slice(0, 8),
          r.now,
          deadline,
          r.now,
        );
        if (res.changes === 1) orderId = Number(res.lastInsertRowid);
      }
      if (tokenHash !== null) {
        // Spent tokens are kept until they would have expired anyway.
        db.prepare('DELETE FROM form_tokens WHERE expires_at <= ?').run(r.now);
        db.prepare('INSERT INTO form_tokens (token_hash, uid, task_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
          tokenHash,
          r.uid,
          r.taskId,
          tokenExpires,
          r.now,
        );
      }
      return { ok: true, orderId, hours: task.submit_hours };
    })
    .immediate();
}

export type OrderRef = { id: number } | { orderno: string };

/** The worker gives a taken order up; its place returns. */
export function giveUp(db: Db, uid: number, ref: OrderRef, now: number): Outcome {
  return db
    .transaction((): Outcome => {
      const where = 'id' in ref ? 'id = ?' : 'orderno = ?';
      const order = db
        .prepare(`SELECT id, task_id, status, deadline FROM orders WHERE ${where} AND worker_uid = ?`)
        .get('id' in ref ? ref.id : ref.orderno, uid) as
        { id: number; task_id: number; status: number; deadline: number } | undefined;
      if (order === undefined) return refuse('订单不存在');
      if (order.status === ORDER.submitted) return refuse('任务已提交，不能放弃');
      if (order.status !== ORDER.taken) return refuse('订单已结束，不能放弃');
      const late = order.deadline <= now;
      db.prepare(`UPDATE orders SET status = ${ORDER.givenUp}, end_reason = ?, ended_at = ?, updated_at = ? WHERE id = ?`).run(
        late ? 'expired' : 'given_up',
        late ? order.deadline : now,
        now,
        order.id,
      );
      db.prepare('UPDATE tasks SET used_places = used_places - 1, updated_at = ? WHERE id = ?').run(now, order.task_id);
      return { ok: true };
    })
    .immediate();
}

export const MAX_PROOF_TEXT = 500;

export interface ProofRequest {
  uid: number;
  taskId: number;
  /** Addresses of the uploaded screenshots, in slot order. */
  pictures: string[];
  /** va1 to va5 as typed. */
  texts: string[];
  now: number;
}

/** Splits the client's stored paths text (",a,b") into addresses. */
export function parseImageList(raw: string): string[] {
  let text = raw;
  try {
    // The client encodes the whole text once more as an address before the field encoding.
    text = decodeURI(raw);
  } catch {
    // Not encoded after all (a stray "%"): the addresses are checked one by one below.
  }
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Stores the proof of the worker's taken order; the order then waits for review. */
export function submitProof(db: Db, r: ProofRequest): Outcome {
  return db
    .transaction((): Outcome => {
      const order = db
        .prepare(`SELECT id, task_id, status, deadline FROM orders WHERE task_id = ? AND worker_uid = ? AND status IN (0, 3)`)
        .get(r.taskId, r.uid) as { id: number; task_id: number; status: number; deadline: number } | undefined;
      if (order === undefined) return refuse('您还没有领取此任务');
      if (order.status === ORDER.submitted) return refuse('您已经提交，请耐心等待审核');
      if (order.deadline <= r.now) {
        expireOverdue(db, r.now);
        return refuse('已超过提交时限，任务已失效');
      }

      const kinds = db.prepare('SELECT kind FROM task_steps WHERE task_id = ?').all(r.taskId) as { kind: number }[];
      const screenshots = kinds.filter((k) => k.kind === STEP.screenshot).length;
      const infos = Math.min(MAX_INFO_FIELDS, kinds.filter((k) => k.kind === STEP.info).length);
      if (r.pictures.length !== screenshots) return refuse(`请上传${screenshots}张验证图`);
      const owner = db.prepare('SELECT uid FROM uploads WHERE name = ?');
      const names: string[] = [];
      for (const address of r.pictures) {
        const name = uploadNameOf(address);
        const row = name === null ? undefined : (owner.get(name) as { uid: number } | undefined);
        if (name === null || row === undefined || row.uid !== r.uid) return refuse('验证图无效，请重新上传');
        names.push(name);
      }
      const texts = Array.from({ length: MAX_INFO_FIELDS }, (_, i) => r.texts[i] ?? '');
      if (texts.slice(0, infos).some((t) => t.trim() === '')) return refuse('请填写信息！');
      if (texts.some((t) => t.length > MAX_PROOF_TEXT)) return refuse(`每项信息不能超过${MAX_PROOF_TEXT}个字`);

      db.prepare(
        `UPDATE orders SET status = ${ORDER.submitted}, submitted_at = ?, proof_pictures = ?, proof_texts = ?, updated_at = ?
       WHERE id = ? AND status = ${ORDER.taken}`,
      ).run(r.now, JSON.stringify(names), JSON.stringify(texts), r.now, order.id);
      return { ok: true };
    })
    .immediate();
}

export interface Verdict {
  orderId: number;
  /** The publisher judging the order. */
  merchantUid: number;
  pass: boolean;
  reason: string;
  now: number;
}

/**
 * The merchant's verdict on a submitted order: a pass pays the reward into the worker's user
 * balance (the merchant paid it in advance at publishing) and settles newcomer rewards; a
 * rejection returns the place.
 */
export function judgeOrder(db: Db, v: Verdict): Outcome {
  return db
    .transaction((): Outcome => {
      const order = db
        .prepare('SELECT id, task_id, worker_uid, merchant_uid, reward_fen, status FROM orders WHERE id = ?')
        .get(v.orderId) as
        { id: number; task_id: number; worker_uid: number; merchant_uid: number; reward_fen: number; status: number } | undefined;
      if (order === undefined || order.merchant_uid !== v.merchantUid) return refuse('订单不存在');
      if (order.status !== ORDER.submitted) return refuse('该订单已审核或未提交');
      const reason = v.reason.trim().slice(0, 200);
      if (v.pass) {
        db.prepare(
          `UPDATE orders SET status = ${ORDER.passed}, reviewed_at = ?, reject_reason = ?, updated_at = ? WHERE id = ?`,
        ).run(v.now, reason, v.now, order.id);
        db.prepare('UPDATE tasks SET done_count = done_count + 1, updated_at = ? WHERE id = ?').run(v.now, order.task_id);
        moveMoney(db, {
          uid: order.worker_uid,
          balance: 'money',
          deltaFen: order.reward_fen,
          kind: 'task_reward',
          ref: order.id,
          note: '任务奖励',
          now: v.now,
        });
        settleNewcomerRewards(db, order.worker_uid, v.now);
        onOrderPassed(db, order.id, v.now);
      } else {
        db.prepare(
          `UPDATE orders SET status = ${ORDER.rejected}, reviewed_at = ?, reject_reason = ?, updated_at = ? WHERE id = ?`,
        ).run(v.now, reason, v.now, order.id);
        db.prepare('UPDATE tasks SET used_places = used_places - 1, updated_at = ? WHERE id = ?').run(v.now, order.task_id);
      }
      noticeOrderJudged(db, order.id, v.pass, reason, v.now);
      return { ok: true };
    })
    .immediate();
}
