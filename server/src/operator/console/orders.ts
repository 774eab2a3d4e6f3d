/*
 * Gathers what the console shows of one order and of the talk between two users. orderForConsole
 * reads the order with its task and both users, then the task's info steps, and combines those
 * with the stored proof texts. chatBetween is separate and takes two user ids, so a caller wanting
 * both passes on the workerUid and merchantUid of the order. Both only read.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan } from '../../ledger.js';
import { proofText } from '../../merchant/review.js';
import { STEP } from '../../tasks/rows.js';

// One order as the console shows it, with the chat between its two sides: for the order lookup
// and for the report cases about an order.

function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    // Entries that are not strings are dropped, which moves later ones up: ["a",1,"b"] gives
    // ["a","b"]. Valid JSON that is not an array gives [].
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    // Written by our own code; a damaged value shows as nothing rather than failing the page.
    return [];
  }
}

export function orderForConsole(db: Db, orderId: number | null) {
  // A missing id and an id without a row both give null, so callers have one case to handle.
  if (orderId === null) return null;
  const o = db
    .prepare(
      `SELECT o.id, o.orderno, o.task_id, COALESCE(t.title, '') AS title, o.worker_uid, COALESCE(w.nickname, '') AS worker,
         o.merchant_uid, COALESCE(m.nickname, '') AS merchant, o.status, o.reward_fen, o.proof_pictures, o.proof_texts,
         o.reject_reason, o.taken_at, o.submitted_at, o.reviewed_at
       FROM orders o LEFT JOIN tasks t ON t.id = o.task_id LEFT JOIN users w ON w.id = o.worker_uid LEFT JOIN users m ON m.id = o.merchant_uid
       WHERE o.id = ?`,
    )
    .get(orderId) as
    | {
        id: number;
        orderno: string;
        task_id: number;
        title: string;
        worker_uid: number;
        worker: string;
        merchant_uid: number;
        merchant: string;
        status: number;
        reward_fen: number;
        proof_pictures: string;
        proof_texts: string;
        reject_reason: string;
        taken_at: number;
        submitted_at: number | null;
        reviewed_at: number | null;
      }
    | undefined;
  if (o === undefined) return null;
  // Sorted by position because proofText gets these as a plain list beside the submitted texts,
  // with no step ids to match them by.
  const asks = (
    db.prepare(`SELECT text FROM task_steps WHERE task_id = ? AND kind = ${STEP.info} ORDER BY position`).all(o.task_id) as {
      text: string;
    }[]
  ).map((r) => r.text);
  return {
    id: o.id,
    orderno: o.orderno,
    taskId: o.task_id,
    taskTitle: o.title,
    workerUid: o.worker_uid,
    worker: o.worker,
    merchantUid: o.merchant_uid,
    merchant: o.merchant,
    status: o.status,
    reward: fenToYuan(o.reward_fen),
    proofText: proofText(asks, jsonList(o.proof_texts)),
    proofPictures: jsonList(o.proof_pictures),
    rejectReason: o.reject_reason,
    takenAt: o.taken_at,
    submittedAt: o.submitted_at,
    reviewedAt: o.reviewed_at,
  };
}

/** A picture or voice frame's address, wherever the frame keeps it. */
function frameUrl(frame: string): string {
  try {
    // Writing the parsed frame out again removes spacing and escaped slashes, so one pattern finds
    // the first non-empty url at whatever depth it sits.
    const found = JSON.stringify(JSON.parse(frame)).match(/"url":"([^"]+)"/);
    return found?.[1] ?? '';
  } catch {
    return '';
  }
}

/** The last messages between two users, oldest first. */
export function chatBetween(db: Db, a: number, b: number, limit = 100) {
  // The inner query takes the newest messages and the outer one turns them back into reading
  // order. With 250 messages and a limit of 100 this gives the last 100, not the first.
  const rows = db
    .prepare(
      `SELECT * FROM (SELECT id, from_uid, kind, frame, preview, created_at FROM chat_messages
         WHERE (from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?) ORDER BY id DESC LIMIT ?) AS latest ORDER BY id`,
    )
    .all(a, b, b, a, limit) as {
    id: number;
    from_uid: number;
    kind: string;
    frame: string;
    preview: string;
    created_at: number;
  }[];
  // For a picture, text carries its address, or '' when none is found; other kinds keep their name
  // and show the preview.
  return rows.map((m) => ({
    from: m.from_uid,
    kind: m.kind === 'img' ? 'image' : m.kind,
    text: m.kind === 'img' ? frameUrl(m.frame) : m.preview,
    createdAt: m.created_at,
  }));
}
