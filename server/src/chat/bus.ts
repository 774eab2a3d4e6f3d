import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { Db } from '../db/index.js';

// Chat between processes, through Redis (REDIS_URL).
//
// Frames travel on one Redis stream, not on pub/sub. The sending process has already stored a
// frame when it relays it, so nothing asks for it again: a pub/sub subscriber whose connection
// drops for a moment silently misses whatever was published meanwhile. A stream reader resumes
// from the id of the last entry it handled, so a reconnect loses nothing; the ids also give every
// process the same order and let none handle an entry twice.
//
// Session ends go on pub/sub: losing one costs nothing, since each chat process still reads
// session_ends from the database a few times a second.
//
// The limits that hold per user over all his connections are counted here, in Redis: the open
// connections (a hash per user, one field per connection, of live chat processes only) and the
// time of the last accepted frame.

const PREFIX = 'lcb:chat:';
const STREAM = `${PREFIX}frames`;
const SESSION_ENDS = `${PREFIX}session-ends`;
const SERVER = `${PREFIX}server:`;
const CONNS = `${PREFIX}conns:`;
const LAST_SENT = `${PREFIX}sent:`;
/** Entries kept on the stream: many minutes of traffic for a reader that lost its connection. */
const STREAM_KEEP = 100_000;
/** A chat process that stops renewing its key is taken for dead, and its connections no longer count. */
const SERVER_TTL_MS = 15_000;
const SERVER_RENEW_MS = 5_000;
/** A user's connection hash outlives a process that died without cleaning up, then goes. */
const CONNS_TTL_MS = 60 * 60_000;
const CONNS_RENEW_MS = 10 * 60_000;

export interface RelayedFrame {
  /** The stored message's id. */
  id: number;
  from: number;
  to: number;
  frame: unknown;
}

export interface SessionEnd {
  uid: number;
  /** null: every session of the user (a ban). */
  tokenHash: string | null;
}

export interface BusListener {
  frame(f: RelayedFrame): void;
  sessionEnd(e: SessionEnd): void;
}

export interface ChatBus {
  /** Takes a connection slot of `uid`, talking to `partner`; false when he holds `cap` already. */
  claimSocket(uid: number, connId: number, partner: number, cap: number): Promise<boolean>;
  releaseSocket(uid: number, connId: number): void;
  /** Some connection of `uid`, on any process, has the conversation with `partner` open. */
  isReading(uid: number, partner: number): Promise<boolean>;
  /** Takes the user's send slot at `at` unless he had one less than `minIntervalMs` before. */
  allowSend(uid: number, at: number, minIntervalMs: number): Promise<boolean>;
  relay(f: RelayedFrame): Promise<void>;
  /** Every frame relayed and every session end announced from now on, by any process. */
  listen(listener: BusListener): Promise<void>;
  close(): Promise<void>;
}

// Scripts run whole inside Redis: two processes cannot both take the last slot. A command whose
// answer was lost with the connection is sent again after the reconnect, so each script answers
// a repeat of itself as it answered the first run.
const CLAIM = `
if redis.call('HEXISTS', KEYS[1], ARGV[2]) == 1 then return 1 end
local n = 0
for _, f in ipairs(redis.call('HKEYS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[4] .. string.match(f, '^(.-):')) == 1 then n = n + 1 else redis.call('HDEL', KEYS[1], f) end
end
if n >= tonumber(ARGV[1]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

const READING = `
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  if all[i + 1] == ARGV[1] and redis.call('EXISTS', ARGV[2] .. string.match(all[i], '^(.-):')) == 1 then return 1 end
end
return 0`;

const SEND = `
local last = redis.call('GET', KEYS[1])
if last then
  local at, by = string.match(last, '^(%d+) (.*)$')
  if by == ARGV[4] then return 1 end
  if tonumber(ARGV[1]) - tonumber(at) < tonumber(ARGV[2]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. ARGV[4], 'PX', ARGV[3])
