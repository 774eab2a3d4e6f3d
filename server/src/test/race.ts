import type { Db, SqliteDb, Statement } from '../db/index.js';
import { openTestStore } from './helper.js';

// Two connections to one database, made to overlap at the worst moment from one thread: the
// second connection's whole attempt runs while the first is inside its transaction.

/**
 * Another connection to the store of `file`. On SQLite, a connection shut out by the other's
 * write lock says so at once: waiting would wait on this same thread.
 */
export function secondConnection(file: string): Db {
  const db = openTestStore(file);
  if (db.dialect === 'sqlite') (db as SqliteDb).pragma('busy_timeout = 20');
  return db;
}

/** `db`, except that `between` runs once, just before the first statement whose SQL matches. */
export function beforeFirst(db: Db, sql: RegExp, between: () => void): Db {
  let done = false;
  const hook = (statement: Statement, text: string): Statement => {
    const fire = () => {
      if (done || !sql.test(text)) return;
      done = true;
      between();
    };
    return {
      get: (...params) => (fire(), statement.get(...params)),
      all: (...params) => (fire(), statement.all(...params)),
      run: (...params) => (fire(), statement.run(...params)),
    };
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') return (text: string) => hook(target.prepare(text), text);
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export type Attempt<T> = { value: T } | { error: string };

/** The outcome of `fn`, a refusal by the database as its code. */
export function attempt<T>(fn: () => T): Attempt<T> {
  try {
    return { value: fn() };
  } catch (err) {
    return { error: String((err as { code?: unknown }).code ?? err) };
  }
}

/** SQLite's answer to a connection that finds the other one writing. */
export const LOCKED = 'SQLITE_BUSY';
