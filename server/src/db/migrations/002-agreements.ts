import { AGREEMENTS } from '../../content/agreements.js';
import type { Migration } from './types.js';

// The platform's texts exist in every database, production included; operators edit them later.
export const agreements: Migration = {
  name: '002-agreements',
  up(db) {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO agreements (id, title, html, updated_at) VALUES (?, ?, ?, ?)',
    );
    const now = Date.now();
    for (const a of AGREEMENTS) insert.run(a.id, a.title, a.html, now);
  },
};
