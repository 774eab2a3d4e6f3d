// npm run bench:chat: 10k signed-in idle chat sockets on the real chat server, the memory each costs
// the server, and the relay's latency between pairs of users while they are all connected; beside
// a bare ws echo server with as many idle sockets, in the same run. It prints; it does not fail.
// BENCH_SOCKETS sets the number of idle sockets (default 10000); BENCH_ROOT measures the chat
// server of another checkout with this script.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { addUsers, Database, freePort, machine, median, startBackend, stopChild } from './bench-lib.mjs';
import { root } from './lib.mjs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const serverRoot = process.env.BENCH_ROOT ?? root;
const PAIRS = 50;
const ROUNDS = 8;
// A first round of each, not counted: a fresh process compiles its code and fills its caches on
// its first messages; a server that has run a while has done so. Its slowest is printed apart.
const WARMUP_ROUNDS = 1;
// The relay takes one message per user every 1.8 s.
const SEND_EVERY_MS = 2000;
const GOALS = { p99Ratio: 3, kibPerSocket: 10 };

// One descriptor per socket in this process, and as many in the server's; some to spare.
const NEEDED_FDS = SOCKETS + 4096;
if (!process.env.LCB_BENCH_CHAT_RAISED) {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  if (Number.isFinite(limit) && limit < NEEDED_FDS) {
    // Run again under a raised limit of open files (the hard limit permitting).
    const r = spawnSync('sh', ['-c', `ulimit -n ${NEEDED_FDS} && exec "$0" "$@"`, process.execPath, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, LCB_BENCH_CHAT_RAISED: '1' },
    });
    process.exit(r.status ?? 1);
  }
}

const rssKiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
/** Memory per idle socket and the timed round trips; the uncounted first round only by its slowest. */
const figures = ({ before, after, times, cold }) => ({
  kib: (after - before) / SOCKETS,
  p99: p99(times),
  median: median(times),
  samples: times.length,
  cold: Math.max(...cold),
});

function connect(url, origin) {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

/** Opens n sockets, a few hundred at a time; `ready` resolves once a socket counts as open. */
async function openMany(n, open) {
  const sockets = [];
  for (let i = 0; i < n; i += 500) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(500, n - i) }, (_, j) => open(i + j)))));
  }
  return sockets;
}

const ECHO_SERVER = `
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT), perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  wss.on('listening', () => console.log('ready'));
`;

async function startEcho() {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', ECHO_SERVER], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((done) => child.stdout.once('data', done));
  return { url: `ws://127.0.0.1:${port}/`, child };
}

async function benchEcho() {
  const echo = await startEcho();
  await sleep(500);
  const before = rssKiB(echo.child.pid);
  const idle = await openMany(SOCKETS, () => connect(echo.url, 'http://127.0.0.1'));
  await sleep(2000);
  const after = rssKiB(echo.child.pid);
  const pairs = await openMany(PAIRS, () => connect(echo.url, 'http://127.0.0.1'));
  const times = [];
  const cold = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    await Promise.all(
      pairs.map(async (ws, i) => {
        await sleep((i * SEND_EVERY_MS) / PAIRS);
        const t0 = performance.now();
        const back = new Promise((r) => ws.once('message', r));
        ws.send(JSON.stringify({ type: 'user', msg: { id: round, content: { text: '你好' } } }));
        await back;
        (round < WARMUP_ROUNDS ? cold : times).push(performance.now() - t0);
      }),
    );
  }
  for (const ws of [...idle, ...pairs]) ws.terminate();
  await stopChild(echo.child);
  return figures({ before, after, times, cold });
}

