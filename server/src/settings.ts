/*
 * Reads and upserts text settings by key in one table, handing back a caller's fallback when
 * nothing is stored.
 */
import type { Db } from './db/index.js';

// Operator-editable values, read on every request so a change takes effect at once.

export function getSetting(db: Db, key: string): string | null;
export function getSetting(db: Db, key: string, fallback: string): string;
export function getSetting(db: Db, key: string, fallback: string | null = null): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  // A stored empty string is returned as it is; it does not trigger the fallback.
  return row?.value ?? fallback;
}

export function setSetting(db: Db, key: string, value: string): void {
  // ON CONFLICT needs a unique constraint on key.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
