import type { Migration } from './types.js';

// The first answer to each money request that came with an idempotency key, replayed to repeats.
export const idempotency: Migration = {
  name: '019-idempotency',
  up: `
    CREATE TABLE idempotency_keys (
      uid INTEGER NOT NULL,
      idem_key TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      answer TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, idem_key)
    );
    CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
  `,
};
