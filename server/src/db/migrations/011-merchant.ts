import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const MERCHANT_SETTING_DEFAULTS = {
  'publish.fee_rate': '5',
  'publish.max_open_nonmember': '10',
  'publish.repeat_window_seconds': '60',
  'promote.top_hour_price': '2',
  'promote.recommend_hour_price': '1',
} as const;

// The merchant desk and the platform's review: the publishing kind a merchant
// is filling in, soft deletion and refunds of ended tasks, the publish guard, operator sessions
// and their audit trail. Times are milliseconds since the epoch; money is integer fen.
export const merchantDesk: Migration = {
  name: '011-merchant',
  up(db) {
    db.exec(`
      -- The publishing kind of the merchant's last category request: the publish call names a
      -- category only by its position in that kind's list.
      ALTER TABLE merchant_profiles ADD COLUMN publish_kind INTEGER NOT NULL DEFAULT 0;

      -- Hidden from the merchant's desk; orders and the worker's records keep the task.
      ALTER TABLE tasks ADD COLUMN deleted_at INTEGER;
      -- Ended by the merchant: the refund of the unused share waits for the operator.
      ALTER TABLE tasks ADD COLUMN end_requested_at INTEGER;
      ALTER TABLE tasks ADD COLUMN refund_settled_at INTEGER;
      CREATE INDEX tasks_refund_waiting ON tasks (end_requested_at) WHERE end_requested_at IS NOT NULL;

      -- Paid publishes by content digest, to refuse a repeat of the same one.
      CREATE TABLE publish_requests (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(id),
        digest TEXT NOT NULL,
        task_id INTEGER NOT NULL REFERENCES tasks(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX publish_requests_digest ON publish_requests (uid, digest, created_at);

      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator TEXT NOT NULL,
        csrf TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_expires ON operator_sessions (expires_at);

      -- before / after: JSON of the record as it was and as the action left it.
      CREATE TABLE operator_audit (
        id INTEGER PRIMARY KEY,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL DEFAULT '',
        before_json TEXT,
        after_json TEXT,
        ip TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX operator_audit_created ON operator_audit (created_at);
    `);
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(MERCHANT_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
