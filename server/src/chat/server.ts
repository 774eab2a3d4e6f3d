import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { ChatBus, RelayedFrame, SessionEnd } from './bus.js';
import { parseFrame, type Frame } from './frames.js';

// The chat socket: connections, liveness, frame checking and the index of connections by user.
// What each frame type does is registered with onFrame by the chat area; frames of an
// unregistered type are dropped. A connection bound to a session ends when the session does:
// at its expiry, and when the database records its end (a ban, a password reset, a sign-out).
// With a bus (Redis), frames reach the user's connections on every chat process, and session
// ends are also heard from the bus at once, the database still being read as the catch-up.

/** Close code for a connection the server refuses or ends on its own rules. */
export const POLICY_VIOLATION = 1008;

export interface ChatConnection {
  readonly id: number;
  /** Set by the login handler once the connection is bound to a user. */
  uid: number | null;
  /** The partner of the conversation the login frame named. */
  partnerUid: number | null;
  /** sha256 of the session token the login named. */
  tokenHash: string | null;
  send(frame: unknown): boolean;
  /** Ends the connection; a refusal names the policy close code and a short reason. */
  close(code?: number, reason?: string): void;
}

export interface Binding {
  uid: number;
  partner: number;
  tokenHash: string;
  /** When the session's token expires (ms). */
  expiresAt: number;
}

export interface FrameContext {
  db: Db;
  log: FastifyBaseLogger;
  conn: ChatConnection;
  /** Every open connection. */
  connections: ReadonlySet<ChatConnection>;
  /** The open connections bound to one user. */
  socketsOf(uid: number): ReadonlySet<ChatConnection>;
  /** False when the connection ended meanwhile. */
  bind(conn: ChatConnection, binding: Binding): boolean;
  /** Between chat processes; null when this process is the only one. */
  bus: ChatBus | null;
  /** When the frame came in (ms): the frames before it may have kept it waiting since. */
  arrivedAt: number;
}

export type FrameHandler = (frame: Frame, ctx: FrameContext) => void | Promise<void>;

export interface ChatServer {
  /** The bound port (useful when started on port 0). */
  readonly port: number;
  onFrame(type: string, handler: FrameHandler): void;
  connections(): ReadonlySet<ChatConnection>;
  socketsOf(uid: number): ReadonlySet<ChatConnection>;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  port: number;
  host: string;
  db: Db;
  log: FastifyBaseLogger;
  /** How often dead connections are looked for; a connection missing one pong is ended. */
  pingIntervalMs?: number;
  /** Largest message the socket reads at all; larger ones end the connection (1009). */
  maxPayloadBytes?: number;
  /**
   * Page origins allowed to connect (scheme://host[:port]); a connection without an Origin or
   * from any other is refused at the handshake. Omitted: every origin is accepted.
   */
  allowedOrigins?: ReadonlySet<string>;
  /** Handlers by frame type, installed before the first connection is accepted. */
  handlers?: Readonly<Record<string, FrameHandler>>;
  /** A connection that has not signed in by then is ended. */
  loginTimeoutMs?: number;
  /** How often the database is asked for sessions that ended. */
  sessionWatchMs?: number;
  /** Relays frames and session ends between chat processes; the caller closes it after the server. */
  bus?: ChatBus;
}

