/*
 * Checks the PostgreSQL store against a live server, through the same synchronous calls the rest
 * of the code makes. The tests start from one shared accounts row holding 100 fen: connection a is
 * the one under test, and b, where used, plays another process. Between them they cover conflict
 * retries, savepoints, SQLite-shaped results, id numbering, reconnecting and the wait for the
 * worker's answer. Opened stores collect in one list that is emptied after each test.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, tempDir } from '../test/helper.js';
import type { Db } from './index.js';
import { advanceIdSequences, PostgresDb } from './postgres.js';

// Only in the PostgreSQL run: what SQLite's single writer gives for free, shown here.
const opened: Db[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));

function twoConnections(): [PostgresDb, PostgresDb] {
  const file = path.join(tempDir(), 'lcb.sqlite');
  const a = openTestStore(file);
  const b = openTestStore(file);
  // Registered before the type check, so that both are closed even when it throws.
  opened.push(a, b);
  if (!(a instanceof PostgresDb) || !(b instanceof PostgresDb)) throw new Error('this file runs against PostgreSQL only');
  a.exec('CREATE TABLE accounts (id INTEGER PRIMARY KEY, fen INTEGER NOT NULL CHECK (fen >= 0))');
  a.prepare('INSERT INTO accounts (id, fen) VALUES (1, 100)').run();
  return [a, b];
}

describe('transactions on PostgreSQL', () => {
  it('runs a body again when another connection wrote what it read, so no spend is lost', () => {
    const [a, b] = twoConnections();
    let attempts = 0;
    // The first attempt reads 100, b commits 70, and a's own update then fails as a serialization
    // conflict. The body is rolled back and called again, reads 70 and writes 20. Without the
    // conflict a would write 50 and b's 30 would be lost. The counter sits outside the body
    // because a rollback undoes rows, not variables.
    const spend = a.transaction((fen: number) => {
      attempts++;
      const { fen: balance } = a.prepare('SELECT fen FROM accounts WHERE id = 1').get() as { fen: number };
      // Another process spends in between, once.
      if (attempts === 1) b.prepare('UPDATE accounts SET fen = fen - 30 WHERE id = 1').run();
      a.prepare('UPDATE accounts SET fen = ? WHERE id = 1').run(balance - fen);
      return balance - fen;
    });
    expect(spend(50)).toBe(20);
    expect(attempts).toBe(2);
    expect(b.prepare('SELECT fen FROM accounts WHERE id = 1').get()).toEqual({ fen: 20 });
  });

  it('undoes a whole body that throws, and an inner one alone as a savepoint', () => {
    const [a] = twoConnections();
    const set = (fen: number) => a.prepare('UPDATE accounts SET fen = ? WHERE id = 1').run(fen);
    expect(() =>
      a.transaction(() => {
        set(10);
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(a.inTransaction).toBe(false);
    a.transaction(() => {
      set(70);
      // The inner error is caught here, inside the outer body, so only the savepoint is rolled
      // back and the outer transaction still commits its 70.
      expect(() =>
        a.transaction(() => {
          set(1);
          throw new Error('inner');
        })(),
      ).toThrow('inner');
    })();
    expect(a.prepare('SELECT fen FROM accounts WHERE id = 1').get()).toEqual({ fen: 70 });
  });

  it('answers ids, counts and SQLite-style results', () => {
    const [a] = twoConnections();
    const res = a.prepare('INSERT INTO accounts (fen) VALUES (?)').run(5);
    // The helper gave its row id 1 explicitly, which moved the sequence to 1, so this row gets 2.
    expect(res).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(a.prepare('INSERT OR IGNORE INTO accounts (id, fen) VALUES (2, 9)').run().changes).toBe(0);
    // The outer MAX has two arguments and becomes GREATEST(MAX(fen), 7), here 7 over 5; the inner
    // one stays an aggregate.
    expect(
      a.prepare('SELECT COUNT(*) AS n, SUM(fen) AS total, MAX(MAX(fen), 7) AS most FROM accounts WHERE id = :id').get({ id: 2 }),
    ).toEqual({
      n: 1,
      total: 5,
      most: 7,
    });
    expect(() => a.prepare('UPDATE accounts SET fen = -1 WHERE id = 1').run()).toThrow(/check constraint/);
  });

  it('numbers new rows past the first id a table was given and past rows given their own, never back', () => {
    const [a] = twoConnections();
    a.exec(`CREATE TABLE people (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);
      INSERT INTO sqlite_sequence (name, seq) VALUES ('people', 10000)`);
    // The table is still empty, so there is no highest id to move to and the sequence must stay at
    // 10000.
    advanceIdSequences(a);
    const add = (sql: string) => Number(a.prepare(sql).run().lastInsertRowid);
    expect(add("INSERT INTO people (name) VALUES ('a')")).toBe(10001);
    // The highest id is still 10001, so the sequence is not set back to 5; the 20000 below does
    // move it.
    add("INSERT INTO people (id, name) VALUES (5, 'b')");
    expect(add("INSERT INTO people (name) VALUES ('c')")).toBe(10002);
    add("INSERT INTO people (id, name) VALUES (20000, 'd')");
    expect(add("INSERT INTO people (name) VALUES ('e')")).toBe(20001);
  });

  it('connects again after the server ended its connection', () => {
    const [a, b] = twoConnections();
    const { pid } = a.prepare('SELECT pg_backend_pid() AS pid').get() as { pid: number };
    b.prepare('SELECT pg_terminate_backend(?)').get(pid);
    // The query under way when the connection went may fail; the next one finds a new connection.
    const read = () => a.prepare('SELECT fen FROM accounts WHERE id = 1').get();
    let answer: unknown;
    try {
      answer = read();
    } catch {
      answer = read();
    }
    expect(answer).toEqual({ fen: 100 });
    expect((a.prepare('SELECT pg_backend_pid() AS pid').get() as { pid: number }).pid).not.toBe(pid);
  });

  it('keeps waiting for an answer when woken before it is there', async () => {
    const [a] = twoConnections();
    const flag = (a as unknown as { flag: Int32Array }).flag;
    // A wake-up with no answer behind it, as a late notify for the previous answer gives.
    const waker = new Worker(
      `const { workerData } = require('node:worker_threads');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
       Atomics.notify(new Int32Array(workerData), 0);`,
      { eval: true, workerData: flag.buffer },
    );
    // The query below blocks this thread, so the waker must already be running for its notify,
    // after 150 ms, to fall within the 500 ms the query takes.
    await new Promise((resolve) => waker.once('online', resolve));
    expect(a.prepare('SELECT fen FROM accounts, (SELECT pg_sleep(0.5)) s WHERE id = 1').get()).toEqual({ fen: 100 });
    await waker.terminate();
  });
});
