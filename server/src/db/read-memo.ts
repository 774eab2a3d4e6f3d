import type { Db } from './store.js';

// What reads may remember between calls: values that hold until anything is written to the
// database, here or by another connection.

const memos = new WeakMap<Db, { state: string; values: Map<string, unknown> }>();
const MAX_MEMOS = 20_000;

/** Changes whenever anything visible to this connection may have changed. */
function dataState(db: Db): string {
  if (db.dialect === 'postgres') {
    // The set of finished transactions: the same snapshot twice means no commit in between,
    // by this process or any other. It only grows, so a state never comes back.
    return (db.prepare('SELECT CAST(pg_current_snapshot() AS TEXT) AS s').get() as { s: string }).s;
  }
  const version = (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version;
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  return `${version}:${changes}`;
}

export type ReadMemo = Map<string, unknown>;

/** The values remembered since the last write; empty after one. */
export function readMemo(db: Db): ReadMemo {
  // Inside a transaction: on PostgreSQL the snapshot stays put while the transaction itself
  // writes, and what it wrote may yet be rolled back.
  if (db.inTransaction) return new Map();
  const state = dataState(db);
  let m = memos.get(db);
  if (m === undefined || m.state !== state || m.values.size >= MAX_MEMOS) {
    m = { state, values: new Map() };
    memos.set(db, m);
  }
  return m.values;
}
