// What the repositories need of a database, met by both stores: SQLite (better-sqlite3 itself)
// and PostgreSQL (postgres.ts). Statements and transactions are synchronous on both.

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape better-sqlite3 gives its transactions
export type TransactionBody = (...args: any[]) => unknown;
type Args<F> = F extends (...args: infer A) => unknown ? A : never;

export interface Transaction<F extends TransactionBody> {
  (...args: Args<F>): ReturnType<F>;
  deferred(...args: Args<F>): ReturnType<F>;
  immediate(...args: Args<F>): ReturnType<F>;
  exclusive(...args: Args<F>): ReturnType<F>;
}

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
  exec(sql: string): this;
  transaction<F extends TransactionBody>(fn: F): Transaction<F>;
  close(): void;
}

/** A write refused by a unique, foreign-key or check constraint, on either store. */
export function isConstraintError(err: unknown): boolean {
  if (!(err instanceof Error) || !('code' in err) || typeof err.code !== 'string') return false;
  return err.code.startsWith('SQLITE_CONSTRAINT') || err.code.startsWith('23');
}
