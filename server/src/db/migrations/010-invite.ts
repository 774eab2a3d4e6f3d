import { INVITE_SETTING_DEFAULTS } from '../../invite/settings.js';
import type { Migration } from './types.js';

// Invitation rewards, each paid once under its key, and the poster made for each user.
export const invite: Migration = {
  name: '010-invite',
  up(db) {
    db.exec(`
      -- kind: first (an invitee's first passed order), share (a percentage of a further reward),
      -- step (a 徒弟 reached a number of passed orders). level: 1 徒弟, 2 徒孙.
      CREATE TABLE invite_rewards (
        id INTEGER PRIMARY KEY,
        reward_key TEXT NOT NULL UNIQUE,
        uid INTEGER NOT NULL REFERENCES users(id),
        invitee_uid INTEGER NOT NULL REFERENCES users(id),
        level INTEGER NOT NULL CHECK (level IN (1, 2)),
        kind TEXT NOT NULL CHECK (kind IN ('first', 'share', 'step')),
        order_id INTEGER REFERENCES orders(id),
        fen INTEGER NOT NULL CHECK (fen > 0),
        ledger_id INTEGER REFERENCES ledger(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX invite_rewards_uid ON invite_rewards (uid, invitee_uid);

      -- The poster is drawn once for the address it carries; a new address draws it again.
      CREATE TABLE invite_posters (
        uid INTEGER PRIMARY KEY REFERENCES users(id),
        link TEXT NOT NULL,
        upload_name TEXT NOT NULL REFERENCES uploads(name),
        created_at INTEGER NOT NULL
      );
    `);
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(INVITE_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
