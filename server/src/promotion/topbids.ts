import type { Db } from '../db/index.js';
import { InsufficientFunds, InvalidAmount, moveMoney, yuanToFen } from '../ledger.js';
import { TASK } from '../tasks/rows.js';
import { beijingDay, beijingDayStart, DAY_MS, HOUR_MS } from '../time.js';
import { refused, type Outcome } from './format.js';
import { fenSetting, intSetting } from './settings.js';
import { ownRunningTask } from './tasks.js';

// All-day top placement is bid for in daily periods. A bid is paid when placed; when the period
// ends the highest bids win the places of the following day and every other bid is refunded.

export interface Period {
  /** When bidding for this period closes, ms. */
  end: number;
  /** The China calendar day the winners are shown on. */
  day: string;
}

/** The period open at `now`: it ends at the next close hour (China time) strictly after now. */
export function periodAt(now: number, closeHour: number): Period {
  const midnight = beijingDayStart(now);
  let end = midnight + closeHour * HOUR_MS;
  if (end <= now) end += DAY_MS;
  // Winners hold the first China day that starts at or after the close.
  return { end, day: beijingDay(end + ((24 - closeHour) % 24) * HOUR_MS) };
}

export function currentPeriod(db: Db, now: number): Period {
  return periodAt(now, intSetting(db, 'top.close_hour', 0, 23));
}

interface BidRow {
  id: number;
  period_end: number;
  day: string;
  task_id: number;
  merchant_uid: number;
  bid_fen: number;
  task_status: number | null;
}

export interface Settled {
  won: number;
  refunded: number;
}

/**
 * Settles every period that has ended: the highest bids (earlier bid first on equal amounts)
 * become the day's winners, the rest are refunded. A bid leaves status 0 exactly once, so
 * running this again, from a read or the sweep, changes nothing.
 */
