import { UPLOAD_SETTING_DEFAULTS } from '../../uploads.js';
import type { Migration } from './types.js';

// The pixel limit and the daily quota of uploads, as operator settings.
export const uploadLimits: Migration = {
  name: '020-upload-limits',
  up(db) {
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(UPLOAD_SETTING_DEFAULTS)) setting.run(key, value);
    db.exec('CREATE INDEX uploads_uid_created ON uploads (uid, created_at)');
  },
};
