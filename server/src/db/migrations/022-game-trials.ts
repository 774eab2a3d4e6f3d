import type { Migration } from './types.js';

// Game trials the partner reported finished: one row per partner order, credited once.
export const gameTrials: Migration = {
  name: '022-game-trials',
  up: `
    CREATE TABLE game_trials (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_no TEXT NOT NULL UNIQUE,
      uid INTEGER NOT NULL REFERENCES users(id),
      game TEXT NOT NULL,
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger(id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX game_trials_uid ON game_trials (uid, id);
  `,
};