export function settleTopBids(db: Db, now: number): Settled {
  const pending = db.prepare('SELECT 1 FROM top_bids WHERE status = 0 AND period_end <= ? LIMIT 1').get(now);
  if (pending === undefined) return { won: 0, refunded: 0 };
  return db
    .transaction((): Settled => {
      const places = intSetting(db, 'top.places', 0, 50);
      const periods = db
        .prepare('SELECT DISTINCT period_end FROM top_bids WHERE status = 0 AND period_end <= ? ORDER BY period_end')
        .all(now) as { period_end: number }[];
      const result: Settled = { won: 0, refunded: 0 };
      for (const { period_end } of periods) {
        const bids = db
          .prepare(
            `SELECT b.id, b.period_end, b.day, b.task_id, b.merchant_uid, b.bid_fen, t.status AS task_status
             FROM top_bids b LEFT JOIN tasks t ON t.id = b.task_id
             WHERE b.status = 0 AND b.period_end = ? ORDER BY b.bid_fen DESC, b.updated_at, b.id`,
          )
          .all(period_end) as BidRow[];
        let wonHere = 0;
        for (const bid of bids) {
          const placed = db
            .prepare(
              'SELECT COALESCE(MAX(position), 0) AS last, COALESCE(SUM(CASE WHEN task_id = ? THEN 1 ELSE 0 END), 0) AS mine FROM top_day_winners WHERE day = ?',
            )
            .get(bid.task_id, bid.day) as { last: number; mine: number | null };
          const eligible = bid.task_status === TASK.running || bid.task_status === TASK.paused;
          if (wonHere < places && eligible && !placed.mine) {
            db.prepare(
              'INSERT INTO top_day_winners (day, position, task_id, merchant_uid, bid_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            ).run(bid.day, placed.last + 1, bid.task_id, bid.merchant_uid, bid.bid_fen, now);
            db.prepare('UPDATE top_bids SET status = 1, settled_at = ? WHERE id = ? AND status = 0').run(now, bid.id);
            wonHere += 1;
            result.won += 1;
          } else {
            const refund = moveMoney(db, {
              uid: bid.merchant_uid,
              balance: 'reward_money',
              deltaFen: bid.bid_fen,
              kind: 'top_bid_refund',
              ref: bid.id,
              note: '全天置顶竞价未中，退回出价',
              now,
            });
            db.prepare('UPDATE top_bids SET status = 2, refund_ledger_id = ?, settled_at = ? WHERE id = ? AND status = 0').run(
              refund.ledgerId,
              now,
              bid.id,
            );
            result.refunded += 1;
          }
        }
      }
      return result;
    })
    .immediate();
}

export interface BidInput {
  uid: number;
  taskId: number | null;
  money: string | undefined;
  now: number;
}

/**
 * A bid for the current period, paid from the merchant balance at once. A task bids once per
 * period; bidding again raises its bid and pays only the difference.
 */
export function placeBid(db: Db, input: BidInput): Outcome {
  settleTopBids(db, input.now);
  let fen: number;
  try {
    fen = yuanToFen(input.money ?? '');
  } catch (err) {
    if (!(err instanceof InvalidAmount)) throw err;
    return refused('请输入出价金额');
  }
  if (fen === 0) return refused('请输入出价金额');
  if (input.taskId === null || ownRunningTask(db, input.uid, input.taskId) === null) {
    return refused('请选择要竞价的任务');
  }
  const minFen = fenSetting(db, 'top.min_bid');
  if (fen < minFen) return refused(`出价不能低于${minFen / 100}元`);
  const period = currentPeriod(db, input.now);
  const taskId = input.taskId;
  try {
    return db
      .transaction((): Outcome => {
        const existing = db
          .prepare('SELECT id, bid_fen FROM top_bids WHERE period_end = ? AND task_id = ?')
          .get(period.end, taskId) as { id: number; bid_fen: number } | undefined;
        if (existing !== undefined && fen <= existing.bid_fen) {
          return refused(`本期该任务已出价${existing.bid_fen / 100}元，加价需高于当前出价`);
        }
        const bidId =
          existing?.id ??
          Number(
            db
              .prepare(
                `INSERT INTO top_bids (period_end, day, task_id, merchant_uid, bid_fen, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(period.end, period.day, taskId, input.uid, fen, input.now, input.now).lastInsertRowid,
          );
        const due = fen - (existing?.bid_fen ?? 0);
        const paid = moveMoney(db, {
          uid: input.uid,
          balance: 'reward_money',
          deltaFen: -due,
          kind: 'top_bid',
          ref: bidId,
          note: existing === undefined ? '全天置顶竞价' : '全天置顶竞价加价',
          now: input.now,
        });
        db.prepare('UPDATE top_bids SET bid_fen = ?, updated_at = ? WHERE id = ?').run(fen, input.now, bidId);
        db.prepare('INSERT INTO top_bid_payments (bid_id, amount_fen, ledger_id, created_at) VALUES (?, ?, ?, ?)').run(
          bidId,
          due,
          paid.ledgerId,
          input.now,
        );
        return { ok: true, message: existing === undefined ? '竞价成功' : '加价成功' };
      })
      .immediate();
  } catch (err) {
    if (err instanceof InsufficientFunds) return refused('余额不足，请先充值');
    throw err;
  }
}

export interface RankingRow {
  headimg: string;
  name: string;
  bid_fen: number;
}

/** The bids of the current period, highest first (earlier first on equal amounts). */
export function ranking(db: Db, now: number, limit = 50): { period: Period; rows: RankingRow[] } {
  const period = currentPeriod(db, now);
  const rows = db
    .prepare(
      `SELECT u.avatar AS headimg, u.nickname AS name, b.bid_fen
       FROM top_bids b JOIN users u ON u.id = b.merchant_uid
       WHERE b.period_end = ? ORDER BY b.bid_fen DESC, b.updated_at, b.id LIMIT ?`,
    )
    .all(period.end, limit) as RankingRow[];
  return { period, rows };
}
