// npm run bench:backend: the worker calls under load (autocannon, 100 connections) beside a bare
// Fastify hello-world in the same run, measured again right before each call, on the demo data and on a grown database of 10k tasks and
// 100k orders (hall pages 1 and 100); then taking and publishing with 50 users at once; then the
// hall and publishing on SQLite beside PostgreSQL with one and with four backend processes.
// It prints; it does not fail. BENCH_SECONDS sets the length of each run (default 10);
// BENCH_ROOT measures the backend of another checkout with this script; BENCH_STORES=0 leaves out
// the stores side by side.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import {
  addUsers,
  Database,
  freePort,
  growDatabase,
  issueToken,
  machine,
  startBackend,
  stopChild,
  waitForHttp,
} from './bench-lib.mjs';
import { root } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const WRITERS = 50;
const BIG = { tasks: 10_000, orders: 100_000 };
const GOALS = { ratio: 0.2, bigRatio: 0.15, p99: 30 };
const serverRoot = process.env.BENCH_ROOT ?? root;

const FLOOR_SERVER = `
  const Fastify = (await import('fastify')).default;
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

async function startFloor() {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOR_SERVER], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  await waitForHttp(url, child, 'the floor server');
  return { url, child };
}

function run(opts) {
  return new Promise((done, fail) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, timeout: 10, ...opts }, (err, result) =>
      err ? fail(err) : done(result),
    );
  });
}

/** One untimed second first, so that the figures are of a warmed-up server. */
async function load(opts, { warm = true } = {}) {
  if (warm) await run({ ...opts, duration: 1 });
  return run(opts);
}

/** What went wrong in a run, by kind; autocannon counts a time-out among its errors too. */
function faultText(r) {
  return [
    [r.errors - r.timeouts, 'errors'],
    [r.timeouts, 'time-outs'],
    [r.non2xx, 'not 2xx'],
  ]
    .filter(([n]) => n > 0)
    .map(([n, what]) => `${n} ${what}`)
    .join(', ');
}

const rows = [];
function report(label, r, floor, goal) {
  const rps = r.requests.average;
  const ratio = floor ? rps / floor : null;
  const faults = r.errors + r.non2xx;
  const verdict = goal ? ((ratio ?? 1) >= goal.ratio && r.latency.p99 <= goal.p99 ? 'ok' : 'MISSED') : '';
  const line = `  ${label.padEnd(34)} ${rps.toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(5)} ms${
    ratio === null ? '        ' : `  ${ratio.toFixed(3).padStart(6)}x of ${floor.toFixed(0)}`
  }${faults ? `  ${faultText(r)}` : ''}  ${goal ? `(goal >= ${goal.ratio}x, p99 <= ${goal.p99} ms) ${verdict}` : ''}`;
  console.log(line);
  rows.push({ label, rps, p99: r.latency.p99, ratio, faults });
  return rps;
}

// The machine is shared: the floor is measured again right before each call it is set beside.
let floorUrl;
const floorNow = async () => (await load({ url: floorUrl })).requests.average;

/** A call under load, right after the floor. */
async function beside(label, opts, goal) {
  const floorRps = await floorNow();
  return report(label, await load(opts), floorRps, goal);
}

async function readCalls(backend, token, goal, taskId, label) {
  const q = (path, fields) => `${backend.url}${path}?${new URLSearchParams({ token, ...fields })}`;
  const hall = (page) => q('/api_indexpro.vk', { type: '0', class: '1', order: '0', page: String(page) });
  await beside(`${label}: hall page 1`, { url: hall(1) }, goal);
  if (label.startsWith('10k')) await beside(`${label}: hall page 100`, { url: hall(100) }, goal);
  if (label.startsWith('10k'))
    await beside(
      `${label}: hall page 100, 最新`,
      { url: q('/api_indexpro.vk', { type: '0', class: '2', order: '0', page: '100' }) },
      goal,
    );
  if (label.startsWith('10k'))
    await beside(`${label}: search, 3 characters`, { url: q('/api_indexsi.vk', { name: '领红包', page: '1' }) }, null);
  await beside(`${label}: detail`, { url: q('/api_indexproinfo.vk', { id: String(taskId), st: '' }) }, goal);
  await beside(`${label}: user`, { url: q('/api_user.vk', {}) }, goal);
}

/** WRITERS members publishing at once, each connection one of them; answers how many went through. */
async function publishLoad(url, writers, datas, steps) {
  let published = 0;
  let firstRefusal = '';
  let nextWriter = 0;
  const result = await load(
    {
      connections: WRITERS,
      url,
      requests: [
        {
          setupRequest(req, context) {
            context.user ??= writers[nextWriter++ % writers.length];
            return {
              ...req,
              method: 'POST',
              path: '/api/Shop/add',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                token: context.user.token,
                id: '',
                datas: datas(),
                steps,
                pay_type: '2',
                st: '1',
              }).toString(),
            };
          },
          onResponse(status, body) {
            if (status === 200 && body.includes('"status":1')) published++;
            else firstRefusal ||= body.slice(0, 120);
          },
        },
      ],
    },
    { warm: false },
  );
  return { result, published, firstRefusal };
}

/** Publishing members for the load, with a balance that lasts the whole run. */
function addWriters(db) {
  const writers = addUsers(db, WRITERS, '171', 1_000_000_000);
  // Members: a non-member may hold only a few tasks at once, which would end the publishing run.
  const member = db.prepare(
    'INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET vip_until = excluded.vip_until',
  );
  for (const w of writers) member.run(w.uid, Date.now() + 86_400_000);
  return writers;
}

/**
 * The hall call and publishing on the demo data, on each store: SQLite in one process, and
 * PostgreSQL (with Redis for chat) behind `npm run start:cluster`'s front with one and with four
 * backend processes. Each on a fresh database.
 */
async function storesSideBySide(work, datas, steps) {
  // The server's own modules, for the PostgreSQL servers and a connection to them (run with tsx).
  const { startPostgres, databaseUrlFor } = await import('../server/src/cluster/local-services.ts');
  const { PostgresDb } = await import('../server/src/db/postgres.ts');
  console.log(`\nstores side by side, demo data: hall page 1 at ${CONNECTIONS} connections, publishing with ${WRITERS} users`);
  const figures = [];
  const measure = async (label, url, db) => {
    const worker = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get();
    const token = issueToken(db, worker.id);
    const writers = addWriters(db);
    const hallUrl = `${url}/api_indexpro.vk?${new URLSearchParams({ token, type: '0', class: '1', order: '0', page: '1' })}`;
    const hall = await load({ url: hallUrl });
    const publish = await publishLoad(url, writers, datas, steps);
    figures.push({ label, hall, publish });
    console.log(`  ${label}: measured`);
  };

  const sqliteDir = join(work, 'stores-sqlite');
  mkdirSync(sqliteDir, { recursive: true });
  let running = await startBackend({ dataDir: sqliteDir, cwd: serverRoot });
  try {
    const db = new Database(running.dbFile);
    db.pragma('busy_timeout = 5000');
    await measure('SQLite, 1 process', running.url, db);
    db.close();
  } finally {
    await stopChild(running.child);
  }

  const pg = await startPostgres();
  const admin = new PostgresDb(pg.url);
  try {
    for (const processes of [1, 4]) {
      const name = `bench_${processes}`;
      admin.query(`CREATE DATABASE ${name}`);
      const databaseUrl = databaseUrlFor(pg.url, name);
      const dataDir = join(work, `stores-pg-${processes}`);
      mkdirSync(dataDir, { recursive: true });
      running = await startCluster({ dataDir, databaseUrl, processes });
      const db = new PostgresDb(databaseUrl);
      try {
        await measure(`PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`, running.url, db);
      } finally {
        db.close();
        await stopChild(running.child, 20_000);
      }
    }
  } finally {
    admin.close();
    await pg.stop();
  }

  const cell = (r) =>
    `${r.requests.average.toFixed(0).padStart(6)} req/s  p99 ${String(r.latency.p99).padStart(5)} ms${faultText(r) ? `  (${faultText(r)})` : ''}`;
  console.log(`\n  ${''.padEnd(24)} ${'hall page 1'.padEnd(30)} publish a task`);
  for (const f of figures) {
    console.log(`  ${f.label.padEnd(24)} ${cell(f.hall).padEnd(30)} ${cell(f.publish.result)}, ${f.publish.published} published`);
  }
}

/** npm run start:cluster's front on a database of ours: `processes` backends, one chat process. */
async function startCluster({ dataDir, databaseUrl, processes }) {
  const [port, chatPort] = [await freePort(), await freePort()];
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster/start.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      DATABASE_URL: databaseUrl,
      BACKEND_PROCESSES: String(processes),
      CHAT_PROCESSES: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(url + '/healthz', child, logFile, 120_000);
  } catch (err) {
    await stopChild(child, 20_000);
    // The folder goes with the run: what the processes said is shown here.
    throw new Error(`${err.message}\n${readFileSync(logFile, 'utf8').slice(-3000)}`, { cause: err });
  }
  return { url, child };
}

const work = mkdtempSync(join(tmpdir(), 'lcb-bench-backend-'));
let floor;
let backend;
try {
  console.log(`bench:backend on ${machine()}; ${SECONDS} s per run, ${CONNECTIONS} connections`);
  console.log(`backend from ${serverRoot}\n`);
  floor = await startFloor();
  floorUrl = floor.url;
  const floorRps = report('bare Fastify hello-world', await load({ url: floor.url }), null, null);

  // Demo data, as `npm start` seeds it.
  const demoDir = join(work, 'demo');
  mkdirSync(demoDir, { recursive: true });
  backend = await startBackend({ dataDir: demoDir, cwd: serverRoot });
  let db = new Database(backend.dbFile);
  const worker = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get();
  const demoToken = issueToken(db, worker.id);
  const demoTask = db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id LIMIT 1').get().id;
  const demoOpen = db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 1 AND used_places < places').get().n;
  db.close();
  console.log(`\ndemo data: ${demoOpen} open tasks`);
  await readCalls(backend, demoToken, { ratio: GOALS.ratio, p99: GOALS.p99 }, demoTask, 'demo');
  await stopChild(backend.child);

  // The grown database, read and then written.
  const bigDir = join(work, 'big');
  mkdirSync(bigDir, { recursive: true });
  backend = await startBackend({ dataDir: bigDir, cwd: serverRoot });
  await stopChild(backend.child);
  db = new Database(backend.dbFile);
  const grown = growDatabase(db, BIG);
  const bigToken = issueToken(db, worker.id);
  const writers = addWriters(db);
  const open = db
    .prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id')
    .all()
    .map((r) => r.id);
  db.close();
  backend = await startBackend({ dataDir: bigDir, cwd: serverRoot });
  console.log(`\n10k database: ${grown.tasks} tasks (${grown.open} open), ${grown.orders} orders`);
  await readCalls(backend, bigToken, { ratio: GOALS.bigRatio, p99: GOALS.p99 }, open[Math.floor(open.length / 2)], '10k');

  console.log(`\nwrites on the 10k database, ${WRITERS} users at once`);
  let next = 0;
  let taken = 0;
  let nextWriter = 0;
  const take = await load(
    {
      connections: WRITERS,
      url: backend.url,
      requests: [
        {
          setupRequest(req, context) {
            context.user ??= writers[nextWriter++ % writers.length];
            const id = open[next++ % open.length];
            return {
              ...req,
              method: 'GET',
              path: `/api_addpro.vk?${new URLSearchParams({ token: context.user.token, id: String(id), type: '' })}`,
            };
          },
          onResponse(status, body) {
            if (status === 200 && body.includes('"status":1')) taken++;
          },
        },
      ],
    },
    { warm: false },
  );
  report('take a task', take, floorRps, null);
  console.log(`    ${taken} taken, the rest refused (a place already held, or no place left)`);

  // A new title each time: the same task sent twice in a row is refused as a double submission.
  let serial = 0;
  const datas = () =>
    encodeURI(
      JSON.stringify({
        title: `压测任务${++serial}`,
        index: 0,
        index2: 1,
        index3: 0,
        ischong: 0,
        money: '1',
        no: '10',
        tiao: '',
        name: '压测',
        price: 10.5,
      }),
    );
  const steps = encodeURI(
    JSON.stringify([
      { style: 0, value: 'https://example.com/', text: '打开链接', title: '输入网址', imageList: '' },
      { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
    ]),
  );
  const publish = await publishLoad(backend.url, writers, datas, steps);
  report('publish a task', publish.result, floorRps, null);
  console.log(`    ${publish.published} published${publish.firstRefusal ? `; first refusal: ${publish.firstRefusal}` : ''}`);
  await stopChild(backend.child);
  backend = undefined;

  if (process.env.BENCH_STORES !== '0') await storesSideBySide(work, datas, steps);
} finally {
  await stopChild(backend?.child);
  await stopChild(floor?.child);
  rmSync(work, { recursive: true, force: true });
}
