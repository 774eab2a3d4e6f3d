/*
 * Creates the tables that record what merchants buy and seeds the settings that go with them. The
 * whole schema goes through one exec, then the default rows are inserted one by one through a
 * single prepared statement. Purchase and payment rows carry a UNIQUE ledger_id, so within a table
 * one ledger entry can't back two rows. The column added to merchant_profiles and the seeding rely
 * on that table and settings already being there.
 */
import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const PROMOTION_SETTING_DEFAULTS = {
  'top.close_hour': '22',
  'top.places': '3',
  'top.min_bid': '1',
  'headline.price': '20',
  'headline.max_days': '30',
  'headline.notice': '头条位{price}元/天，购买后立即生效，到期自动空出；同一任务同时只能占一个头条位。',
  'refresh.points': '5,10,20,50,120,300,500,1000',
  'refresh.prices': '10,15,25,50,100,200,300,500',
  'vip.price.1': '30',
  'vip.price.2': '158',
  'vip.price.3': '298',
  'vip.compare.1': '50',
  'vip.compare.2': '300',
  'vip.compare.3': '600',
  'vip.days.1': '30',
  'vip.days.2': '182',
  'vip.days.3': '365',
  'vip.top_percent': '80',
  'vip.recommend_percent': '80',
  'vip.refresh_percent': '80',
  'vip.service_fee_rate': '3',
  'vip.notes':
    '<p>1. 会员自开通之日起生效，续费自当前会员到期日起顺延。</p><p>2. 会员权益以平台公布为准，开通后不支持退款。</p><p>3. 如有疑问请联系客服。</p>',
} as const;

// Paid extras of merchants: all-day top placement bids, headline places, refresh points and
// membership cards. Times are milliseconds since the epoch; money is integer fen.
export const promotion: Migration = {
  name: '006-promotion',
  // A raise keeps the bid's row, since (period_end, task_id) is unique, and adds a payment: 500
  // fen raised to 800 leaves bid_fen 800 with payments of 500 and 300. The last CHECK on top_bids
  // ties status 2 to a refund entry, so both must be set in the same UPDATE; status 2 with a NULL
  // refund gives 1 = 0 and is refused. Open and won bids can share NULL there because UNIQUE
  // ignores NULLs. Package numbers stop at 8, the length of both refresh lists in the defaults; a
  // ninth package would need a wider CHECK.
  up(db) {
    db.exec(`
      -- Refresh points bought in packages; one is spent per task refresh.
      ALTER TABLE merchant_profiles ADD COLUMN refresh_points INTEGER NOT NULL DEFAULT 0 CHECK (refresh_points >= 0);

      -- Bids for the all-day top placement of the day after period_end. bid_fen is paid when placed
      -- (a raise pays the difference);
      -- status: 0 open, 1 won (a top_day_winners row), 2 lost (refunded once by refund_ledger_id).
      CREATE TABLE top_bids (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        period_end INTEGER NOT NULL,
        day TEXT NOT NULL,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        merchant_uid INTEGER NOT NULL REFERENCES users(id),
        bid_fen INTEGER NOT NULL CHECK (bid_fen > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        refund_ledger_id INTEGER UNIQUE REFERENCES ledger(id),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        settled_at INTEGER,
        UNIQUE (period_end, task_id),
        CHECK ((status = 2) = (refund_ledger_id IS NOT NULL))
      );
      CREATE INDEX top_bids_open ON top_bids (status, period_end);
      CREATE INDEX top_bids_period ON top_bids (period_end, bid_fen DESC, updated_at);
      CREATE INDEX top_bids_merchant ON top_bids (merchant_uid, id);

      -- Every payment toward a bid: the first and each raise.
      CREATE TABLE top_bid_payments (
        id INTEGER PRIMARY KEY,
        bid_id INTEGER NOT NULL REFERENCES top_bids(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        created_at INTEGER NOT NULL
      );

      -- Headline places of the task hall, held from starts_at until ends_at.
      CREATE TABLE headline_holds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        merchant_uid INTEGER NOT NULL REFERENCES users(id),
        days INTEGER NOT NULL CHECK (days > 0),
        paid_fen INTEGER NOT NULL CHECK (paid_fen > 0),
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL CHECK (ends_at > starts_at),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX headline_holds_ends ON headline_holds (ends_at, starts_at);
      CREATE INDEX headline_holds_merchant ON headline_holds (merchant_uid, id);

      CREATE TABLE refresh_purchases (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(id),
        package INTEGER NOT NULL CHECK (package BETWEEN 1 AND 8),
        points INTEGER NOT NULL CHECK (points > 0),
        list_fen INTEGER NOT NULL CHECK (list_fen > 0),
        paid_fen INTEGER NOT NULL CHECK (paid_fen > 0),
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_purchases_uid ON refresh_purchases (uid, id);

      -- card: 1 month, 2 half a year, 3 a year; the membership ran until until_before and now until until_after.
      CREATE TABLE vip_purchases (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(id),
        card INTEGER NOT NULL CHECK (card IN (1, 2, 3)),
        days INTEGER NOT NULL CHECK (days > 0),
        paid_fen INTEGER NOT NULL CHECK (paid_fen > 0),
        ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
        until_before INTEGER NOT NULL,
        until_after INTEGER NOT NULL CHECK (until_after > until_before),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX vip_purchases_uid ON vip_purchases (uid, id);
    `);
    // OR IGNORE keeps a value already stored under a key instead of failing on the duplicate, so a
    // setting chosen earlier survives. It also skips rows that break a NOT NULL or CHECK rule,
    // without an error.
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    // Values are bound as text, numbers and lists included, so the quotes and HTML in the notes
    // need no escaping. Prices here are in yuan, as the headline notice says, while the tables
    // hold fen: 20 becomes 2000.
    for (const [key, value] of Object.entries(PROMOTION_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
