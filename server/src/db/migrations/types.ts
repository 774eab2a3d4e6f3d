import type Database from 'better-sqlite3';

export interface Migration {
  /** Stable name; once applied it must never change. */
  name: string;
  up: string | ((db: Database.Database) => void);
}
