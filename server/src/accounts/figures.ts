import type { Db } from '../db/index.js';
import { fenToYuan } from '../ledger.js';
import { beijingDayStart } from '../time.js';
import { findUserById, type UserRow } from './users.js';

// Money figures of a user, all from the ledger, and the leaderboard built the same way.

/** Credits of the user balance that are not earnings: opening balances and returned withdrawals. */
export const NOT_INCOME_KINDS: readonly string[] = ['seed', 'withdraw_refund'];
/** Debits that are withdrawals (either balance); a returned withdrawal is credited back as withdraw_refund. */
export const WITHDRAW_KINDS: readonly string[] = ['withdraw'];
export const WITHDRAW_REFUND_KINDS: readonly string[] = ['withdraw_refund'];

const list = (kinds: readonly string[]) => kinds.map((k) => `'${k.replace(/'/g, "''")}'`).join(', ');
/** SQL condition over ledger rows aliased `l`: an earning of the user balance. */
export const INCOME_ROW = `l.balance = 'money' AND l.delta_fen > 0 AND l.kind NOT IN (${list(NOT_INCOME_KINDS)})`;

export function incomeFen(db: Db, uid: number, since = 0): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(l.delta_fen), 0) AS fen FROM ledger l WHERE l.uid = ? AND ${INCOME_ROW} AND l.created_at >= ?`)
    .get(uid, since) as { fen: number };
  return row.fen;
}

export function withdrawnFen(db: Db, uid: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN kind IN (${list(WITHDRAW_KINDS)}) THEN -delta_fen ELSE 0 END), 0)
            - COALESCE(SUM(CASE WHEN kind IN (${list(WITHDRAW_REFUND_KINDS)}) THEN delta_fen ELSE 0 END), 0) AS fen
       FROM ledger WHERE uid = ?`,
    )
    .get(uid) as { fen: number };
  return Math.max(0, row.fen);
}

/** Invitees who have earned something: the recruits that count. */
export function validInviteesSql(inviterExpr: string): string {
  return `SELECT COUNT(*) FROM users r WHERE r.invited_by = ${inviterExpr} AND r.banned = 0
          AND EXISTS (SELECT 1 FROM ledger l WHERE l.uid = r.id AND ${INCOME_ROW})`;
}

/**
 * Counts shown with the user record. Each names the tables and columns it needs and is answered
 * 0 while they do not exist, so an area that adds its tables later gets its count for free.
 */
export interface Counter {
  field: CountName;
  needs: Readonly<Record<string, readonly string[]>>;
  /** One "?" for the user's id. */
  sql: string;
}

export const COUNTERS: readonly Counter[] = [
  { field: 'yao_count', needs: { users: ['invited_by'] }, sql: 'SELECT COUNT(*) FROM users WHERE invited_by = ?' },
  { field: 'task_count', needs: { tasks: ['merchant_uid'] }, sql: 'SELECT COUNT(*) FROM tasks WHERE merchant_uid = ?' },
  { field: 'order_count', needs: { orders: ['worker_uid'] }, sql: 'SELECT COUNT(*) FROM orders WHERE worker_uid = ?' },
  {
    field: 'pass_count',
    needs: { orders: ['worker_uid', 'status'] },
    sql: 'SELECT COUNT(*) FROM orders WHERE worker_uid = ? AND status = 1',
  },
];

function hasColumns(db: Db, table: string, columns: readonly string[]): boolean {
  const info = db
    .prepare(
      db.dialect === 'postgres'
        ? 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?'
        : 'SELECT name FROM pragma_table_info(?)',
    )
    .all(table) as { name: string }[];
  const names = new Set(info.map((c) => c.name));
  return info.length > 0 && columns.every((c) => names.has(c));
}

// Which counters the schema can answer, looked up once per schema version rather than per call.
const readyCounters = new WeakMap<Db, { schema: number; ready: readonly Counter[] }>();

