import type { Migration } from './types.js';

// The marketplace: tasks and their steps, workers' orders, and what the home screen shows.
// Times are milliseconds since the epoch; money is integer fen.
export const tasks: Migration = {
  name: '004-tasks',
  up: `
    -- Publishing kinds: each offers its own list of categories to the publishing form.
    CREATE TABLE task_kinds (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
    );

    CREATE TABLE categories (
      id INTEGER PRIMARY KEY,
      kind_id INTEGER REFERENCES task_kinds(id),
      title TEXT NOT NULL,
      -- The lowest unit price and number of places a task of this category may have.
      min_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (min_price_fen >= 0),
      min_places INTEGER NOT NULL DEFAULT 1 CHECK (min_places >= 1),
      position INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
    );

    -- Merchant facts that tasks show: membership and the deposit held by the platform.
    CREATE TABLE merchant_profiles (
      uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      vip_until INTEGER NOT NULL DEFAULT 0,
      deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0)
    );

    -- status: 1 running, 3 waiting for the platform's review, 4 paused, 5 failed that review,
    -- 6 ended and refunded, 11 ended without a refund line.
    CREATE TABLE tasks (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      merchant_uid INTEGER NOT NULL REFERENCES users(id),
      category_id INTEGER NOT NULL REFERENCES categories(id),
      kind_id INTEGER REFERENCES task_kinds(id),
      title TEXT NOT NULL,
      project_name TEXT NOT NULL DEFAULT '',
      conditions TEXT NOT NULL DEFAULT '',
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      places INTEGER NOT NULL CHECK (places > 0),
      -- Places held by orders taken, submitted or passed; a place returns when an order is
      -- given up, expires or is rejected.
      used_places INTEGER NOT NULL DEFAULT 0 CHECK (used_places >= 0 AND used_places <= places),
      -- Every take ever made, for ordering by popularity.
      taken_total INTEGER NOT NULL DEFAULT 0 CHECK (taken_total >= 0),
      -- Orders passed by the merchant.
      done_count INTEGER NOT NULL DEFAULT 0 CHECK (done_count >= 0 AND done_count <= places),
      submit_hours INTEGER NOT NULL CHECK (submit_hours > 0),
      review_hours INTEGER NOT NULL CHECK (review_hours > 0),
      redo_allowed INTEGER NOT NULL DEFAULT 0 CHECK (redo_allowed IN (0, 1)),
      status INTEGER NOT NULL CHECK (status IN (1, 3, 4, 5, 6, 11)),
      review_note TEXT NOT NULL DEFAULT '',
      -- Paid from the merchant balance at publishing (rewards of all places plus the fee).
      prepaid_fen INTEGER NOT NULL DEFAULT 0 CHECK (prepaid_fen >= 0),
      fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0),
      refunded_fen INTEGER NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0),
      -- Bought hourly top placement and recommendation run until these times.
      top_until INTEGER NOT NULL DEFAULT 0,
      recommend_until INTEGER NOT NULL DEFAULT 0,
      -- Publishing time, moved forward by a paid refresh; the default ordering uses it.
      refreshed_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    INSERT INTO sqlite_sequence (name, seq) VALUES ('tasks', 1000);
    CREATE INDEX tasks_status_refreshed ON tasks (status, refreshed_at);
    CREATE INDEX tasks_status_created ON tasks (status, created_at);
    CREATE INDEX tasks_status_price ON tasks (status, price_fen);
    CREATE INDEX tasks_status_taken ON tasks (status, taken_total);
    CREATE INDEX tasks_category ON tasks (category_id, status);
    CREATE INDEX tasks_merchant ON tasks (merchant_uid, status);

    -- kind as served to workers: 1 link, 2 QR code picture, 3 illustration, 4 data to copy,
    -- 5 screenshot to upload (value: the example picture), 6 information to type.
    -- value: the link, the text to copy, or a picture (an upload name or an address).
    CREATE TABLE task_steps (
      id INTEGER PRIMARY KEY,
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      position INTEGER NOT NULL CHECK (position >= 0),
      kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 6),
      text TEXT NOT NULL,
      value TEXT NOT NULL DEFAULT '',
      UNIQUE (task_id, position)
    );

    -- status: 0 submitted and waiting for review, 1 passed, 2 rejected, 3 taken, 4 given up
    -- (end_reason tells a worker's give-up from the submission time limit running out).
    CREATE TABLE orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      orderno TEXT NOT NULL UNIQUE,
      task_id INTEGER NOT NULL REFERENCES tasks(id),
      worker_uid INTEGER NOT NULL REFERENCES users(id),
      merchant_uid INTEGER NOT NULL REFERENCES users(id),
      reward_fen INTEGER NOT NULL CHECK (reward_fen > 0),
      status INTEGER NOT NULL CHECK (status IN (0, 1, 2, 3, 4)),
      entry_kind TEXT NOT NULL DEFAULT '',
      taken_at INTEGER NOT NULL,
      deadline INTEGER NOT NULL,
      submitted_at INTEGER,
      reviewed_at INTEGER,
      ended_at INTEGER,
      end_reason TEXT CHECK (end_reason IN ('given_up', 'expired')),
      -- JSON arrays: upload names of the screenshots in order, and the five typed texts.
      proof_pictures TEXT NOT NULL DEFAULT '[]',
      proof_texts TEXT NOT NULL DEFAULT '[]',
      reject_reason TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL
    );
    INSERT INTO sqlite_sequence (name, seq) VALUES ('orders', 50000);
    -- One running (taken or submitted) order per worker and task.
    CREATE UNIQUE INDEX orders_one_running ON orders (task_id, worker_uid) WHERE status IN (0, 3);
    CREATE INDEX orders_worker ON orders (worker_uid, status, id);
    CREATE INDEX orders_task ON orders (task_id, status, id);
    CREATE INDEX orders_open_deadline ON orders (deadline) WHERE status = 3;

    -- One-time form tokens handed out with a task detail and spent by taking the task.
    CREATE TABLE form_tokens (
      token_hash TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX form_tokens_expires ON form_tokens (expires_at);

    -- Home screen pictures with a link (url + kind st 1..5); adverts carry no link.
    CREATE TABLE home_links (
      id INTEGER PRIMARY KEY,
      slot TEXT NOT NULL CHECK (slot IN ('banner', 'shortcut', 'advert')),
      title TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL,
      url TEXT NOT NULL DEFAULT '',
      st INTEGER NOT NULL DEFAULT 0,
      position INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
    );

    -- Platform notices; on_home puts one into the home screen's ticker.
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      html TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      st INTEGER NOT NULL DEFAULT 0,
      on_home INTEGER NOT NULL DEFAULT 1 CHECK (on_home IN (0, 1)),
      created_at INTEGER NOT NULL
    );

    -- A newcomer reward is earned when the worker's count of metric reaches threshold.
    CREATE TABLE newcomer_milestones (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL DEFAULT 0,
      headline TEXT NOT NULL,
      subtitle TEXT NOT NULL DEFAULT '',
      reward_fen INTEGER NOT NULL CHECK (reward_fen > 0),
      unit_text TEXT NOT NULL DEFAULT '',
      metric TEXT NOT NULL CHECK (metric IN ('taken', 'submitted', 'passed', 'earned_fen')),
      threshold INTEGER NOT NULL CHECK (threshold > 0)
    );
    CREATE TABLE newcomer_rewards (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      milestone_id INTEGER NOT NULL REFERENCES newcomer_milestones(id),
      ledger_id INTEGER NOT NULL REFERENCES ledger(id),
      paid_at INTEGER NOT NULL,
      PRIMARY KEY (uid, milestone_id)
    );

    CREATE TABLE follows (
      follower_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      followed_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (follower_uid, followed_uid),
      CHECK (follower_uid <> followed_uid)
    );
    CREATE INDEX follows_followed ON follows (followed_uid, created_at);

    -- Winners of the all-day top placement, per day (YYYY-MM-DD, China time) and rank.
    CREATE TABLE top_day_winners (
      day TEXT NOT NULL,
      position INTEGER NOT NULL CHECK (position >= 1),
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      merchant_uid INTEGER NOT NULL REFERENCES users(id),
      bid_fen INTEGER NOT NULL CHECK (bid_fen > 0),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (day, position),
      UNIQUE (day, task_id)
    );
  `,
};
