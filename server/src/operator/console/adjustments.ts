/*
 * Records balance adjustments and carries them out through moveMoney. A request is stored first; a
 * small one is applied in the same transaction, a larger one stays at status 0 until
 * decideAdjustment applies or refuses it. Both ways share apply, which moves the money and marks
 * the row, so it must run inside its caller's transaction. Amounts are signed whole fen inside and
 * yuan text in what is shown.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan, InsufficientFunds, moveMoney, type Balance } from '../../ledger.js';
import { getSetting } from '../../settings.js';
import { ADJUST_CONFIRM_DEFAULT } from './settings-registry.js';

// Balance adjustments: an operator moves money into or out of a balance with a reason, through
// the ledger. Above a set amount the adjustment waits until another administrator confirms it.

export const MAX_ADJUST_REASON = 200;

export interface Adjustment {
  id: number;
  uid: number;
  nickname: string;
  balance: Balance;
  delta: string;
  reason: string;
  /**
   * 0 waiting, 1 made, 2 refused. Only a row at 0 can be decided.
   */
  status: number;
  requestedBy: string;
  decidedBy: string;
  createdAt: number;
  decidedAt: number | null;
}

interface Raw {
  id: number;
  uid: number;
  nickname: string;
  balance: Balance;
  /**
   * Signed: above zero pays into the balance, below zero takes out of it.
   */
  delta_fen: number;
  reason: string;
  status: number;
  requested_by: string;
  requested_by_id: number;
  decided_by: string;
  created_at: number;
  decided_at: number | null;
}

const view = (r: Raw): Adjustment => ({
  id: r.id,
  uid: r.uid,
  nickname: r.nickname,
  balance: r.balance,
  delta: fenToYuan(r.delta_fen),
  reason: r.reason,
  status: r.status,
  requestedBy: r.requested_by,
  decidedBy: r.decided_by,
  createdAt: r.created_at,
  decidedAt: r.decided_at,
});

/**
 * The LEFT JOIN keeps adjustments whose user row is gone, with an empty nickname.
 */
const SELECT = "SELECT a.*, COALESCE(u.nickname, '') AS nickname FROM balance_adjustments a LEFT JOIN users u ON u.id = a.uid";

/**
 * Adds the requester's id and the amount in fen, which a decision needs; the views returned to
 * callers by shown leave them out.
 */
export function findAdjustment(db: Db, id: number): (Adjustment & { requestedById: number; deltaFen: number }) | null {
  const r = db.prepare(`${SELECT} WHERE a.id = ?`).get(id) as Raw | undefined;
  return r === undefined ? null : { ...view(r), requestedById: r.requested_by_id, deltaFen: r.delta_fen };
}

export function adjustmentsPage(db: Db, status: string, page: number, size: number): { rows: Adjustment[]; total: number } {
  // Only these three exact values reach the SQL text; any other status lists every adjustment.
  const where = status === '0' || status === '1' || status === '2' ? `WHERE a.status = ${Number(status)}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM balance_adjustments a ${where}`).get() as { n: number }).n;
  // Pages count from 1: page 3 of size 20 skips 40 rows. Newest come first.
  const rows = db.prepare(`${SELECT} ${where} ORDER BY a.id DESC LIMIT ? OFFSET ?`).all(size, (page - 1) * size) as Raw[];
  return { rows: rows.map(view), total };
}

/** Above this many fen an adjustment needs a second administrator. */
export function confirmAboveFen(db: Db): number {
  const raw = getSetting(db, 'adjust.confirm_above', ADJUST_CONFIRM_DEFAULT);
  // "200.5" becomes 20050 fen. Rounding matters because 1.15 * 100 is slightly under 115 in
  // floating point. A value that does not fit the pattern gives the default, while "0" makes every
  // adjustment wait.
  return /^\d{1,9}(\.\d{1,2})?$/.test(raw.trim()) ? Math.round(Number(raw.trim()) * 100) : Number(ADJUST_CONFIRM_DEFAULT) * 100;
}

export type AdjustOutcome = { ok: true; adjustment: Adjustment; before?: Adjustment } | { ok: false; message: string };

/**
 * Returns null on success and a refusal when the balance is too low. Any other error is passed on,
 * so that the caller's transaction is undone.
 */
function apply(
  db: Db,
  a: { id: number; uid: number; balance: Balance; deltaFen: number; reason: string },
  by: string,
  now: number,
): { ok: false; message: string } | null {
  try {
    const moved = moveMoney(db, {
      uid: a.uid,
      balance: a.balance,
      deltaFen: a.deltaFen,
      kind: 'adjustment',
      ref: `adjust:${a.id}`,
      note: a.reason,
      now,
    });
    // The ledger id ties this row to its ledger entry, which in turn names the adjustment in its
    // ref.
    db.prepare('UPDATE balance_adjustments SET status = 1, decided_by = ?, decided_at = ?, ledger_id = ? WHERE id = ?').run(
      by,
      now,
      moved.ledgerId,
      a.id,
    );
    return null;
  } catch (err) {
    if (err instanceof InsufficientFunds) return { ok: false, message: `余额不足：当前只有 ${fenToYuan(err.availableFen)} 元` };
    throw err;
  }
}

