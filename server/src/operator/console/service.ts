/*
 * Reads and changes the database for the console: a day's totals, one user's row, and bans. Money
 * is summed and held as whole fen and becomes yuan text through fenToYuan just before it is
 * returned, so no arithmetic is done on the text. setBanned reads the user through findUser before
 * and after its update, and both go through userRow, so the two snapshots have the same shape.
 * noticeHtml stands apart and touches no database.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan } from '../../ledger.js';
import { ORDER, TASK } from '../../tasks/rows.js';
import { dayStart } from '../../wallet/format.js';

// What the console reads beyond the areas' own operator calls: the day's figures, one user
// with the balances, bans.

export interface DayFigures {
  day: number;
  newUsers: number;
  /**
   * Counted by creation time with no status filter, so tasks still in review or since deleted are
   * included.
   */
  tasksPublished: number;
  ordersPassed: number;
  /** yuan: recharges credited / withdrawals paid out / everything the ledger credited and debited */
  rechargedIn: string;
  withdrawnOut: string;
  ledgerIn: string;
  ledgerOut: string;
  /**
   * Backlogs as they stand now, whatever day they began; the start of the day plays no part in
   * them.
   */
  waiting: { review: number; refund: number; withdrawals: number; reports: number; adjustments: number };
}

/**
 * The statement must name its single number n. Aggregates without GROUP BY give one row even for
 * an empty table, so get() has a row to read.
 */
const count = (db: Db, sql: string, ...args: number[]) => (db.prepare(sql).get(...args) as { n: number }).n;

export function dayFigures(db: Db, now: number): DayFigures {
  const from = dayStart(now);
  // One pass splits the ledger by sign: deltas of 500 and -200 give inn 500 and out 200, both
  // positive. SUM over no rows is NULL, which COALESCE turns into 0.
  const ledger = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN delta_fen > 0 THEN delta_fen END), 0) AS inn,
              COALESCE(SUM(CASE WHEN delta_fen < 0 THEN -delta_fen END), 0) AS out
       FROM ledger WHERE created_at >= ?`,
    )
    .get(from) as { inn: number; out: number };
  return {
    day: from,
    newUsers: count(db, 'SELECT COUNT(*) AS n FROM users WHERE created_at >= ?', from),
    tasksPublished: count(db, 'SELECT COUNT(*) AS n FROM tasks WHERE created_at >= ?', from),
    ordersPassed: count(db, `SELECT COUNT(*) AS n FROM orders WHERE status = ${ORDER.passed} AND reviewed_at >= ?`, from),
    rechargedIn: fenToYuan(
      count(db, 'SELECT COALESCE(SUM(amount_fen), 0) AS n FROM recharge_orders WHERE status = 1 AND paid_at >= ?', from),
    ),
    withdrawnOut: fenToYuan(
      count(db, 'SELECT COALESCE(SUM(paid_fen), 0) AS n FROM withdrawals WHERE status = 1 AND decided_at >= ?', from),
    ),
    ledgerIn: fenToYuan(ledger.inn),
    ledgerOut: fenToYuan(ledger.out),
    waiting: {
      review: count(db, `SELECT COUNT(*) AS n FROM tasks WHERE status = ${TASK.inReview} AND deleted_at IS NULL`),
      refund: count(
        db,
        `SELECT COUNT(*) AS n FROM tasks WHERE status = ${TASK.ended} AND end_requested_at IS NOT NULL AND refund_settled_at IS NULL`,
      ),
      withdrawals: count(db, 'SELECT COUNT(*) AS n FROM withdrawals WHERE status = 0'),
      reports: count(db, 'SELECT COUNT(*) AS n FROM reports WHERE status = 0'),
      adjustments: count(db, 'SELECT COUNT(*) AS n FROM balance_adjustments WHERE status = 0'),
    },
  };
}

export interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  money: string;
  rewardMoney: string;
  banned: number;
  banReason: string;
  createdAt: number;
}

export interface RawUser {
  id: number;
  mobile: string | null;
  nickname: string;
  money_fen: number;
  reward_money_fen: number;
  banned: number;
  ban_reason: string;
  created_at: number;
}

/**
 * These columns must match RawUser, since the query result is cast to it unchecked.
 */
export const USER_COLS = 'id, mobile, nickname, money_fen, reward_money_fen, banned, ban_reason, created_at';

export const userRow = (u: RawUser): UserRow => ({
  id: u.id,
  mobile: u.mobile,
  nickname: u.nickname,
  money: fenToYuan(u.money_fen),
  rewardMoney: fenToYuan(u.reward_money_fen),
  banned: u.banned,
  banReason: u.ban_reason,
  createdAt: u.created_at,
});

export function findUser(db: Db, uid: number): UserRow | null {
  const u = db.prepare(`SELECT ${USER_COLS} FROM users WHERE id = ?`).get(uid) as RawUser | undefined;
  return u === undefined ? null : userRow(u);
}

export const MAX_BAN_REASON = 200;

export type BanOutcome = { ok: true; before: UserRow; after: UserRow } | { ok: false; message: string };

/** Bans (with a reason) or lifts a ban. A ban ends every session of the user at once. */
export function setBanned(db: Db, o: { uid: number; banned: boolean; reason: string; now: number }): BanOutcome {
  // Trimmed first, so a reason of spaces counts as missing. Lifting a ban needs no reason, but one
  // that is too long is still refused.
  const reason = o.reason.trim();
  if (o.banned && reason === '') return { ok: false, message: '请填写封禁原因' };
  // Spreading counts code points, so an emoji outside the basic plane counts as one character, not
  // two.
  if ([...reason].length > MAX_BAN_REASON) return { ok: false, message: `原因不能超过${MAX_BAN_REASON}个字` };
  // An immediate transaction takes the write lock before the first read, so no other writer can
  // slip in between the before row and the update.
  return db
    .transaction((): BanOutcome => {
      const before = findUser(db, o.uid);
      if (before === null) return { ok: false, message: '用户不存在' };
      if (o.banned) {
        db.prepare('UPDATE users SET banned = 1, ban_reason = ?, banned_at = ? WHERE id = ?').run(reason, o.now, o.uid);
        // In the same transaction as the flag, so the ban and the loss of the tokens take effect
        // together or not at all.
        db.prepare('DELETE FROM tokens WHERE uid = ?').run(o.uid);
      } else {
        db.prepare("UPDATE users SET banned = 0, ban_reason = '', banned_at = NULL WHERE id = ?").run(o.uid);
      }
      return { ok: true, before, after: findUser(db, o.uid)! };
    })
    .immediate();
}

/** Plain text from the console as notice HTML: escaped, one paragraph a line. */
export function noticeHtml(text: string): string {
  // The ampersand must go first; otherwise the & of a fresh &lt; would be escaped again into
  // &amp;lt;. A line "a<b" ends up as <p>a&lt;b</p>.
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => `<p>${esc(l)}</p>`)
    .join('');
}
