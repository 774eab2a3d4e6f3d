import type { Db } from '../db/index.js';
import { fenToYuan } from '../ledger.js';
import { ORDER } from '../tasks/rows.js';
import type { Level } from './settings.js';
import { minuteText } from '../time.js';

// What the invitation screens show: totals, the invitees of both levels and what each brought.

export const INVITEE_PAGE_SIZE = 10;

/** "13800000003" → "138****0003"; a short number keeps only its first and last digit. */
export function maskMobile(mobile: string | null): string {
  const m = (mobile ?? '').trim();
  if (m === '') return '未绑定手机';
  if (m.length >= 8) return `${m.slice(0, 3)}****${m.slice(-4)}`;
  if (m.length <= 2) return '*'.repeat(m.length);
  return `${m[0]}${'*'.repeat(m.length - 2)}${m.slice(-1)}`;
}

/** The invitee's task state as the list shows it. */
export function taskStateText(passed: number, orders: number): string {
  if (passed > 0) return `已完成${passed}个任务`;
  return orders > 0 ? '任务进行中' : '未做任务';
}

/** SQL for the invitees of `?` at a level: 1 those he invited, 2 those they invited. */
function inviteesSql(level: Level): string {
  return level === 1
    ? 'SELECT id FROM users WHERE invited_by = ?'
    : 'SELECT id FROM users WHERE invited_by IN (SELECT id FROM users WHERE invited_by = ?)';
}

export function inviteeCount(db: Db, uid: number, level: Level): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM (${inviteesSql(level)}) invitees`).get(uid) as { n: number }).n;
}

/** All invitation rewards the user was paid, in fen. */
export function earnedFen(db: Db, uid: number): number {
  return (db.prepare('SELECT COALESCE(SUM(fen), 0) AS fen FROM invite_rewards WHERE uid = ?').get(uid) as { fen: number }).fen;
}

export interface InviteeRow {
  mobile: string;
  addtime: string;
  relmoney: string;
  ispro: string;
}

/** One page of the invitees of a level, the newest first. */
export function inviteePage(db: Db, uid: number, level: Level, page: number): { data: InviteeRow[]; count: number } {
  const count = inviteeCount(db, uid, level);
  const rows = db
    .prepare(
      `SELECT u.mobile, u.created_at,
         (SELECT COALESCE(SUM(r.fen), 0) FROM invite_rewards r WHERE r.uid = ? AND r.invitee_uid = u.id AND r.level = ?) AS fen,
         (SELECT COUNT(*) FROM orders o WHERE o.worker_uid = u.id AND o.status = ${ORDER.passed}) AS passed,
         (SELECT COUNT(*) FROM orders o WHERE o.worker_uid = u.id) AS orders
       FROM users u WHERE u.id IN (${inviteesSql(level)})
       ORDER BY u.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, level, uid, INVITEE_PAGE_SIZE, (page - 1) * INVITEE_PAGE_SIZE) as {
    mobile: string | null;
    created_at: number;
    fen: number;
    passed: number;
    orders: number;
  }[];
  return {
    count,
    data: rows.map((r) => ({
      mobile: maskMobile(r.mobile),
      addtime: minuteText(r.created_at),
      relmoney: fenToYuan(r.fen),
      ispro: taskStateText(r.passed, r.orders),
    })),
  };
}
