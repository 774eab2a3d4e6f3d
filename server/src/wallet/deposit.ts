/*
 * Reads a merchant's deposit and adds to it from the balance. A payment debits through the ledger,
 * raises the stored deposit by the same amount and reads the new total back before committing. A
 * balance that is too small becomes an answer with a message; other errors reach the caller.
 */
import type { Db } from '../db/index.js';
import { InsufficientFunds, moveMoney } from '../ledger.js';

// The deposit a merchant holds with the platform, paid from the merchant balance.

export function depositFen(db: Db, uid: number): number {
  const row = db.prepare('SELECT deposit_fen FROM merchant_profiles WHERE uid = ?').get(uid) as
    { deposit_fen: number } | undefined;
  // A user without a profile row holds 0.
  return row?.deposit_fen ?? 0;
}

export type DepositAnswer = { ok: true; depositFen: number; balanceAfterFen: number } | { ok: false; message: string };

/** Debit and deposit in one transaction: both happen or neither. */
export function payDeposit(db: Db, uid: number, amountFen: number, now: number): DepositAnswer {
  try {
    return db
      .transaction((): DepositAnswer => {
        const moved = moveMoney(db, {
          uid,
          balance: 'reward_money',
          deltaFen: -amountFen,
          kind: 'deposit',
          note: '缴纳保证金',
          now,
        });
        // The first payment creates the row; later ones add up, so 5000 held and 3000 paid gives
        // 8000.
        db.prepare(
          `INSERT INTO merchant_profiles (uid, deposit_fen) VALUES (?, ?)
           ON CONFLICT (uid) DO UPDATE SET deposit_fen = merchant_profiles.deposit_fen + excluded.deposit_fen`,
        ).run(uid, amountFen);
        return { ok: true, depositFen: depositFen(db, uid), balanceAfterFen: moved.balanceAfterFen };
      })
      .immediate();
  } catch (err) {
    // Caught outside the transaction, so the rollback is done before the refusal is returned.
    if (err instanceof InsufficientFunds) return { ok: false, message: '商家余额不足，请先充值' };
    throw err;
  }
}
