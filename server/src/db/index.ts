import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations/index.js';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Another process (an operator script) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  return db;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, list: readonly Migration[] = migrations): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as {
    version: number;
    name: string;
  }[];
  // A recorded migration that no longer matches the list means the list was reordered or edited.
  for (const row of done) {
    const expected = list[row.version - 1];
    if (expected === undefined || expected.name !== row.name) {
      throw new MigrationError(
        `database has migration ${row.version} "${row.name}" but the code has "${expected?.name ?? 'nothing'}" there`,
      );
    }
  }

  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  list.forEach((migration, index) => {
    const version = index + 1;
    if (version <= done.length) return;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(version, migration.name, Date.now());
    })();
    applied.push(migration.name);
  });
  return applied;
}

/** Names of migrations in the code that the database has not applied yet. */
export function pendingMigrations(db: Db, list: readonly Migration[] = migrations): string[] {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return list.map((m) => m.name);
  const row = db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number };
  return list.slice(row.n).map((m) => m.name);
}
