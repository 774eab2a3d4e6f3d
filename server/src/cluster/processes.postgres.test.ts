/*
 * Drives real server processes from outside, over HTTP and WebSocket, and then checks the shared
 * database for what they did. The first suite starts four processes in its setup and keeps them,
 * the database handle and a Redis client in variables its tests share, so nothing there works
 * before that setup has finished. The second suite runs the start script instead and learns
 * process ids and the Redis URL from the text it prints. Helpers poll until a state is reached,
 * since neither a process start nor a chat login gives the test a direct signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueToken } from '../auth/tokens.js';
import { PostgresDb, type Db } from '../db/index.js';
import { moveMoney } from '../ledger.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/auth.js';
import { makeTask } from '../tasks/testing.js';
import { settled } from '../test/wait.js';
import { inParallel, openSeededTestStore, openTestStore, tempDir } from '../test/helper.js';
import { freePort, startRedis, type LocalService } from './local-services.js';

// Two backend and two chat processes of the real server (src/main.ts, each its own OS process) on
// one PostgreSQL database and one Redis. The SQLite pass has neither, so this runs in the
// PostgreSQL pass only.

const mainScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
/**
 * Working directory of the children, so that Node resolves the bare name in `--import tsx` from
 * the server package.
 */
const serverRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TTL_DAYS = 30;

/**
 * `output` is a function because the text keeps growing after the start; a plain string would stay
 * at its first value.
 */
interface Running {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/**
 * Undefined means "not yet", and so does a probe that throws, such as a refused connection. Any
 * other value ends the wait, even false or 0. The deadline is looked at only after a failed probe,
 * so the probe runs at least once and one that hangs is not cut short.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('two backend and two chat processes on one PostgreSQL and one Redis', () => {
  let db: Db;
  let redis: LocalService;
  let redisClient: Redis;
  let dataDir: string;
  const backends: Running[] = [];
  const chats: Running[] = [];
  const sockets: WebSocket[] = [];

  // The role and log level come last in the environment, so they win over both the caller's values
  // and those inherited from the test run.
  function start(role: 'backend' | 'chat', env: Record<string, string>): Running {
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      cwd: serverRoot,
      env: { ...process.env, ...env, LCB_ROLE: role, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams share one tail of 8000 characters. Reading them also matters to the child,
    // which could block on a full pipe.
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // The port is the one handed in, not one reported back. For a chat process it must be
    // CHAT_PORT, because its PORT names a backend.
    return { child, port: Number(role === 'backend' ? env.PORT : env.CHAT_PORT), output: () => out };
  }

  beforeAll(async () => {
    dataDir = tempDir('lcb-processes-');
    const uploadDir = path.join(dataDir, 'uploads');
    // Seeding ends before the first process is started, so all four find the accounts and tables
    // in place.
    ({ db } = await openSeededTestStore(path.join(dataDir, 'processes.sqlite'), 'demo1234', uploadDir));
    redis = await startRedis();
    redisClient = new Redis(redis.url);
    const [http1, http2, chat1, chat2] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const shared = {
      DATABASE_URL: db instanceof PostgresDb ? db.url : '',
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      UPLOAD_DIR: uploadDir,
      CLIENT_DIR: path.join(dataDir, 'no-client'),
      HOST: '127.0.0.1',
    };
    // Every process names the first backend's address as its own, which is the page origin the chat accepts.
    backends.push(start('backend', { ...shared, PORT: String(http1), CHAT_PORT: String(chat1) }));
    backends.push(start('backend', { ...shared, PORT: String(http2), CHAT_PORT: String(chat1) }));
    // Both chat processes get the first backend's PORT but listen on different chat ports; the
    // tests reach each one directly by its own.
    chats.push(start('chat', { ...shared, PORT: String(http1), CHAT_PORT: String(chat1) }));
    chats.push(start('chat', { ...shared, PORT: String(http1), CHAT_PORT: String(chat2) }));
    for (const b of backends) {
      await waitFor(`backend on ${b.port}\n${b.output()}`, async () =>
        (await fetch(`http://127.0.0.1:${b.port}/healthz`)).ok ? true : undefined,
      );
    }
    // An opened WebSocket is the sign of readiness here. While the port still refuses, `open`
    // rejects and the wait tries again.
    for (const c of chats) {
      await waitFor(`chat on ${c.port}\n${c.output()}`, async () => {
        const ws = await open(c.port);
        ws.terminate();
        return true;
      });
    }
  }, 120_000);

  // Clients go first, then the server processes, and only then the Redis and database they use.
  // The optional calls cover a setup that failed before those were assigned.
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await Promise.all(
      [...backends, ...chats].map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // An ended child emits no second exit event, so waiting for one would hang. Both
            // fields are needed: after death by a signal the exit code stays null.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    redisClient?.disconnect();
    await redis?.stop();
    db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  let users = 0;
  /** A new account; its invitation code is given, so that hundreds of them never draw the same one. */
  function makeUser(nickname: string): number {
    // One counter feeds both unique values: the third user gets mobile 19900000003 and invitation
    // code P3.
    users++;
    return Number(
      db
        .prepare('INSERT INTO users (mobile, nickname, invite_code, created_at) VALUES (?, ?, ?, ?)')
        .run(`1990${String(users).padStart(7, '0')}`, nickname, `P${users}`, Date.now()).lastInsertRowid,
    );
  }

