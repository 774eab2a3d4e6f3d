import type { Migration } from './types.js';

// Reports: a case opened by one party of a task or order against the other, the statements
// both sides and the platform add, and who has not yet read the newest one.
// Times are milliseconds since the epoch.
export const reports: Migration = {
  name: '008-reports',
  up: `
    -- kind: 0 a task, 3 a worker against the merchant's review, 4 a merchant against a worker's
    -- submission. merchant_uid and worker_uid are the two sides of the case; order_id is the
    -- order the case is about (for kind 0 the reporter's latest order of the task, if any).
    -- status: 0 open, evidence being gathered; 1 handled with the decision in decision.
    CREATE TABLE reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind INTEGER NOT NULL CHECK (kind IN (0, 3, 4)),
      reporter_uid INTEGER NOT NULL REFERENCES users(id),
      reported_uid INTEGER NOT NULL REFERENCES users(id),
      task_id INTEGER NOT NULL REFERENCES tasks(id),
      order_id INTEGER REFERENCES orders(id),
      merchant_uid INTEGER NOT NULL REFERENCES users(id),
      worker_uid INTEGER NOT NULL REFERENCES users(id),
      content TEXT NOT NULL,
      -- JSON array of upload names.
      pictures TEXT NOT NULL DEFAULT '[]',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
      decision TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      closed_at INTEGER,
      updated_at INTEGER NOT NULL,
      CHECK (reporter_uid <> reported_uid)
    );
    INSERT INTO sqlite_sequence (name, seq) VALUES ('reports', 3000);
    CREATE INDEX reports_reporter ON reports (reporter_uid, id);
    CREATE INDEX reports_reported ON reports (reported_uid, id);
    CREATE INDEX reports_order ON reports (order_id, reporter_uid, status);
    CREATE INDEX reports_task ON reports (task_id, reporter_uid, status);

    -- author_uid NULL: a statement of the platform.
    CREATE TABLE report_statements (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
      author_uid INTEGER REFERENCES users(id),
      text TEXT NOT NULL,
      pictures TEXT NOT NULL DEFAULT '[]',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX report_statements_report ON report_statements (report_id, id);

    -- The two sides of each case; unread 1 while a statement or the decision is new to them.
    CREATE TABLE report_parties (
      report_id INTEGER NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL REFERENCES users(id),
      unread INTEGER NOT NULL DEFAULT 0 CHECK (unread IN (0, 1)),
      PRIMARY KEY (report_id, uid)
    );
    CREATE INDEX report_parties_unread ON report_parties (uid) WHERE unread = 1;

    -- System notices to one user. Kept minimal: the message centre reads and marks them.
    CREATE TABLE IF NOT EXISTS system_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      read_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS system_notices_uid ON system_notices (uid, id);
  `,
};