function countersReady(db: Db): readonly Counter[] {
  // PostgreSQL keeps no schema version; the number of columns changes with any table or column added.
  const schema = (
    db
      .prepare(
        db.dialect === 'postgres'
          ? 'SELECT COUNT(*) AS schema_version FROM information_schema.columns WHERE table_schema = current_schema()'
          : 'PRAGMA schema_version',
      )
      .get() as { schema_version: number }
  ).schema_version;
  const known = readyCounters.get(db);
  if (known !== undefined && known.schema === schema) return known.ready;
  const ready = COUNTERS.filter((c) => Object.entries(c.needs).every(([table, cols]) => hasColumns(db, table, cols)));
  readyCounters.set(db, { schema, ready });
  return ready;
}

export function counts(db: Db, uid: number): Record<CountName, number> {
  const ready = new Set(countersReady(db));
  const out = {} as Record<CountName, number>;
  for (const c of COUNTERS) {
    out[c.field] = ready.has(c) ? ((db.prepare(`SELECT (${c.sql}) AS n`).get(uid) as { n: number }).n ?? 0) : 0;
  }
  return out;
}

export interface UserRecord {
  Id: number;
  nick: string;
  headimg: string;
  mobile: string;
  /** yuan, two decimals */
  money: string;
  reward_money: string;
  passno: string;
  price: string;
  timo: string;
  name: string;
  payno: string;
  /** 1 when a WeChat account is bound */
  openid: 0 | 1;
  invite_code: string;
  yao_count: number;
  task_count: number;
  order_count: number;
  pass_count: number;
}

export type CountName = 'yao_count' | 'task_count' | 'order_count' | 'pass_count';

/** Turns a stored picture into the address the client loads. */
export type Picture = (stored: string) => string;
const asIs: Picture = (stored) => stored;

export function userRecord(db: Db, user: UserRow, now: number, pic: Picture = asIs): UserRecord {
  return {
    Id: user.id,
    nick: user.nickname,
    headimg: pic(user.avatar),
    mobile: user.mobile ?? '',
    money: fenToYuan(user.money_fen),
    reward_money: fenToYuan(user.reward_money_fen),
    passno: fenToYuan(incomeFen(db, user.id, beijingDayStart(now))),
    price: fenToYuan(incomeFen(db, user.id)),
    timo: fenToYuan(withdrawnFen(db, user.id)),
    name: user.pay_name,
    payno: user.pay_no,
    openid: user.wechat_openid ? 1 : 0,
    invite_code: user.invite_code ?? '',
    ...counts(db, user.id),
  };
}

export function userRecordById(db: Db, uid: number, now: number, pic: Picture = asIs): UserRecord | null {
  const user = findUserById(db, uid);
  return user === null ? null : userRecord(db, user, now, pic);
}

export interface RankRow {
  Id: number;
  nick: string;
  headimg: string;
  /** income in yuan, two decimals */
  price: string;
  /** valid recruits */
  day_no: number;
}

export const RANK_SIZE = 50;

/** st 2: by income; st 1: by valid recruits. Ties go to the earlier account. */
export function leaderboard(db: Db, by: 'income' | 'recruits', pic: Picture = asIs, limit = RANK_SIZE): RankRow[] {
  const ranked =
    by === 'income'
      ? `SELECT l.uid AS uid, SUM(l.delta_fen) AS n FROM ledger l WHERE ${INCOME_ROW} GROUP BY l.uid`
      : `SELECT r.invited_by AS uid, COUNT(*) AS n FROM users r
         WHERE r.invited_by IS NOT NULL AND r.banned = 0
           AND EXISTS (SELECT 1 FROM ledger l WHERE l.uid = r.id AND ${INCOME_ROW})
         GROUP BY r.invited_by`;
  const rows = db
    .prepare(
      `SELECT u.id, u.nickname, u.avatar,
         (SELECT COALESCE(SUM(l.delta_fen), 0) FROM ledger l WHERE l.uid = u.id AND ${INCOME_ROW}) AS income,
         (${validInviteesSql('u.id')}) AS recruits
       FROM (${ranked}) t JOIN users u ON u.id = t.uid
       WHERE u.banned = 0 AND t.n > 0
       ORDER BY t.n DESC, u.id ASC LIMIT ?`,
    )
    .all(limit) as { id: number; nickname: string; avatar: string; income: number; recruits: number }[];
  return rows.map((r) => ({
    Id: r.id,
    nick: r.nickname,
    headimg: pic(r.avatar),
    price: fenToYuan(r.income),
    day_no: r.recruits,
  }));
}
