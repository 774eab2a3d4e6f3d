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

// A connection lost (server restart, idle kill) is made again on the next query; a transaction
// it was in is lost, and its caller sees the error and runs it again or reports it.
let client = null;
let ready = null;
function connection() {
  if (client === null) {
    const c = new pg.Client({ connectionString: url });
    c.on('error', () => {
      if (client === c) client = null;
    });
    c.on('end', () => {
      if (client === c) client = null;
    });
    client = c;
    ready = c.connect().catch((err) => {
      if (client === c) client = null;
      throw err;
    });
  }
  return { c: client, ready };
}

function answer(id, message) {
  port.postMessage({ ...message, id });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}

function errorOf(err) {
  return { message: err.message, code: err.code, detail: err.detail, constraint: err.constraint, table: err.table };
}

port.on('message', async (request) => {
  try {
    if (request.close) {
      if (client !== null) await client.end();
      answer(request.id, { ok: true });
      return;
    }
    const { c, ready } = connection();
    await ready;
    const res = await c.query({ text: request.sql, values: request.params });
    // Several statements in one text answer an array of results; only the last one matters here.
    const last = Array.isArray(res) ? res[res.length - 1] : res;
    answer(request.id, { ok: true, rows: last?.rows ?? [], rowCount: last?.rowCount ?? 0 });
  } catch (err) {
    answer(request.id, { ok: false, error: errorOf(err) });
  }
});
