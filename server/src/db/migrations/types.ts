import type { Db } from '../store.js';

export interface Migration {
  /** Stable name; once applied it must never change. */
  name: string;
  up: string | ((db: Db) => void);
  /** Where PostgreSQL needs other schema words than SQLite (triggers, full-text search). */
  postgres?: string | ((db: Db) => void);
}