return 1`;

/** Message ids remembered to drop a stream entry written twice (its XADD sent again after a reconnect). */
const REMEMBERED = 10_000;

function redisClient(url: string, log: FastifyBaseLogger, role: string): Redis {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  client.on('error', (err: Error) => log.warn({ err, role }, 'redis connection error'));
  return client;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function createChatBus(url: string, log: FastifyBaseLogger): Promise<ChatBus> {
  const serverId = crypto.randomBytes(6).toString('hex');
  const serverKey = SERVER + serverId;
  let sends = 0;
  const commands = redisClient(url, log, 'commands');
  await commands.connect();
  const renewServer = () =>
    commands.set(serverKey, '1', 'PX', SERVER_TTL_MS).catch((err: unknown) => log.warn({ err }, 'chat server key not renewed'));
  await commands.set(serverKey, '1', 'PX', SERVER_TTL_MS);

  // This process's own claims, to renew them and to give them back when it stops.
  const claims = new Map<number, Set<number>>();
  const renewConns = () => {
    if (claims.size === 0) return;
    const p = commands.pipeline();
    for (const uid of claims.keys()) p.pexpire(CONNS + uid, CONNS_TTL_MS);
    p.exec().catch((err: unknown) => log.warn({ err }, 'chat connection counts not renewed'));
  };
  const timers = [setInterval(renewServer, SERVER_RENEW_MS), setInterval(renewConns, CONNS_RENEW_MS)];
  for (const t of timers) t.unref();

  let reader: Redis | null = null;
  let subscriber: Redis | null = null;
  let reading: Promise<void> | null = null;
  let closed = false;

  async function readStream(listener: BusListener, from: string) {
    let lastId = from;
    const delivered = new Set<number>();
    while (!closed && reader !== null) {
      let answer: [string, [string, string[]][]][] | null;
      try {
        answer = (await reader.xread('COUNT', 1000, 'BLOCK', 2000, 'STREAMS', STREAM, lastId)) as typeof answer;
      } catch (err) {
        if (closed) return;
        log.warn({ err }, 'chat stream read failed; reading again from the last entry');
        await sleep(200);
        continue;
      }
      for (const [, entries] of answer ?? []) {
        for (const [id, fields] of entries) {
          lastId = id;
          const f = entryFields(fields);
          const message = Number(f.id);
          if (delivered.has(message)) continue;
          delivered.add(message);
          if (delivered.size > REMEMBERED) delivered.delete(delivered.values().next().value!);
          try {
            listener.frame({ id: message, from: Number(f.from), to: Number(f.to), frame: JSON.parse(f.frame ?? 'null') });
          } catch (err) {
            log.error({ err, id }, 'chat stream entry not delivered');
          }
        }
      }
    }
  }

  return {
    async claimSocket(uid, connId, partner, cap) {
      const ok = await commands.eval(CLAIM, 1, CONNS + uid, cap, `${serverId}:${connId}`, partner, SERVER, CONNS_TTL_MS);
      if (ok !== 1) return false;
      let mine = claims.get(uid);
      if (mine === undefined) claims.set(uid, (mine = new Set()));
      mine.add(connId);
      return true;
    },
    releaseSocket(uid, connId) {
      const mine = claims.get(uid);
      if (mine === undefined || !mine.delete(connId)) return;
      if (mine.size === 0) claims.delete(uid);
      commands
        .hdel(CONNS + uid, `${serverId}:${connId}`)
        .catch((err: unknown) => log.warn({ err }, 'chat connection not released'));
    },
    async isReading(uid, partner) {
      return (await commands.eval(READING, 1, CONNS + uid, partner, SERVER)) === 1;
    },
    async allowSend(uid, at, minIntervalMs) {
      if (minIntervalMs <= 0) return true;
      const by = `${serverId}:${++sends}`;
      return (await commands.eval(SEND, 1, LAST_SENT + uid, Math.floor(at), minIntervalMs, minIntervalMs + 1000, by)) === 1;
    },
    async relay({ id, from, to, frame }) {
      await commands.xadd(
        STREAM,
        'MAXLEN',
        '~',
        STREAM_KEEP,
        '*',
        'id',
        id,
        'from',
        from,
        'to',
        to,
        'frame',
        JSON.stringify(frame),
      );
    },
    async listen(listener) {
      if (reader !== null) throw new Error('the chat bus has a listener already');
      reader = redisClient(url, log, 'stream reader');
      subscriber = redisClient(url, log, 'subscriber');
      await Promise.all([reader.connect(), subscriber.connect()]);
      subscriber.on('message', (_channel: string, text: string) => {
        const end = sessionEndOf(text);
        if (end !== null) listener.sessionEnd(end);
      });
      await subscriber.subscribe(SESSION_ENDS);
      // From the entry that is last now: what came before was delivered by whoever was listening then.
      const last = (await commands.xrevrange(STREAM, '+', '-', 'COUNT', 1))[0]?.[0] ?? '0-0';
      reading = readStream(listener, last);
    },
    async close() {
      closed = true;
      for (const t of timers) clearInterval(t);
      const p = commands.pipeline();
      p.del(serverKey);
      for (const [uid, conns] of claims) p.hdel(CONNS + uid, ...[...conns].map((c) => `${serverId}:${c}`));
      claims.clear();
      await p.exec().catch((err: unknown) => log.warn({ err }, 'chat connections not released on close'));
      reader?.disconnect();
      subscriber?.disconnect();
      await reading;
      commands.disconnect();
    },
  };
}

function entryFields(fields: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < fields.length; i += 2) out[fields[i]!] = fields[i + 1]!;
  return out;
}

function sessionEndOf(text: string): SessionEnd | null {
  try {
    const v = JSON.parse(text) as { uid?: unknown; tokenHash?: unknown };
    if (typeof v.uid !== 'number' || (v.tokenHash !== null && typeof v.tokenHash !== 'string')) return null;
    return { uid: v.uid, tokenHash: v.tokenHash };
  } catch {
    return null;
  }
}

/**
 * On the backend: every session that ends (a ban, a password reset, a sign-out; written to
 * session_ends by the database's triggers) is announced to the chat processes right after the
 * response of the call that ended it. Looked for at most once per `coalesceMs` however busy the
 * backend is; the chat processes' own reading of session_ends covers anything missed here.
 */
export async function announceSessionEnds(app: FastifyInstance, db: Db, url: string, coalesceMs = 20): Promise<void> {
  const redis = redisClient(url, app.log, 'session ends');
  await redis.connect();
  const read = db.prepare('SELECT id, uid, token_hash AS tokenHash FROM session_ends WHERE id > ? ORDER BY id LIMIT 1000');
  let cursor = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM session_ends').get() as { id: number }).id;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const look = () => {
    timer = null;
    if (closed || !db.open) return;
    try {
      const rows = read.all(cursor) as { id: number; uid: number; tokenHash: string | null }[];
      for (const row of rows) {
        cursor = row.id;
        redis
          .publish(SESSION_ENDS, JSON.stringify({ uid: row.uid, tokenHash: row.tokenHash }))
          .catch((err: unknown) => app.log.warn({ err }, 'session end not announced'));
      }
      if (rows.length === 1000) timer = setTimeout(look, 0);
    } catch (err) {
      app.log.error({ err }, 'session ends not read');
    }
  };
  app.addHook('onResponse', async () => {
    if (timer === null && !closed) timer = setTimeout(look, coalesceMs);
  });
  app.addHook('onClose', async () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
    redis.disconnect();
  });
}