async function benchRelay() {
  const work = mkdtempSync(join(tmpdir(), 'lcb-bench-chat-'));
  const dataDir = join(work, 'data');
  mkdirSync(dataDir, { recursive: true });
  let backend = await startBackend({ dataDir, cwd: serverRoot });
  try {
    await stopChild(backend.child);
    const db = new Database(backend.dbFile);
    const users = addUsers(db, SOCKETS + 2 * PAIRS, '172');
    db.close();
    backend = await startBackend({ dataDir, cwd: serverRoot });
    const url = `ws://127.0.0.1:${backend.chatPort}/`;
    const origin = backend.url;
    // Bound once the server answers the login with its own frames or at least keeps the socket.
    const signIn = async (user, partner) => {
      const ws = await connect(url, origin);
      ws.send(
        JSON.stringify({
          type: 'login',
          msg: { id: 1, token: user.token, userinfo: { uid: String(partner.uid) }, content: 'dd' },
        }),
      );
      return ws;
    };
    await sleep(500);
    const before = rssKiB(backend.child.pid);
    const idleUsers = users.slice(0, SOCKETS);
    const idle = await openMany(SOCKETS, (i) => signIn(idleUsers[i], idleUsers[(i + 1) % SOCKETS]));
    await sleep(3000);
    const open = idle.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    const after = rssKiB(backend.child.pid);

    const talkers = users.slice(SOCKETS);
    const senders = [];
    const receivers = [];
    for (let i = 0; i < PAIRS; i++) {
      const [a, b] = [talkers[2 * i], talkers[2 * i + 1]];
      senders.push(await signIn(a, b));
      receivers.push(await signIn(b, a));
    }
    await sleep(1000);
    const times = [];
    const cold = [];
    let lost = 0;
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      await Promise.all(
        senders.map(async (ws, i) => {
          await sleep((i * SEND_EVERY_MS) / PAIRS);
          const to = talkers[2 * i + 1].uid;
          const text = `第${round}条`;
          const t0 = performance.now();
          const got = new Promise((r) => {
            const on = (data) => {
              if (!String(data).includes(text)) return;
              receivers[i].off('message', on);
              r(true);
            };
            receivers[i].on('message', on);
            setTimeout(() => {
              receivers[i].off('message', on);
              r(false);
            }, 5000);
          });
          ws.send(
            JSON.stringify({
              type: 'user',
              msg: {
                id: round + 1,
                uid: 1,
                time: '9:5',
                type: 'text',
                userinfo: { uid: to, username: 'x', face: 'x' },
                content: { text },
              },
            }),
          );
          if (await got) (round < WARMUP_ROUNDS ? cold : times).push(performance.now() - t0);
          else lost++;
        }),
      );
      await sleep(Math.max(0, SEND_EVERY_MS - 1000));
    }
    for (const ws of [...idle, ...senders, ...receivers]) ws.terminate();
    return { ...figures({ before, after, times, cold }), lost, open };
  } finally {
    await stopChild(backend.child);
    rmSync(work, { recursive: true, force: true });
  }
}

console.log(
  `bench:chat on ${machine()}; ${SOCKETS} idle sockets, ${PAIRS} pairs talking, ${ROUNDS} rounds; chat server from ${serverRoot}\n`,
);
const echo = await benchEcho();
const relay = await benchRelay();
const row = (label, r, extra) =>
  console.log(
    `  ${label.padEnd(26)} ${`${r.kib.toFixed(1)} KiB`.padStart(10)} ${`${r.median.toFixed(2)} ms`.padStart(10)} ${`${r.p99.toFixed(2)} ms`.padStart(10)}  ${extra}`,
  );
console.log(`  ${''.padEnd(26)} ${'per socket'.padStart(10)} ${'median'.padStart(10)} ${'p99'.padStart(10)}`);
row('bare ws echo', echo, `(${echo.samples} round trips; first round, not counted: up to ${echo.cold.toFixed(1)} ms)`);
row(
  'chat relay, user to user',
  relay,
  `(${relay.samples} messages${relay.lost ? `, ${relay.lost} lost` : ''}; ${relay.open} of ${SOCKETS} idle sockets open; first round, not counted: up to ${relay.cold.toFixed(1)} ms)`,
);
const ratio = relay.p99 / echo.p99;
console.log(
  `\n  relay p99 ${ratio.toFixed(2)}x the echo (goal <= ${GOALS.p99Ratio}x) ${ratio <= GOALS.p99Ratio ? 'ok' : 'MISSED'}; ` +
    `${relay.kib.toFixed(1)} KiB per signed-in socket (goal <= ${GOALS.kibPerSocket}) ${relay.kib <= GOALS.kibPerSocket ? 'ok' : 'MISSED'}`,
);
