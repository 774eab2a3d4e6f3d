/*
 * Reads one balance of a user page by page, newest row first, and turns database rows into rows
 * ready for display. Both page functions work the same way: one query takes at most PAGE_SIZE rows
 * from the given offset, a second counts all matching rows, and amounts in fen and stored times
 * become text on the way out. Nothing is written here. The offset is a row number, such as
 * pageOffset derives from a page number: page 3 starts at 40.
 */
import type { Db } from '../db/index.js';
import { fenToYuan, type Balance } from '../ledger.js';
import { PAGE_SIZE } from './format.js';
import { WITHDRAWAL_STATUS_TEXT } from './withdrawals.js';
import { secondText } from '../time.js';

// The two histories of a balance: its ledger (every credit and debit with the balance after
// it) and its withdrawal requests.

/** What a ledger row was for, when the row carries no note of its own. */
const KIND_TEXT: Readonly<Record<string, string>> = {
  seed: '初始余额',
  task_reward: '任务奖励',
  newcomer_reward: '新人奖励',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  recharge: '充值',
  deposit: '缴纳保证金',
};

export interface IncomeRow {
  Id: number;
  text: string;
  /** balance after this row, yuan */
  yue: string;
  addtime: string;
  /** 1 credit, 2 debit */
  motype: 1 | 2;
  money: string;
}

export interface WithdrawalRow {
  Id: number;
  addtime: string;
  /** requested */
  zmo: string;
  /** paid out after the fee */
  money: string;
  status: string;
  /** 1 Alipay, 2 WeChat */
  tixian_style: number;
}

/**
 * `count` is the size of the whole history, not of this page: with 45 matching rows and offset 40,
 * `rows` holds 5 and `count` is 45.
 */
export interface HistoryPage<T> {
  rows: T[];
  count: number;
}

/**
 * The sign of delta_fen moves into `motype`, so `money` never carries a minus: -500 becomes motype
 * 2 with the text for 500 fen.
 */
export function ledgerPage(db: Db, uid: number, balance: Balance, offset: number): HistoryPage<IncomeRow> {
  const rows = db
    .prepare(
      `SELECT id, kind, note, delta_fen, balance_after_fen, created_at FROM ledger
       WHERE uid = ? AND balance = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, balance, PAGE_SIZE, offset) as {
    id: number;
    kind: string;
    note: string;
    delta_fen: number;
    balance_after_fen: number;
    created_at: number;
  }[];
  // Must keep the same WHERE as the page query above, or the total no longer describes the rows
  // being paged.
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND balance = ?').get(uid, balance) as { n: number };
  return {
    count: n,
    rows: rows.map((r) => ({
      Id: r.id,
      text: r.note || KIND_TEXT[r.kind] || '余额变动',
      yue: fenToYuan(r.balance_after_fen),
      addtime: secondText(r.created_at),
      motype: r.delta_fen > 0 ? 1 : 2,
      money: fenToYuan(Math.abs(r.delta_fen)),
    })),
  };
}

/**
 * Refused requests stay listed, since status is not filtered. The payout comes from the stored
 * paid_fen, so a later change of the fee rate leaves old rows as they were.
 */
export function withdrawalPage(db: Db, uid: number, balance: Balance, offset: number): HistoryPage<WithdrawalRow> {
  const rows = db
    .prepare(
      `SELECT id, method, amount_fen, paid_fen, status, created_at FROM withdrawals
       WHERE uid = ? AND balance = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, balance, PAGE_SIZE, offset) as {
    id: number;
    method: number;
    amount_fen: number;
    paid_fen: number;
    status: 0 | 1 | 2;
    created_at: number;
  }[];
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ? AND balance = ?').get(uid, balance) as {
    n: number;
  };
  return {
    count: n,
    rows: rows.map((r) => ({
      Id: r.id,
      addtime: secondText(r.created_at),
      zmo: fenToYuan(r.amount_fen),
      money: fenToYuan(r.paid_fen),
      status: WITHDRAWAL_STATUS_TEXT[r.status],
      tixian_style: r.method,
    })),
  };
}