/** Asks for an adjustment; at or below the set amount it is made at once. */
export function requestAdjustment(
  db: Db,
  a: { uid: number; balance: string; deltaFen: number; reason: string; by: { id: number; name: string }; now: number },
): AdjustOutcome {
  const reason = a.reason.trim();
  if (a.balance !== 'money' && a.balance !== 'reward_money') return { ok: false, message: '请选择余额' };
  if (!Number.isSafeInteger(a.deltaFen) || a.deltaFen === 0) return { ok: false, message: '调整金额不能为0' };
  // Spreading counts whole code points, so a character outside the basic plane counts as one, not
  // two.
  if (reason === '' || [...reason].length > MAX_ADJUST_REASON)
    return { ok: false, message: `调整原因须为1到${MAX_ADJUST_REASON}个字` };
  // A constant of its own keeps the narrowed type inside the callback below, where that of
  // a.balance would be lost.
  const balance = a.balance;
  return db
    .transaction((): AdjustOutcome => {
      const user = db.prepare('SELECT money_fen, reward_money_fen FROM users WHERE id = ?').get(a.uid) as
        { money_fen: number; reward_money_fen: number } | undefined;
      if (user === undefined) return { ok: false, message: '用户不存在' };
      const has = balance === 'money' ? user.money_fen : user.reward_money_fen;
      // With 300 fen held, a delta of -500 is refused, since 300 < 500. This is checked even for a
      // request that will wait; the balance may still fall before it is confirmed, and then apply
      // refuses.
      if (a.deltaFen < 0 && has < -a.deltaFen) return { ok: false, message: `余额不足：当前只有 ${fenToYuan(has)} 元` };
      // Inserted before any money moves because the ledger reference needs the row's id.
      const id = Number(
        db
          .prepare(
            'INSERT INTO balance_adjustments (uid, balance, delta_fen, reason, requested_by, requested_by_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(a.uid, balance, a.deltaFen, reason, a.by.name, a.by.id, a.now).lastInsertRowid,
      );
      // The size counts, not the direction: with a limit of 20000 fen, -20000 is made at once and
      // -20001 waits.
      if (Math.abs(a.deltaFen) <= confirmAboveFen(db)) {
        const failed = apply(db, { id, uid: a.uid, balance, deltaFen: a.deltaFen, reason }, a.by.name, a.now);
        // Thrown, not returned: a normal return would commit the row just inserted and leave a
        // waiting request behind a refusal.
        if (failed) throw new Refused(failed.message);
      }
      return { ok: true, adjustment: shown(db, id) };
    })
    .immediate();
}

/**
 * The row must exist; both callers have inserted or read it earlier in the same transaction.
 */
const shown = (db: Db, id: number): Adjustment => {
  const { requestedById: _by, deltaFen: _fen, ...rest } = findAdjustment(db, id)!;
  return rest;
};

/** Thrown inside a transaction so that nothing of it stays; answered as a refusal. */
export class Refused extends Error {}

/** A second administrator confirms (the money moves) or refuses a waiting adjustment. */
export function decideAdjustment(
  db: Db,
  d: { id: number; confirm: boolean; by: { id: number; name: string }; now: number },
): AdjustOutcome {
  return db
    .transaction((): AdjustOutcome => {
      const before = findAdjustment(db, d.id);
      if (before === null) return { ok: false, message: '调整不存在' };
      // Read in the same transaction that changes it, so a repeated decision finds the status
      // already set and the money moves once.
      if (before.status !== 0) return { ok: false, message: '该调整已处理' };
      // Compared by id, not by name. It covers refusing too, so requesters cannot withdraw their
      // own adjustment here.
      if (before.requestedById === d.by.id) return { ok: false, message: '需由另一位管理员确认' };
      if (d.confirm) {
        const failed = apply(
          db,
          { id: before.id, uid: before.uid, balance: before.balance, deltaFen: before.deltaFen, reason: before.reason },
          d.by.name,
          d.now,
        );
        // Returning is enough here, unlike in requestAdjustment: the row existed before and has
        // not been updated, so it goes on waiting and can be decided again.
        if (failed) return failed;
      } else {
        db.prepare('UPDATE balance_adjustments SET status = 2, decided_by = ?, decided_at = ? WHERE id = ?').run(
          d.by.name,
          d.now,
          d.id,
        );
      }
      const { requestedById: _by, deltaFen: _fen, ...was } = before;
      return { ok: true, before: was, adjustment: shown(db, d.id) };
    })
    .immediate();
}

export const waitingAdjustments = (db: Db) =>
  (db.prepare('SELECT COUNT(*) AS n FROM balance_adjustments WHERE status = 0').get() as { n: number }).n;
