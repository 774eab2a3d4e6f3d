/*
 * Takes withdrawal requests from asking to the operator's decision, keeping the withdrawals table
 * and the ledger in step. requestWithdrawal checks the terms, the payout account and the daily
 * limits, then reserveWithdrawal stores the row and debits the balance. A row starts at status 0
 * and leaves it once, through payWithdrawal to 1 or refuseWithdrawal to 2; both decide inside an
 * immediate transaction. Every change of balance goes through moveMoney, and its ledger id is kept
 * on the row.
 */
import type { Db } from '../db/index.js';
import { fenToYuan, InsufficientFunds, moveMoney, type Balance } from '../ledger.js';
import { findUserById } from '../accounts/users.js';
import { shortYuan } from './format.js';
import { isMember, withdrawTerms, type PayType } from './settings.js';
import { noticeWithdrawalPaid } from '../social/notices.js';
import { beijingDayStart } from '../time.js';

// Withdrawal requests. Asking reserves the whole amount at once (one ledger debit); the operator
// then pays it out or refuses it, and a refusal credits the amount back exactly once.

export const WITHDRAWAL_STATUS_TEXT: Readonly<Record<0 | 1 | 2, string>> = {
  0: '审核中',
  1: '已到账',
  2: '已驳回',
};

/**
 * Pay type 1 draws on `money`, 2 on `reward_money`. The name is stored with each request, and a
 * refund goes by that stored name.
 */
export const BALANCE_OF: Readonly<Record<PayType, Balance>> = { 1: 'money', 2: 'reward_money' };

/** 1 Alipay, 2 WeChat */
export type PayoutMethod = 1 | 2;

/** The user record's withdrawal fields: amounts in yuan, fee rate in percent, notes in HTML. */
export interface WalletUserFields {
  ti: number[];
  lv: number;
  txshuo: string;
}

/**
 * Uses the same withdrawTerms as requestWithdrawal, so the order of `ti` is the order its 1-based
 * `position` refers to. A member's rate applies only while the membership runs at `now`. A rateBp
 * of 300 is shown as 3.
 */
export function walletUserFields(db: Db, uid: number, payType: PayType = 1, now = Date.now()): WalletUserFields {
  const terms = withdrawTerms(db, payType, isMember(db, uid, now));
  return {
    ti: terms.amountsFen.map((fen) => Number(fenToYuan(fen))),
    lv: terms.rateBp / 100,
    txshuo: terms.notes,
  };
}

/** Paid out for an amount at a rate: the client shows A − A × R / 100 rounded to fen. */
export function paidOutFen(amountFen: number, rateBp: number): number {
  // Multiplies before dividing, so rounding happens once, at the end: 3333 fen at 50 is 3333 ×
  // 9950 / 10000 = 3316.335, which pays 3316.
  return Math.round((amountFen * (10_000 - rateBp)) / 10_000);
}

export interface WithdrawalRequest {
  uid: number;
  payType: PayType;
  /** 1-based position in the amounts list */
  position: number;
  method: PayoutMethod;
  now: number;
}

export type WithdrawalAnswer =
  | { ok: true; id: number; amountFen: number; paidFen: number; balanceAfterFen: number }
  | { ok: false; status: 0 | 3; message: string };

const refuse = (message: string, status: 0 | 3 = 0): WithdrawalAnswer => ({ ok: false, status, message });

/**
 * Expected refusals come back as an answer with a message for the user; other errors are thrown.
 * Terms and account are checked before the write lock is taken, the limits under it.
 */
