import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const UPLOAD_SETTING_DEFAULTS = {
  'uploads.max_pixels': '40000000',
  'uploads.daily_files_per_user': '200',
  'uploads.daily_mb_per_user': '200',
} as const;

// The pixel limit and the daily quota of uploads, as operator settings.
export const uploadLimits: Migration = {
  name: '020-upload-limits',
  up(db) {
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(UPLOAD_SETTING_DEFAULTS)) setting.run(key, value);
    db.exec('CREATE INDEX uploads_uid_created ON uploads (uid, created_at)');
  },
};
