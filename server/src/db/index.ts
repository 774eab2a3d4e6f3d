import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations/index.js';
import { advanceIdSequences, PostgresDb } from './postgres.js';
import type { Db } from './store.js';

export type { Db, RunResult, Statement, Transaction } from './store.js';
export { isConstraintError } from './store.js';
export { PostgresDb } from './postgres.js';

export type SqliteDb = Database.Database & { readonly dialect: 'sqlite' };

/** The embedded store: one SQLite file (or ':memory:'). */
export function openDatabase(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = Object.assign(new Database(file), { dialect: 'sqlite' as const });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Another process (an operator script) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  return db;
}

/**
 * Repositories call db.prepare(sql) where they need it; compiling the same SQL on every request
 * cost a fifth of the CPU of a list call. Each distinct text is compiled once per connection.
 * Nothing here changes a statement's mode (pluck, raw, expand, bind), so sharing one is safe.
 */
const MAX_CACHED_STATEMENTS = 500;

function cacheStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = compile(sql);
      // SQL built with a varying list of placeholders must not grow the cache without end.
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  }) as Database.Database['prepare'];
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** PostgreSQL when a server is named, else the SQLite file of the data folder. */
export function openStore(o: { databaseUrl: string | null; dbPath: string }): Db {
  return o.databaseUrl === null ? openDatabase(o.dbPath) : new PostgresDb(o.databaseUrl);
}

/** After rows written with their own ids (the demo data), new rows are numbered past them. */
export function afterBulkInsert(db: Db): void {
  if (db instanceof PostgresDb) advanceIdSequences(db);
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the names applied. */
export function migrate(db: Db, list: readonly Migration[] = migrations): string[] {
  // SQLite's NOCASE (operator names): equal whatever the case of Latin letters.
  if (db.dialect === 'postgres') {
    db.exec("CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)");
  }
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
    const up = db.dialect === 'postgres' && migration.postgres !== undefined ? migration.postgres : migration.up;
    db.transaction(() => {
      if (typeof up === 'string') db.exec(up);
      else up(db);
      record.run(version, migration.name, Date.now());
    })();
    applied.push(migration.name);
  });
  if (applied.length > 0) afterBulkInsert(db);
  return applied;
}

/** Names of migrations in the code that the database has not applied yet. */
export function pendingMigrations(db: Db, list: readonly Migration[] = migrations): string[] {
  const table = db
    .prepare(
      db.dialect === 'postgres'
        ? "SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'"
        : "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
    )
    .get();
  if (table === undefined) return list.map((m) => m.name);
  const row = db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number };
  return list.slice(row.n).map((m) => m.name);
}