export function requestWithdrawal(db: Db, r: WithdrawalRequest): WithdrawalAnswer {
  const user = findUserById(db, r.uid);
  if (user === null) return refuse('用户不存在');
  const terms = withdrawTerms(db, r.payType, isMember(db, r.uid, r.now));
  // Position 0 reads index -1 and a position past the end reads beyond the list; both give
  // undefined and are refused below, as are NaN and fractions.
  const amountFen = Number.isSafeInteger(r.position) ? terms.amountsFen[r.position - 1] : undefined;
  if (amountFen === undefined) return refuse('请选择提现金额');
  if (amountFen < terms.minFen) return refuse(`单次提现不能少于${shortYuan(fenToYuan(terms.minFen))}元`);

  let account: string;
  let accountName = '';
  if (r.method === 1) {
    // Status 3 is used only for a missing Alipay account; the other refusals keep 0.
    if (user.pay_no.trim() === '') return refuse('请先绑定支付宝账号', 3);
    account = user.pay_no;
    accountName = user.pay_name;
  } else {
    if (!user.wechat_openid) return refuse('您还没有绑定微信，请选择支付宝提现');
    account = user.wechat_openid;
    accountName = user.nickname;
  }

  const balance = BALANCE_OF[r.payType];
  // IMMEDIATE: the daily limits and the debit are decided under one write lock.
  return db
    .transaction((): WithdrawalAnswer => {
      // The count covers requests from both balances, the sum only the balance asked for. Status 2
      // is left out, so a refused request gives its share of the day back. The day starts at
      // midnight in China, whatever the server's time zone.
      const today = db
        .prepare(
          `SELECT COUNT(*) AS n,
             COALESCE(SUM(CASE WHEN balance = ? THEN amount_fen ELSE 0 END), 0) AS fen
           FROM withdrawals WHERE uid = ? AND status <> 2 AND created_at >= ?`,
        )
        .get(balance, r.uid, beijingDayStart(r.now)) as { n: number; fen: number };
      if (terms.dailyCount > 0 && today.n >= terms.dailyCount) {
        return refuse(`每天最多提现${terms.dailyCount}次，请明天再来`);
      }
      // With a daily maximum of 50000 fen and 40000 already asked for, a request for 20000 is
      // refused and the message offers 100 yuan. The Math.max matters when the operator lowers the
      // maximum below what was already taken today.
      if (terms.dailyMaxFen > 0 && today.fen + amountFen > terms.dailyMaxFen) {
        const left = Math.max(0, terms.dailyMaxFen - today.fen);
        return refuse(`今日还可提现${shortYuan(fenToYuan(left))}元`);
      }
      try {
        return reserveWithdrawal(db, {
          uid: r.uid,
          balance,
          method: r.method,
          account,
          accountName,
          amountFen,
          rateBp: terms.rateBp,
          now: r.now,
        });
      } catch (err) {
        // By now the error has left reserveWithdrawal's own transaction, which undid its insert,
        // so turning it into an answer commits no half-made request.
        if (err instanceof InsufficientFunds) return refuse('可提现余额不足');
        throw err;
      }
    })
    .immediate();
}

export interface Reservation {
  uid: number;
  balance: Balance;
  method: PayoutMethod;
  account: string;
  accountName: string;
  amountFen: number;
  rateBp: number;
  now: number;
}

