import { createHash, randomBytes } from 'node:crypto';
import { test } from '@playwright/test';
import Database from 'better-sqlite3';

const FIRST_COUNT = Date.now() % 1_000_000;
let issued = 0;

/**
 * A phone number no other test of the run holds: the worker's slot, then a count of the worker's
 * own. Numbers from the clock alone clashed when two workers asked in the same millisecond.
 */
export function freshMobile(prefix: string): string {
  const slot = String(test.info().parallelIndex % 100).padStart(2, '0');
  return prefix + slot + String((FIRST_COUNT + issued++) % 1_000_000).padStart(6, '0');
}

/** Writes settings or texts straight into a running backend's database, as an operator would. */
export function withDatabase<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export function setSetting(path: string, key: string, value: string): void {
  withDatabase(path, (db) =>
    db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value),
  );
}

/** Issues a real session token for a seeded user: the session record a sign-in would store. */
export function issueToken(dbPath: string, mobile = '13800000001'): { token: string; uid: number; mobile: string } {
  const token = randomBytes(32).toString('hex');
  const user = withDatabase(dbPath, (db) => {
    const row = db.prepare('SELECT id, mobile FROM users WHERE mobile = ?').get(mobile) as { id: number; mobile: string };
    const now = Date.now();
    db.prepare('INSERT INTO tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      row.id,
      now + 86_400_000,
      now,
    );
    return row;
  });
  return { token, uid: user.id, mobile: user.mobile };
}

/** Issues a real session token for a seeded user and puts the session record on the device. */
export async function signIn(page: import('@playwright/test').Page, dbPath: string, mobile = '13800000001'): Promise<string> {
  const record = issueToken(dbPath, mobile);
  await page.addInitScript((r) => localStorage.setItem('uerInfo', JSON.stringify(r)), record);
  return record.token;
}
