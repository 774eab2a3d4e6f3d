import type { Migration } from './types.js';

// Balance adjustments by the operators: each with its reason; a large one waits for a second
// administrator before any money moves.
export const balanceAdjustments: Migration = {
  name: '025-balance-adjustments',
  up: `
    CREATE TABLE balance_adjustments (
      id INTEGER PRIMARY KEY,
      uid INTEGER NOT NULL REFERENCES users (id),
      balance TEXT NOT NULL CHECK (balance IN ('money', 'reward_money')),
      delta_fen INTEGER NOT NULL CHECK (delta_fen <> 0),
      reason TEXT NOT NULL,
      -- 0 waiting for a second administrator, 1 done, 2 refused
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
      requested_by TEXT NOT NULL,
      requested_by_id INTEGER NOT NULL,
      decided_by TEXT NOT NULL DEFAULT '',
      ledger_id INTEGER UNIQUE REFERENCES ledger (id),
      created_at INTEGER NOT NULL,
      decided_at INTEGER,
      CHECK ((status = 1) = (ledger_id IS NOT NULL))
    );
    CREATE INDEX balance_adjustments_status ON balance_adjustments (status, id);
    INSERT OR IGNORE INTO settings (key, value) VALUES ('adjust.confirm_above', '500');
  `,
};
