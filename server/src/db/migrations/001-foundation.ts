import type { Migration } from './types.js';

// Times are milliseconds since the epoch; money is integer fen.
export const foundation: Migration = {
  name: '001-foundation',
  up: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT UNIQUE,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      password_hash TEXT,
      wechat_openid TEXT UNIQUE,
      money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
      reward_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (reward_money_fen >= 0),
      invite_code TEXT UNIQUE,
      invited_by INTEGER REFERENCES users(id),
      banned INTEGER NOT NULL DEFAULT 0 CHECK (banned IN (0, 1)),
      created_at INTEGER NOT NULL
    );
    -- User ids start at 10001.
    INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_uid ON tokens (uid);

    CREATE TABLE ledger (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id),
      balance TEXT NOT NULL CHECK (balance IN ('money', 'reward_money')),
      delta_fen INTEGER NOT NULL CHECK (delta_fen <> 0),
      balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
      kind TEXT NOT NULL,
      ref TEXT,
      note TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX ledger_uid_balance ON ledger (uid, balance, id);

    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE agreements (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      html TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );

    CREATE TABLE uploads (
      name TEXT PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users(id),
      mime TEXT NOT NULL,
      size INTEGER NOT NULL CHECK (size > 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX uploads_uid ON uploads (uid);
  `,
};
