import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Db, RunResult, Statement, Transaction, TransactionBody } from './store.js';
import { postgresSchema, postgresStatement, type PostgresStatement } from './postgres-sql.js';

// The store on PostgreSQL, with the same synchronous face as the embedded one. Transaction bodies
// stay free of awaits, so within a process nothing else runs inside one; across processes every
// transaction is serializable and one that loses a conflict runs again from the start.

const QUERY_TIMEOUT_MS = 60_000;
const MAX_ATTEMPTS = 40;
// 40001: serialization failure; 40P01: deadlock. Both leave the database as before the transaction.
const RETRYABLE = new Set(['40001', '40P01']);
export const retryable = (code: string | undefined): boolean => code !== undefined && RETRYABLE.has(code);

export class PostgresError extends Error {
  override name = 'PostgresError';
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint: string | undefined,
    readonly sql: string,
  ) {
    super(message);
  }
}

interface Answer {
  ok: boolean;
  rows?: Record<string, unknown>[];
  rowCount?: number;
  error?: { message: string; code?: string; constraint?: string };
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const INSERT_INTO = /^\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+"?(\w+)"?\s*(?:\(([^)]*)\))?/i;

/** A statement as sent, with what an insert's answer needs, worked out once per SQL text. */
interface Compiled extends PostgresStatement {
  /** The table an INSERT writes, or null for any other statement. */
  insertInto: string | null;
  /** The INSERT names the id column itself. */
  givesId: boolean;
}

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly statements = new Map<string, Compiled>();
  /** Whether a table has an `id` column, whose inserts answer the new id as SQLite's do: asked once. */
  private readonly idColumns = new Map<string, boolean>();
  private depth = 0;
  private sequence = 0;
  private closed = false;

  constructor(readonly url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    // Every statement outside a transaction is serializable too, as it is in SQLite.
    const sessionUrl = new URL(url);
    sessionUrl.searchParams.set('options', '-c default_transaction_isolation=serializable');
    this.worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { url: sessionUrl.toString(), port: port2, flag: this.flag.buffer },
      transferList: [port2],
    });
    this.worker.unref();
    this.port.unref();
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** Sends one request to the connection's thread and waits for its answer. */
  private request(message: object): Answer {
    if (this.closed) throw new TypeError('The database connection is not open');
    const id = ++this.sequence;
    this.port.postMessage({ ...message, id });
    const deadline = Date.now() + QUERY_TIMEOUT_MS;
    for (;;) {
      // The thread counts its answers in the flag after posting each one. Reading the flag before
      // looking at the port means an answer posted in between is seen by the wait, not lost.
      const answered = Atomics.load(this.flag, 0);
      const received = receiveMessageOnPort(this.port);
      if (received !== undefined) {
        const answer = received.message as Answer & { id: number };
        // An answer to a request given up on (timed out) is dropped, never taken for this one.
        if (answer.id === id) return answer;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('PostgreSQL did not answer in time');
      Atomics.wait(this.flag, 0, answered, left);
    }
  }

  /** One round trip; a conflict outside a transaction simply runs the statement again. */
  query(text: string, params: unknown[] = []): { rows: Record<string, unknown>[]; rowCount: number } {
    for (let attempt = 1; ; attempt++) {
      const answer = this.request({ sql: text, params });
      if (answer.ok) return { rows: answer.rows ?? [], rowCount: answer.rowCount ?? 0 };
      const e = answer.error ?? { message: 'unknown PostgreSQL error' };
      if (this.depth === 0 && retryable(e.code) && attempt < MAX_ATTEMPTS) {
        sleep(backoff(attempt));
        continue;
      }
      throw new PostgresError(`${e.message} (SQL: ${text.slice(0, 300)})`, e.code, e.constraint, text);
    }
  }

  private compiled(sql: string): Compiled {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      const insert = INSERT_INTO.exec(sql);
      statement = {
        ...postgresStatement(sql),
        insertInto: insert?.[1]?.toLowerCase() ?? null,
        givesId: /(^|,)\s*"?id"?\s*(,|$)/i.test(insert?.[2] ?? ''),
      };
      if (this.statements.size >= 2000) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private hasIdColumn(table: string): boolean {
    let has = this.idColumns.get(table);
    if (has === undefined) {
      has =
        this.query(
          "SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = 'id'",
          [table],
        ).rows.length > 0;
      this.idColumns.set(table, has);
    }
    return has;
  }

  prepare(sql: string): Statement {
    const statement = this.compiled(sql);
    const bind = (params: unknown[]): unknown[] => {
      // As better-sqlite3 does, one plain object binds by name, so an empty one binds nothing.
      const byName = params.length === 1 && Object.getPrototypeOf(params[0]) === Object.prototype;
      const values =
        statement.names !== null
          ? statement.names.map((name) => (params[0] as Record<string, unknown>)[name])
          : byName
            ? []
            : params;
      return values.map((v) => {
        if (v === undefined) throw new RangeError(`Missing a value for a parameter of: ${sql}`);
        if (typeof v === 'boolean') throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
        return typeof v === 'bigint' ? v.toString() : v;
      });
    };
    return {
      get: (...params: unknown[]) => this.query(statement.text, bind(params)).rows[0],
      all: (...params: unknown[]) => this.query(statement.text, bind(params)).rows,
      run: (...params: unknown[]): RunResult => {
        const table = statement.insertInto;
        if (table === null || !this.hasIdColumn(table)) {
          const res = this.query(statement.text, bind(params));
          return { changes: res.rowCount, lastInsertRowid: 0 };
        }
        const returning = /\bRETURNING\b/i.test(statement.text);
        const res = this.query(returning ? statement.text : `${statement.text} RETURNING id`, bind(params));
        // A row given its own id: later rows are numbered past it, as SQLite numbers them.
        if (statement.givesId && res.rowCount > 0) this.advanceIdSequence(table);
        return { changes: res.rowCount, lastInsertRowid: returning ? 0 : Number(res.rows[0]?.id ?? 0) };
      },
    };
  }

  advanceIdSequence(table: string): void {
    // Only ever forward: set back, a sequence would lose the first id a table was given (users
    // from 10001) and could hand out an id another process had just used.
    this.query(
      `SELECT setval(s.seq, m.top) FROM (SELECT pg_get_serial_sequence('"${table}"', 'id') AS seq) s,
         (SELECT MAX(id) AS top FROM "${table}") m
        WHERE s.seq IS NOT NULL AND m.top > COALESCE(pg_sequence_last_value(CAST(s.seq AS regclass)), 0)`,
    );
  }

  /** Schema text of several statements, no parameters. */
  exec(sql: string): this {
    this.query(postgresSchema(sql));
    this.idColumns.clear();
    return this;
  }

  transaction<F extends TransactionBody>(fn: F): Transaction<F> {
    const run = (...args: unknown[]): ReturnType<F> => {
      if (this.depth > 0) return this.savepoint(fn, args);
      for (let attempt = 1; ; attempt++) {
        this.query('BEGIN');
        this.depth = 1;
        try {
          const result = fn(...args) as ReturnType<F>;
          this.depth = 0;
          this.query('COMMIT');
          return result;
        } catch (err) {
          if (this.depth > 0) {
            this.depth = 0;
            this.query('ROLLBACK');
          }
          if (err instanceof PostgresError && retryable(err.code) && attempt < MAX_ATTEMPTS) {
            sleep(backoff(attempt));
            continue;
          }
          throw err;
        }
      }
    };
    // SQLite's lock modes have one meaning here: every transaction is serializable.
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run }) as Transaction<F>;
  }

  private savepoint<F extends TransactionBody>(fn: F, args: unknown[]): ReturnType<F> {
    const name = `sp${this.depth}`;
    this.query(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = fn(...args) as ReturnType<F>;
      this.depth--;
      this.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      this.depth--;
      // A failed transaction refuses even the rollback of its savepoint; the outer one ends it.
      if (!(err instanceof PostgresError && retryable(err.code))) {
        this.query(`ROLLBACK TO SAVEPOINT ${name}`);
      }
      throw err;
    }
  }

  close(): void {
    if (this.closed) return;
    try {
      this.request({ close: true });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }
}

/** Waits that grow and spread, so that the losers of one conflict do not meet again at once. */
function backoff(attempt: number): number {
  return Math.min(200, 2 ** Math.min(attempt, 7)) * (0.5 + Math.random());
}

/** After rows were written with their ids given (the demo data), new rows continue past them. */
export function advanceIdSequences(db: PostgresDb): void {
  const tables = db.query(
    `SELECT c.table_name FROM information_schema.columns c
      WHERE c.table_schema = current_schema() AND c.column_name = 'id' AND c.is_identity = 'YES'`,
  ).rows;
  for (const { table_name: table } of tables) db.advanceIdSequence(String(table));
}
