import type { Migration } from './types.js';

// The message centre: which platform notice each user has read, and one id space for the two
// kinds of notice (platform notices to everyone, system notices to one user) so a notice is
// found by its id alone. Times are milliseconds since the epoch.
export const PERSONAL_NOTICE_ID_BASE = 100_000_000;

const NOTICE_READS = `
    CREATE TABLE notice_reads (
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
      read_at INTEGER NOT NULL,
      PRIMARY KEY (uid, notice_id)
    );`;

export const social: Migration = {
  name: '014-social',
  up: `${NOTICE_READS}

    -- Notices to one user are numbered from ${PERSONAL_NOTICE_ID_BASE} up; platform notices below.
    UPDATE system_notices SET id = id + ${PERSONAL_NOTICE_ID_BASE} WHERE id < ${PERSONAL_NOTICE_ID_BASE};
    INSERT INTO sqlite_sequence (name, seq)
      SELECT 'system_notices', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'system_notices');
    UPDATE sqlite_sequence
      SET seq = MAX(seq, ${PERSONAL_NOTICE_ID_BASE}, (SELECT COALESCE(MAX(id), 0) FROM system_notices))
      WHERE name = 'system_notices';
    CREATE INDEX system_notices_unread ON system_notices (uid) WHERE read_at IS NULL;
  `,
  postgres: `${NOTICE_READS}
    UPDATE system_notices SET id = id + ${PERSONAL_NOTICE_ID_BASE} WHERE id < ${PERSONAL_NOTICE_ID_BASE};
    SELECT setval(pg_get_serial_sequence('system_notices', 'id'),
      GREATEST(${PERSONAL_NOTICE_ID_BASE}, (SELECT COALESCE(MAX(id), 0) FROM system_notices)));
    CREATE INDEX system_notices_unread ON system_notices (uid) WHERE read_at IS NULL;
  `,
};