/** Records a request and debits its amount; throws InsufficientFunds and writes nothing then. */
export function reserveWithdrawal(
  db: Db,
  v: Reservation,
): { ok: true; id: number; amountFen: number; paidFen: number; balanceAfterFen: number } {
  // The row goes in first because the ledger entry refers to its id; the ledger id is then written
  // back. All three writes stand or fall together. For 10000 fen at 300 the row holds paid 9700
  // and fee 300, while the balance is debited the full 10000.
  return db.transaction(() => {
    const paidFen = paidOutFen(v.amountFen, v.rateBp);
    const id = Number(
      db
        .prepare(
          `INSERT INTO withdrawals (uid, balance, method, account, account_name, amount_fen, fee_fen, paid_fen, rate_bp, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(v.uid, v.balance, v.method, v.account, v.accountName, v.amountFen, v.amountFen - paidFen, paidFen, v.rateBp, v.now)
        .lastInsertRowid,
    );
    const moved = moveMoney(db, {
      uid: v.uid,
      balance: v.balance,
      deltaFen: -v.amountFen,
      kind: 'withdraw',
      ref: id,
      note: v.method === 1 ? '提现到支付宝' : '提现到微信',
      now: v.now,
    });
    db.prepare('UPDATE withdrawals SET ledger_id = ? WHERE id = ?').run(moved.ledgerId, id);
    return { ok: true as const, id, amountFen: v.amountFen, paidFen, balanceAfterFen: moved.balanceAfterFen };
  })();
}

export interface WithdrawalRecord {
  id: number;
  uid: number;
  balance: Balance;
  method: PayoutMethod;
  account: string;
  account_name: string;
  amount_fen: number;
  fee_fen: number;
  paid_fen: number;
  rate_bp: number;
  status: 0 | 1 | 2;
  reason: string;
  payout_ref: string;
  ledger_id: number | null;
  refund_ledger_id: number | null;
  created_at: number;
  decided_at: number | null;
}

export function findWithdrawal(db: Db, id: number): WithdrawalRecord | null {
  return (db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRecord | undefined) ?? null;
}

/** Requests waiting for the operator, oldest first. */
export function pendingWithdrawals(db: Db, limit = 100): WithdrawalRecord[] {
  return db.prepare('SELECT * FROM withdrawals WHERE status = 0 ORDER BY id LIMIT ?').all(limit) as WithdrawalRecord[];
}

export type DecisionResult =
  | { ok: true; withdrawal: WithdrawalRecord }
  | { ok: false; reason: 'not_found' | 'already_decided'; withdrawal: WithdrawalRecord | null };

/**
 * Called when a decision found no waiting request; it reads the row again to tell an unknown id
 * from one already settled, and hands back the current record.
 */
function decided(db: Db, id: number): DecisionResult {
  const w = findWithdrawal(db, id);
  return { ok: false, reason: w === null ? 'not_found' : 'already_decided', withdrawal: w };
}

/** The operator has paid the amount out: the request ends; the money already left the balance. */
export function payWithdrawal(db: Db, id: number, opts: { now?: number; payoutRef?: string } = {}): DecisionResult {
  return db
    .transaction((): DecisionResult => {
      // The test for status 0 sits in the UPDATE itself, so a repeated payout, or one after a
      // refusal, changes no row and keeps the first decision.
      const changed = db
        .prepare('UPDATE withdrawals SET status = 1, decided_at = ?, payout_ref = ? WHERE id = ? AND status = 0')
        .run(opts.now ?? Date.now(), opts.payoutRef ?? '', id).changes;
      if (changed === 0) return decided(db, id);
      // Runs inside the transaction: if it throws, the request goes back to waiting.
      noticeWithdrawalPaid(db, id, opts.now);
      return { ok: true, withdrawal: findWithdrawal(db, id) as WithdrawalRecord };
    })
    .immediate();
}

/** The operator refuses: the whole amount goes back to the balance it came from, once. */
export function refuseWithdrawal(db: Db, id: number, opts: { reason?: string; now?: number } = {}): DecisionResult {
  const now = opts.now ?? Date.now();
  return db
    .transaction((): DecisionResult => {
      const w = findWithdrawal(db, id);
      if (w === null || w.status !== 0) return decided(db, id);
      // Credits amount_fen, not paid_fen, so the fee is returned too: a request of 10000 with 9700
      // to pay out gives back 10000.
      const back = moveMoney(db, {
        uid: w.uid,
        balance: w.balance,
        deltaFen: w.amount_fen,
        kind: 'withdraw_refund',
        ref: w.id,
        note: opts.reason ? `提现退回：${opts.reason}` : '提现退回',
        now,
      });
      // The status guard and the unique refund_ledger_id keep a second refund from ever landing.
      const changed = db
        .prepare(
          'UPDATE withdrawals SET status = 2, decided_at = ?, reason = ?, refund_ledger_id = ? WHERE id = ? AND status = 0',
        )
        .run(now, opts.reason ?? '', back.ledgerId, id).changes;
      // Has to throw: returning here would commit the credit above without the matching status,
      // while the throw rolls both back.
      if (changed === 0) throw new Error(`withdrawal ${id} changed while being refused`);
      return { ok: true, withdrawal: findWithdrawal(db, id) as WithdrawalRecord };
    })
    .immediate();
}