  // Even numbers go to the first backend, odd ones to the second, so a caller passing its index
  // spreads the requests evenly.
  const backendUrl = (i: number) => `http://127.0.0.1:${backends[i % 2]!.port}`;

  // The origin is the first backend's address whichever chat port is dialled. The socket is
  // recorded before it opens, so the teardown also ends one that never did.
  function open(port: number): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: backendUrl(0), perMessageDeflate: false });
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  interface Signed {
    ws: WebSocket;
    inbox: { type: string; msg: { id: number } }[];
  }

  /** A chat connection of `uid` to `partner` on chat process `which`, once Redis counts it. */
  async function signedIn(which: number, uid: number, partner: number): Promise<Signed> {
    const ws = await open(chats[which]!.port);
    const inbox: Signed['inbox'] = [];
    // Listening starts before the login is sent, so no frame that follows it is missed. The array
    // goes on filling after the function has returned.
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as Signed['inbox'][number]));
    ws.send(
      JSON.stringify({
        type: 'login',
        msg: { id: 1, token: issueToken(db, uid, TTL_DAYS), userinfo: { uid: partner }, content: 'dd' },
      }),
    );
    // The login has no answer of its own; a bound connection is one the chat processes count in Redis.
    await waitFor(`login of ${uid}`, async () => ((await redisClient.hlen(`lcb:chat:conns:${uid}`)) > 0 ? true : undefined));
    // The Redis count is kept per user, so an older connection of the same uid would have ended
    // the wait early. Callers pass freshly made accounts.
    return { ws, inbox };
  }

  it('30 takers racing for 10 places across both backends get exactly 10 orders', async () => {
    const task = makeTask(db, { merchant: makeUser('抢单商家'), places: 10, priceFen: 100 });
    // Accounts and tokens exist before the race, which leaves only the requests themselves to
    // overlap, 15 on each backend.
    const takers = Array.from({ length: 30 }, (_, i) => {
      const uid = makeUser(`抢单${i}`);
      return { uid, token: issueToken(db, uid, TTL_DAYS) };
    });
    const answers = await Promise.all(
      takers.map(async ({ token }, i) => {
        const q = new URLSearchParams({ token, id: String(task), type: '' });
        const res = await fetch(`${backendUrl(i)}/api_addpro.vk?${q}`);
        return (await res.json()) as { status: number };
      }),
    );
    // The answers, the order rows and the task's own counter must agree; a lost update could leave
    // one right and another wrong.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(10);
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE task_id = ?').get(task)).toEqual({ n: 10 });
    expect(db.prepare('SELECT used_places FROM tasks WHERE id = ?').get(task)).toEqual({ used_places: 10 });
  });

  it('50 parallel publishes on one balance across both backends: exactly floor(B/C) succeed, the ledger sums to the balance', async () => {
    // Raised before the first await of each publish, so parallel calls get different titles.
    let serial = 0;
    const publish = async (token: string, i: number) => {
      const datas = {
        title: `并发发布${++serial}`,
        index: 0,
        index2: 1,
        index3: 0,
        ischong: 0,
        money: '1',
        no: '10',
        tiao: '',
        name: '并发',
        price: 10.5,
      };
      const steps = [
        { style: 0, value: 'https://example.com/', text: '打开链接', title: '输入网址', imageList: '' },
        { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
      ];
      // The two JSON fields are encoded twice: parsing the form removes one layer and leaves the
      // `encodeURI` text.
      const body = new URLSearchParams({
        token,
        id: '',
        datas: encodeURI(JSON.stringify(datas)),
        steps: encodeURI(JSON.stringify(steps)),
        pay_type: '2',
        st: '1',
      });
      const res = await fetch(`${backendUrl(i)}/api/Shop/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
      return (await res.json()) as { status: number; message?: string };
    };
    const merchant = (fen: number) => {
      const uid = makeUser('并发商家');
      // A member may keep any number of tasks running.
      db.prepare('INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?)').run(uid, Date.now() + 86_400_000);
      // The opening balance goes through the ledger too. Written straight into the users row, it
      // would be missing from the sum compared at the end.
      moveMoney(db, { uid, balance: 'reward_money', deltaFen: fen, kind: 'seed' });
      return { uid, token: issueToken(db, uid, TTL_DAYS) };
    };
    const balance = (uid: number) =>
      (db.prepare('SELECT reward_money_fen AS fen FROM users WHERE id = ?').get(uid) as { fen: number }).fen;

    // What one task costs, from one publish of another merchant.
    const probe = merchant(1_000_000);
    expect(await publish(probe.token, 0)).toMatchObject({ status: 1 });
    // Measured rather than calculated, so the test holds no copy of the fee rules.
    const cost = 1_000_000 - balance(probe.uid);
    expect(cost).toBeGreaterThan(0);

    // Enough for seven tasks and half of another. If one cost 1050 fen, B would be 7350 + 525 =
    // 7875, and floor(7875 / 1050) = 7 with 525 left over.
    const B = 7 * cost + Math.floor(cost / 2);
    const m = merchant(B);
    const answers = await inParallel(50, (i) => publish(m.token, i), 50);
    const expected = Math.floor(B / cost);
    expect(answers.filter((a) => a.status === 1)).toHaveLength(expected);
    expect(db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ?').get(m.uid)).toEqual({ n: expected });
    expect(balance(m.uid)).toBe(B - expected * cost);
    const ledger = db
      .prepare("SELECT COALESCE(SUM(delta_fen), 0) AS fen FROM ledger WHERE uid = ? AND balance = 'reward_money'")
      .get(m.uid) as { fen: number };
    expect(ledger.fen).toBe(balance(m.uid));
  });

  it('1,000 frames between users on different chat processes arrive in order, each exactly once', async () => {
    // A user may send once per 1.8 s: 125 conversations of 8 frames each, half of them each way,
    // 4 s apart, so that a round handled late on a loaded machine is still not too soon after the last.
    const PAIRS = 125;
    const FRAMES = 8;
    const pairs = await Promise.all(
      Array.from({ length: PAIRS }, async (_, i) => {
        const [from, to] = [makeUser(`发${i}`), makeUser(`收${i}`)];
        // Sender and reader sit on different processes, so each frame has to cross between them;
        // the parity of `i` decides the direction.
        const sender = await signedIn(i % 2, from, to);
        const reader = await signedIn((i + 1) % 2, to, from);
        return { from, to, sender, reader };
      }),
    );
    // The frame id doubles as the sequence number the reader's inbox is checked against.
    for (let n = 1; n <= FRAMES; n++) {
      for (const { to, sender } of pairs) {
        sender.ws.send(
          JSON.stringify({
            type: 'user',
            msg: { id: n, time: '9:5', type: 'text', userinfo: { uid: to }, content: { text: `第${n}条` } },
          }),
        );
      }
      if (n < FRAMES) await new Promise((r) => setTimeout(r, 4000));
    }
    const counts = () =>
      JSON.stringify({
        got: pairs.slice(0, 5).map((p) => p.reader.inbox.map((f) => f.msg.id)),
        sent: pairs.slice(0, 5).map((p) => p.sender.inbox.map((f) => f.type)),
        out: chats.map((c) => c.output().slice(-1500)),
      });
    // However long a busy machine takes: what fails is a count that stops growing.
    const delivered = () => pairs.reduce((n, p) => n + Math.min(p.reader.inbox.length, FRAMES), 0);
    // Each inbox counts for at most 8, so a duplicate in one cannot hide a loss in another.
    await settled(() => expect(delivered(), counts()).toBe(PAIRS * FRAMES));
    // Time for a copy sent twice to come in after the last one.
    await new Promise((r) => setTimeout(r, 1000));
    const want = Array.from({ length: FRAMES }, (_, i) => i + 1);
    for (const p of pairs) {
      expect(p.sender.inbox.filter((f) => f.type === 'refused')).toEqual([]);
      // One comparison covers loss, order and duplicates, and it also fails on any other frame in
      // the reader's inbox.
      expect(p.reader.inbox.map((f) => f.msg.id)).toEqual(want);
    }
    const stored = db
      .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE from_uid IN (' + pairs.map((p) => p.from).join(',') + ')')
      .get() as { n: number };
    expect(stored.n).toBe(PAIRS * FRAMES);
  }, 120_000);

  it('a ban on one backend closes the user’s socket on the other chat process', async () => {
    const [user, partner] = [makeUser('被封用户'), makeUser('对方')];
    const { ws } = await signedIn(1, user, partner);
    // Registered before the ban is sent, since the close may arrive before the ban's own answer.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const login = await fetch(`${backendUrl(0)}/operator/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'operator', password: DEV_OPERATOR_PASSWORD }),
    });
    expect(login.status).toBe(200);
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the client.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
    const { csrf } = (await login.json()) as { csrf: string };
    const ban = await fetch(`${backendUrl(0)}/operator/api/users/${user}/ban`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      body: JSON.stringify({ reason: '测试封号' }),
    });
    // A body can be read once, so the failure text is taken from a clone.
    expect(ban.status, await ban.clone().text()).toBe(200);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
  });
});