const NOBODY: ReadonlySet<ChatConnection> = new Set();
/** The heartbeat pings a share of the connections this often (a ping and its pong cost tens of µs). */
const HEARTBEAT_TURN_MS = 100;
/** setTimeout holds at most about 24.8 days. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const KEEP_SESSION_ENDS_MS = 10 * 60_000;

// An idle connection costs what it holds, times every socket open: its state lives in fields of
// one object, its methods and the socket's listeners are shared, the connections of a user are a
// chain through them, and one timer serves every session's expiry.
const CONN = Symbol('chat connection');

export function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { db, log } = opts;
  const bus = opts.bus ?? null;
  const handlers = new Map<string, FrameHandler>(Object.entries(opts.handlers ?? {}));
  const open = new Set<Connection>();
  /** The first connection of each signed-in user; the others follow through nextOfUser. */
  const firstOfUser = new Map<number, Connection>();
  let nextId = 1;
  type Socket = WebSocket & { [CONN]?: Connection };

  function socketsOf(uid: number): ReadonlySet<ChatConnection> {
    const first = firstOfUser.get(uid);
    if (first === undefined) return NOBODY;
    const all = new Set<ChatConnection>();
    for (let c: Connection | null = first; c !== null; c = c.nextOfUser) all.add(c);
    return all;
  }

  function unlinkFromUser(conn: Connection, uid: number) {
    let c: Connection | null = firstOfUser.get(uid) ?? null;
    if (c === conn) {
      if (conn.nextOfUser === null) firstOfUser.delete(uid);
      else firstOfUser.set(uid, conn.nextOfUser);
    } else {
      while (c !== null && c.nextOfUser !== conn) c = c.nextOfUser;
      if (c !== null) c.nextOfUser = conn.nextOfUser;
    }
    conn.nextOfUser = null;
  }

  function forget(conn: Connection) {
    if (conn.gone) return;
    conn.gone = true;
    open.delete(conn);
    if (conn.loginTimer !== null) clearTimeout(conn.loginTimer);
    conn.loginTimer = null;
    if (conn.uid !== null) {
      unlinkFromUser(conn, conn.uid);
      bus?.releaseSocket(conn.uid, conn.id);
    }
  }

  class Connection implements ChatConnection {
    readonly id = nextId++;
    uid: number | null = null;
    partnerUid: number | null = null;
    tokenHash: string | null = null;
    /** Answered the last ping. */
    alive = true;
    /** Taken out of the indexes: nothing more is relayed to or from it. */
    gone = false;
    expiresAt = Infinity;
    /** The next connection of the same user. */
    nextOfUser: Connection | null = null;
    /** Until the login binds it. */
    loginTimer: ReturnType<typeof setTimeout> | null = null;
    /** The frame being handled and those waiting behind it; null when idle. */
    queue: Promise<void> | null = null;

    constructor(readonly socket: Socket) {}

    send(frame: unknown): boolean {
      if (this.socket.readyState !== WebSocket.OPEN) return false;
      this.socket.send(JSON.stringify(frame));
      return true;
    }

    close(code?: number, reason?: string): void {
      // Nothing more is relayed to or from a connection once it is being closed.
      forget(this);
      this.socket.close(code, reason);
    }
  }

  // Every session's expiry on one timer, set for the earliest; when it fires, the connections
  // whose sessions have expired are ended and it is set again for the next.
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let expiryAt = Infinity;
  function armExpiry(at: number) {
    if (at >= expiryAt) return;
    if (expiryTimer !== null) clearTimeout(expiryTimer);
    expiryAt = at;
    expiryTimer = setTimeout(endExpired, Math.max(0, Math.min(at - Date.now(), MAX_TIMER_MS)));
    expiryTimer.unref();
  }
  function endExpired() {
    expiryTimer = null;
    expiryAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const conn of [...open]) {
      if (conn.uid === null) continue;
      if (conn.expiresAt <= now) conn.close(POLICY_VIOLATION, 'session expired');
      else if (conn.expiresAt < next) next = conn.expiresAt;
    }
    if (next !== Infinity) armExpiry(next);
  }

  function bind(chatConn: ChatConnection, b: Binding): boolean {
    const conn = chatConn as Connection;
    if (conn.gone) return false;
    if (conn.loginTimer !== null) clearTimeout(conn.loginTimer);
    conn.loginTimer = null;
    conn.uid = b.uid;
    conn.partnerUid = b.partner;
    conn.tokenHash = b.tokenHash;
    conn.expiresAt = b.expiresAt;
    conn.nextOfUser = firstOfUser.get(b.uid) ?? null;
    firstOfUser.set(b.uid, conn);
    if (b.expiresAt <= Date.now()) conn.close(POLICY_VIOLATION, 'session expired');
    else armExpiry(b.expiresAt);
    return true;
  }

  function endSessions(end: SessionEnd) {
    const ended: Connection[] = [];
    for (let c = firstOfUser.get(end.uid) ?? null; c !== null; c = c.nextOfUser) {
      if (end.tokenHash === null || c.tokenHash === end.tokenHash) ended.push(c);
    }
    for (const conn of ended) conn.close(POLICY_VIOLATION, 'session ended');
  }

  function deliver({ from, to, frame }: RelayedFrame) {
    for (let c = firstOfUser.get(to) ?? null; c !== null; c = c.nextOfUser) if (c.partnerUid === from) c.send(frame);
  }

  // Ended sessions are read from the database, so a ban or a reset made by any process reaches here.
  let lastEnd = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM session_ends').get() as { id: number }).id;
  let lastSweep = 0;
  const readEnds = db.prepare('SELECT id, uid, token_hash AS tokenHash FROM session_ends WHERE id > ? ORDER BY id LIMIT 1000');
  function watchSessions() {
    try {
      const rows = readEnds.all(lastEnd) as { id: number; uid: number; tokenHash: string | null }[];
      for (const row of rows) {
        lastEnd = row.id;
        endSessions(row);
      }
      const now = Date.now();
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        db.prepare('DELETE FROM session_ends WHERE at < ?').run(now - KEEP_SESSION_ENDS_MS);
      }
    } catch (err) {
      log.error({ err }, 'chat session watch failed');
    }
  }
  const sessionWatch = setInterval(watchSessions, opts.sessionWatchMs ?? 250);
  sessionWatch.unref();

  const wss = new WebSocketServer({
    port: opts.port,
    host: opts.host,
    maxPayload: opts.maxPayloadBytes ?? 256 * 1024,
    verifyClient: ({ origin }: { origin: string | undefined }) => {
      const allowed = opts.allowedOrigins;
      if (allowed === undefined) return true;
      if (typeof origin === 'string' && allowed.has(origin)) return true;
      log.info({ origin }, 'chat connection refused: origin not allowed');
      return false;
    },
  });

  // The socket's listeners, shared by every connection: `this` is the socket.
  function onPong(this: Socket) {
    const conn = this[CONN];
    if (conn !== undefined) conn.alive = true;
  }
  function onClose(this: Socket) {
    const conn = this[CONN];
    if (conn !== undefined) forget(conn);
  }
  function onError(this: Socket, err: Error) {
    log.debug({ err, conn: this[CONN]?.id }, 'chat socket error');
  }
  function onMessage(this: Socket, data: RawData, isBinary: boolean) {
    const conn = this[CONN];
    if (isBinary || conn === undefined || conn.gone) return;
    const frame = parseFrame(data.toString());
    // Frame contents are never logged: a login frame carries the user's token.
    if (frame === null) return log.debug({ conn: conn.id }, 'chat frame dropped: malformed');
    const handler = handlers.get(frame.type);
    if (handler === undefined) return log.debug({ conn: conn.id, type: frame.type }, 'chat frame dropped: no handler');
    // One frame of a connection at a time, in the order sent, even when a handler waits on the bus.
    const arrivedAt = Date.now();
    const run = () => handler(frame, { db, log, conn, connections: open, socketsOf, bind, bus, arrivedAt });
    const queued: Promise<void> = (conn.queue === null ? Promise.resolve().then(run) : conn.queue.then(run))
      .catch((err: unknown) => log.error({ err, conn: conn.id, type: frame.type }, 'chat frame handler failed'))
      .then(() => {
        if (conn.queue === queued) conn.queue = null;
      });
    conn.queue = queued;
  }
  function loginTimedOut(conn: Connection) {
    conn.loginTimer = null;
    if (conn.uid === null) conn.close(POLICY_VIOLATION, 'login required');
  }

  wss.on('connection', (socket: Socket) => {
    const conn = new Connection(socket);
    socket[CONN] = conn;
    open.add(conn);
    conn.loginTimer = setTimeout(loginTimedOut, opts.loginTimeoutMs ?? 10_000, conn);
    conn.loginTimer.unref();
    socket.on('pong', onPong);
    socket.on('close', onClose);
    socket.on('error', onError);
    socket.on('message', onMessage);
  });

  // Each connection is pinged once per interval, a share of them at a time: pinging 10k sockets in
  // one go held every frame behind them for hundreds of milliseconds.
  const pingEveryMs = opts.pingIntervalMs ?? 30_000;
  const turns = Math.max(1, Math.round(pingEveryMs / HEARTBEAT_TURN_MS));
  let turn = 0;
  const heartbeat = setInterval(() => {
    const now = turn;
    turn = (turn + 1) % turns;
    for (const conn of open) {
      if (conn.id % turns !== now) continue;
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, pingEveryMs / turns);
  heartbeat.unref();

  const stopTimers = () => {
    clearInterval(heartbeat);
    clearInterval(sessionWatch);
    if (expiryTimer !== null) clearTimeout(expiryTimer);
  };

  const listening = bus === null ? Promise.resolve() : bus.listen({ frame: deliver, sessionEnd: endSessions });
  // Awaited once the socket listens; a failure meanwhile is not an unhandled one.
  listening.catch(() => undefined);

  return new Promise((resolve, reject) => {
    wss.once('error', (err) => {
      stopTimers();
      reject(err);
    });
    wss.once('listening', async () => {
      try {
        await listening;
      } catch (err) {
        stopTimers();
        wss.close();
        return reject(err as Error);
      }
      const address = wss.address();
      const port = typeof address === 'object' && address !== null ? address.port : opts.port;
      wss.on('error', (err) => log.error({ err }, 'chat server error'));
      resolve({
        port,
        onFrame(type, handler) {
          handlers.set(type, handler);
        },
        connections: () => open,
        socketsOf,
        close() {
          stopTimers();
          for (const socket of wss.clients) socket.terminate();
          return new Promise<void>((done, fail) => wss.close((err) => (err ? fail(err) : done())));
        },
      });
    });
  });
}
