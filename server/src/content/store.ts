/*
 * Reads and writes agreements, one row per id. Saving an id that exists overwrites its title, html
 * and time in a single statement, so callers need not look it up first.
 */
import type { Db } from '../db/index.js';

export interface AgreementRow {
  id: number;
  title: string;
  html: string;
  updated_at: number;
}

/**
 * An unknown id gives null, not undefined.
 */
export function findAgreement(db: Db, id: number): AgreementRow | null {
  return (db.prepare('SELECT * FROM agreements WHERE id = ?').get(id) as AgreementRow | undefined) ?? null;
}

export function saveAgreement(db: Db, a: { id: number; title: string; html: string }, now = Date.now()): void {
  db.prepare(
    `INSERT INTO agreements (id, title, html, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET title = excluded.title, html = excluded.html, updated_at = excluded.updated_at`,
  ).run(a.id, a.title, a.html, now);
}
