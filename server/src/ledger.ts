import type { Db } from './db/index.js';

// Every change of a balance goes through moveMoney, so the ledger explains each balance.

export type Balance = 'money' | 'reward_money';

export interface Movement {
  uid: number;
  balance: Balance;
  /** Positive credits, negative debits; never zero. */
  deltaFen: number;
  /** What caused it, e.g. "seed", "task_reward", "withdraw". */
  kind: string;
  /** Id of the record that caused it (task, order, withdrawal). */
  ref?: string | number | null;
  note?: string;
  now?: number;
}

export interface MovementResult {
  ledgerId: number;
  balanceAfterFen: number;
}

export class InsufficientFunds extends Error {
  override name = 'InsufficientFunds';
  constructor(
    readonly uid: number,
    readonly balance: Balance,
    readonly availableFen: number,
    readonly neededFen: number,
  ) {
    super(`user ${uid} has ${availableFen} fen in ${balance}, needs ${neededFen}`);
  }
}

export class UnknownUser extends Error {
  override name = 'UnknownUser';
  constructor(readonly uid: number) {
    super(`no user ${uid}`);
  }
}

export class InvalidAmount extends Error {
  override name = 'InvalidAmount';
}

const COLUMN: Record<Balance, 'money_fen' | 'reward_money_fen'> = {
  money: 'money_fen',
  reward_money: 'reward_money_fen',
};

/**
 * Moves money in one transaction: the balance and its ledger row, or nothing.
 * Called inside another db.transaction it joins it as a savepoint, so a caller can
 * debit a balance and insert its own records atomically.
 */
export function moveMoney(db: Db, m: Movement): MovementResult {
  if (!Number.isSafeInteger(m.deltaFen) || m.deltaFen === 0) {
    throw new InvalidAmount(`deltaFen must be a non-zero whole number of fen, got ${m.deltaFen}`);
  }
  const column = COLUMN[m.balance];
  const now = m.now ?? Date.now();
  const run = db.transaction((): MovementResult => {
    const row = db
      .prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS after`)
      .get(m.deltaFen, m.uid, m.deltaFen) as { after: number } | undefined;
    if (row === undefined) {
      const current = db.prepare(`SELECT ${column} AS fen FROM users WHERE id = ?`).get(m.uid) as { fen: number } | undefined;
      if (current === undefined) throw new UnknownUser(m.uid);
      throw new InsufficientFunds(m.uid, m.balance, current.fen, -m.deltaFen);
    }
    const ledger = db
      .prepare(
        `INSERT INTO ledger (uid, balance, delta_fen, balance_after_fen, kind, ref, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.uid, m.balance, m.deltaFen, row.after, m.kind, m.ref == null ? null : String(m.ref), m.note ?? '', now);
    return { ledgerId: Number(ledger.lastInsertRowid), balanceAfterFen: row.after };
  });
  return run();
}

export function balanceFen(db: Db, uid: number, balance: Balance): number {
  const row = db.prepare(`SELECT ${COLUMN[balance]} AS fen FROM users WHERE id = ?`).get(uid) as { fen: number } | undefined;
  if (row === undefined) throw new UnknownUser(uid);
  return row.fen;
}

/** 1250 -> "12.50", -5 -> "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new InvalidAmount(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const YUAN = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * Parses an amount of yuan as typed ("12.5", "0.01", 3) into fen without going through
 * floating point. Negative amounts and more than two decimals are refused.
 */
export function yuanToFen(value: string | number): number {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new InvalidAmount('amount is not finite');
  const text = String(value).trim();
  const match = YUAN.exec(text);
  if (match === null) throw new InvalidAmount(`not an amount of yuan: "${text}"`);
  const whole = match[1] ?? '0';
  const cents = (match[2] ?? '').padEnd(2, '0');
  const fen = Number(whole) * 100 + Number(cents);
  if (!Number.isSafeInteger(fen)) throw new InvalidAmount(`amount too large: "${text}"`);
  return fen;
}
