// Holds the process's one PostgreSQL connection on a thread of its own. The main thread posts a
// query and sleeps on a shared flag until the answer is back, so that the store reads like the
// embedded one: a statement returns its rows, a transaction body runs without giving up the thread.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// Whole numbers of 64 bits (ids, times in ms, money in fen, counts) and sums come back as numbers,
// as they do from SQLite; every value we store stays well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);
const client = new pg.Client({ connectionString: url });
let ready = client.connect();
// A connection lost between queries is reported on the next one.
let broken = null;
client.on('error', (err) => {
  broken = err;
});

function answer(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function errorOf(err) {
  return { message: err.message, code: err.code, detail: err.detail, constraint: err.constraint, table: err.table };
}

port.on('message', async (request) => {
  try {
    await ready;
    if (broken) throw broken;
    if (request.close) {
      await client.end();
      answer({ ok: true });
      return;
    }
    const res = await client.query({ text: request.sql, values: request.params, rowMode: request.many ? 'array' : undefined });
    // Several statements in one text answer an array of results; only the last one matters here.
    const last = Array.isArray(res) ? res[res.length - 1] : res;
    answer({ ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 });
  } catch (err) {
    answer({ ok: false, error: errorOf(err) });
  }
});

ready.catch(() => {});
