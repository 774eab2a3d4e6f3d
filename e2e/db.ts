import Database from 'better-sqlite3';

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
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value),
  );
}
