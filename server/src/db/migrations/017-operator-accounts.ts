import type { Migration } from './types.js';

// Operator accounts, each with its own password and role; failed sign-ins counted in the
// database so every process sees them and a restart forgets nothing.
export const operatorAccounts: Migration = {
  name: '017-operator-accounts',
  up: `
    CREATE TABLE operator_accounts (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      role TEXT NOT NULL CHECK (role IN ('review', 'finance', 'support', 'admin')),
      password_hash TEXT NOT NULL,
      disabled_at INTEGER,
      created_by TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );

    -- Sessions of the single settings account end here: each session now names its account.
    DELETE FROM operator_sessions;
    ALTER TABLE operator_sessions ADD COLUMN account_id INTEGER REFERENCES operator_accounts (id) ON DELETE CASCADE;
    CREATE INDEX operator_sessions_account ON operator_sessions (account_id);

    -- key: "name:<account>" or "ip:<address>"; failures since the last success.
    CREATE TABLE signin_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL
    );
  `,
};