describe('npm run start:cluster', () => {
  it('serves one address from two backend and two chat processes, and ends them all and its Redis on SIGTERM', async () => {
    const dataDir = tempDir('lcb-start-cluster-');
    const db = openTestStore(path.join(dataDir, 'cluster.sqlite'));
    const [port, chatPort] = [await freePort(), await freePort()];
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(mainScript), 'cluster', 'start.ts')], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATABASE_URL: db instanceof PostgresDb ? db.url : '',
        HOST: '127.0.0.1',
        PORT: String(port),
        CHAT_PORT: String(chatPort),
        DATA_DIR: dataDir,
        CLIENT_DIR: path.join(dataDir, 'no-client'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    let redisClient: Redis | null = null;
    try {
      // The output is added when the wait fails, so the error shows everything printed up to then.
      await waitFor('the banner', async () => (out.includes('Ctrl-C stops') ? true : undefined), 120_000).catch((err: Error) => {
        throw new Error(`${err.message}\n${out}`);
      });
      // "backend: 2 processes (pids 101, 102)" gives [101, 102]. Without a match the result is
      // [0], which the length check below catches.
      const pids = (role: string) =>
        (new RegExp(`${role}: +2 processes \\(pids ([\\d, ]+)\\)`).exec(out)?.[1] ?? '').split(', ').map(Number);
      const all = [...pids('backend'), ...pids('chat')];
      expect(all).toHaveLength(4);
      expect(out).toContain(`open:        http://127.0.0.1:${port}/`);
      const redisUrl = /redis: +(redis:\/\/\S+)/.exec(out)![1]!;

      // Seeded by the starting process, before any other answered.
      expect(await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()).toEqual({ ok: true });
      expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE mobile = '13800000001'").get()).toEqual({ n: 1 });
      const worker = db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number };
      const token = issueToken(db, worker.id, TTL_DAYS);

      // Two sockets in a row on the one chat port land on the two chat processes.
      redisClient = new Redis(redisUrl);
      const partner = db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number };
      for (let i = 0; i < 2; i++) {
        const ws = new WebSocket(`ws://127.0.0.1:${chatPort}/`, { origin: `http://127.0.0.1:${port}` });
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ type: 'login', msg: { id: 1, token, userinfo: { uid: partner.id }, content: 'dd' } }));
      }
      // The part of a field before the colon tells the servers apart: two logins on one process
      // would give two fields but a set of size 1.
      const servers = await waitFor('both logins', async () => {
        const fields = await redisClient!.hkeys(`lcb:chat:conns:${worker.id}`);
        return fields.length === 2 ? new Set(fields.map((f) => f.split(':')[0])) : undefined;
      });
      expect(servers.size).toBe(2);
      // Disconnected before the shutdown, so this client does not try to reconnect to a Redis that
      // is going away.
      redisClient.disconnect();
      redisClient = null;

      const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      // Death by a signal would give null, so 0 shows that the starter handled SIGTERM and exited
      // by itself.
      expect(await ended).toBe(0);
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
      // is gone.
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(all.filter(alive)).toEqual([]);
      // Its temporary Redis is gone too.
      const probe = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      probe.on('error', () => {});
      await expect(probe.connect()).rejects.toThrow();
      probe.disconnect();
    } finally {
      // Still set only when a check failed before the disconnect above.
      redisClient?.disconnect();
      if (child.exitCode === null) child.kill('SIGKILL');
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 180_000);
});
