import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const SMS_LIMIT_DEFAULTS = {
  'sms.phone_per_day': '10',
  'sms.ip_per_hour': '30',
  'sms.ip_per_day': '100',
  'sms.global_per_minute': '120',
  'sms.picture_after_phone': '2',
  'sms.picture_after_ip': '5',
  'sms.guesses_per_hour': '9',
} as const;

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
