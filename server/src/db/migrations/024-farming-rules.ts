import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const FARMING_SETTING_DEFAULTS = {
  'invite.unrelated_merchant': '1',
  'invite.device_once': '1',
  'invite.first_daily_cap': '5',
} as const;

// The rules that keep rewards from being bought with one's own task money, as operator settings;
// accounts are looked up by their device markers when rewards are judged.
export const farmingRules: Migration = {
  name: '024-farming-rules',
  up(db) {
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(FARMING_SETTING_DEFAULTS)) setting.run(key, value);
    db.exec(`
      CREATE INDEX users_device_id ON users (device_id) WHERE device_id <> '';
      CREATE INDEX users_install_marker ON users (install_marker) WHERE install_marker <> '';
    `);
  },
};
