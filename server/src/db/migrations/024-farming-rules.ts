import { FARMING_SETTING_DEFAULTS } from '../../invite/eligibility.js';
import type { Migration } from './types.js';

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
