import { SMS_LIMIT_DEFAULTS } from '../../accounts/limits.js';
import type { Migration } from './types.js';

// Recent events counted by the throttles, shared by every process on this database.
export const throttles: Migration = {
  name: '016-throttles',
  up(db) {
    db.exec(`
      CREATE TABLE throttle_events (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX throttle_events_key ON throttle_events (scope, key, at);
      CREATE INDEX throttle_events_expiry ON throttle_events (expires_at);
    `);
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(SMS_LIMIT_DEFAULTS)) setting.run(key, value);
  },
};
