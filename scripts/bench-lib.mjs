// Shared pieces of the benchmark scripts: a backend of their own on free ports, signed-in users,
// a grown database and the figures they print. Benchmarks print; they never fail a test run.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const require = createRequire(import.meta.url);
export const Database = require('better-sqlite3');

/**
 * Listening on port 0 lets the system pick the number. The promise settles only once the probe has
 * closed, so that a child can bind the same port.
 */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Polls every 200 ms until the URL gives a 2xx answer; a refused connection or another status
 * means another try. logFile only goes into the error text, so a caller may pass a plain
 * description instead of a path.
 */
export async function waitForHttp(url, child, logFile, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    // Looked at before each try, so that a child that has exited with a code is reported at once
    // and not after the whole wait.
    if (child && child.exitCode !== null) throw new Error(`server exited early; see ${logFile}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The reference backend on free ports, its data in dataDir (migrated and seeded on start). */
export async function startBackend({ clientDir, dataDir, env = {}, cwd = root }) {
  const [port, chatPort] = [await freePort(), await freePort()];
  const logFile = join(dataDir, 'server.log');
  // dataDir must exist by now, since opening a file does not create its folder. Append mode keeps
  // the output of an earlier start on the same folder.
  const log = openSync(logFile, 'a');
  // On the Node running this script: the native addons are built for it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir ?? join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url + '/healthz', child, logFile);
  return { url, port, chatPort, child, dbFile: join(dataDir, 'lcb.sqlite') };
}

/**
 * Takes a missing or already exited child, so that a finally block can call it however far the run
 * got.
 */
export async function stopChild(child, ms = 5000) {
  if (!child || child.exitCode !== null) return;
  // Listened for before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, ms))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** A session token for a user, written the way sign-in writes it. */
export function issueToken(db, uid) {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  // The table gets only the SHA-256 of the token's hex text; the plain token exists nowhere but in
  // the return value.
  db.prepare('INSERT INTO tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    uid,
    now + 86_400_000,
    now,
  );
  return token;
}

/** Accounts for the load, each with a token and, when asked, a merchant balance in fen. */
export function addUsers(db, n, prefix = '170', rewardFen = 0) {
  const insert = db.prepare(
    'INSERT INTO users (mobile, nickname, invite_code, reward_money_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const ledger = db.prepare(
    "INSERT INTO ledger (uid, balance, delta_fen, balance_after_fen, kind, created_at) VALUES (?, 'reward_money', ?, ?, 'seed', ?)",
  );
  const out = [];
  // One transaction for the whole batch saves a commit per row, and an insert that throws leaves
  // no half-made set of accounts.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Prefix 171 and i = 7 give 17100000007. Calls on the same database need different prefixes,
      // or their numbers and invite codes repeat.
      const mobile = `${prefix}${String(i).padStart(8, '0')}`;
      const uid = Number(insert.run(mobile, `压测${i}`, `B${prefix}${i}`, rewardFen, Date.now()).lastInsertRowid);
      // The account starts from nothing, so the change and the balance after it are the same
      // amount.
      if (rewardFen > 0) ledger.run(uid, rewardFen, rewardFen, Date.now());
      out.push({ uid, mobile, token: issueToken(db, uid) });
    }
  })();
  return out;
}

/**
 * Grows the seeded database to `tasks` tasks (copies of the seeded running ones, spread over the
 * orderings: publishing and refresh times, prices, popularity, categories, a few bought
 * placements) and `orders` orders over `workers` new worker accounts.
 */
export function growDatabase(db, { tasks, orders, workers = 2000 }) {
  // The columns are read from the table itself, so the copy follows the schema; id is left out for
  // the database to assign.
  const cols = db
    .prepare('PRAGMA table_info(tasks)')
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const sources = db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id').all();
  if (sources.length === 0) throw new Error('the seed has no running tasks to copy');
  const categories = db
    .prepare('SELECT id FROM categories WHERE enabled = 1')
    .all()
    .map((c) => c.id);
  const stepCols = db
    .prepare('PRAGMA table_info(task_steps)')
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id' && c !== 'task_id');
  const now = Date.now();
  // SQL expressions by column name, put in place of the column in the SELECT below. A column not
  // named here is copied from the source task unchanged.
  const set = {
    title: `title || ' #' || :n`,
    refreshed_at: ':refreshed',
    created_at: ':created',
    price_fen: ':price',
    places: ':places',
    used_places: '0',
    taken_total: ':taken',
    done_count: '0',
    category_id: ':category',
    top_until: ':top',
    recommend_until: ':recommend',
  };
  const copyTask = db.prepare(
    `INSERT INTO tasks (${cols.join(', ')}) SELECT ${cols.map((c) => set[c] ?? c).join(', ')} FROM tasks WHERE id = :id`,
  );
  const copySteps = db.prepare(
    `INSERT INTO task_steps (task_id, ${stepCols.join(', ')}) SELECT :to, ${stepCols.join(', ')} FROM task_steps WHERE task_id = :from`,
  );
  const have = db.prepare('SELECT COUNT(*) AS n FROM tasks').get().n;
  const added = [];
  // A fixed sequence, so that two runs grow the same database.
  let seed = 7;
  // Gives a number from 0 up to but not including 1; from seed 7 the first is about 0.597. Each
  // call moves the sequence on, so one more draw anywhere changes every later value.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  db.transaction(() => {
    // Tasks of any status count towards the target, and a database already that large gets no
    // copies. Sources are taken in turn; every 500th copy is on top and every 300th recommended,
    // for an hour from now.
    for (let n = 1; n <= tasks - have; n++) {
      const from = sources[n % sources.length].id;
      const to = Number(
        copyTask.run({
          n,
          id: from,
          refreshed: now - Math.floor(rnd() * 30 * 86_400_000),
          created: now - Math.floor(rnd() * 60 * 86_400_000),
          price: 10 + Math.floor(rnd() * 5000),
          places: 20 + Math.floor(rnd() * 200),
          taken: Math.floor(rnd() * 500),
          category: categories[n % categories.length],
          top: n % 500 === 0 ? now + 3_600_000 : 0,
          recommend: n % 300 === 0 ? now + 3_600_000 : 0,
        }).lastInsertRowid,
      );
      copySteps.run({ to, from });
      added.push(to);
    }
  })();

  const users = addUsers(db, workers);
  const taskRows = db
    .prepare('SELECT id, merchant_uid, price_fen, places - used_places AS free FROM tasks WHERE status = 1')
    .all();
  const insertOrder = db.prepare(
    `INSERT INTO orders (orderno, task_id, worker_uid, merchant_uid, reward_fen, status, taken_at, deadline, submitted_at, reviewed_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const held = new Map();
  db.transaction(() => {
    for (let i = 0; i < orders; i++) {
      const t = taskRows[i % taskRows.length];
      // The worker moves on by one after each pass over the tasks: with 10,000 tasks, order 25,000
      // falls on task index 5,000 and worker 2. No worker gets the same task twice until the
      // passes outnumber the workers.
      const worker = users[Math.floor(i / taskRows.length) % users.length];
      // Keeps at least one place free, so a task that was open stays open: with 20 free, it stops
      // at 19 held. A skipped order is not made up for, so the total can end below the number
      // asked for.
      if ((held.get(t.id) ?? 0) >= t.free - 1) continue;
      // Mostly finished orders; a few still waiting for review.
      const status = i % 10 === 0 ? 0 : i % 3 === 0 ? 2 : 1;
      const taken = now - Math.floor(rnd() * 30 * 86_400_000);
      insertOrder.run(
        `B${String(i).padStart(12, '0')}`,
        t.id,
        worker.uid,
        t.merchant_uid,
        t.price_fen,
        status,
        taken,
        taken + 3_600_000,
        taken + 600_000,
        status === 0 ? null : taken + 900_000,
        taken,
      );
      // Orders of status 2 take up no place, so they count neither here nor in the task totals
      // below.
      if (status !== 2) held.set(t.id, (held.get(t.id) ?? 0) + 1);
    }
    const hold = db.prepare(
      'UPDATE tasks SET used_places = used_places + ?, taken_total = taken_total + ?, done_count = done_count + ? WHERE id = ?',
    );
    const done = db.prepare("SELECT task_id, COUNT(*) AS n FROM orders WHERE status = 1 AND orderno LIKE 'B%' GROUP BY task_id");
    const doneBy = new Map(done.all().map((r) => [r.task_id, r.n]));
    // The totals are written once per task after all its orders, to keep used_places in step with
    // the orders inserted.
    for (const [id, n] of held) hold.run(n, n, Math.min(doneBy.get(id) ?? 0, n), id);
  })();
  // Moves the write-ahead log into the database file and empties it, so that a server started next
  // does not begin with the log of this bulk load.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return {
    tasks: db.prepare('SELECT COUNT(*) AS n FROM tasks').get().n,
    open: db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 1 AND used_places < places').get().n,
    orders: db.prepare('SELECT COUNT(*) AS n FROM orders').get().n,
    taskIds: added,
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: 3 for 1, 2, 3, 4.
 */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function machine() {
  const cpus = os.cpus();
  return `${os.availableParallelism?.() ?? cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
}
