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
/** setTimeout holds at most about 24.8 days. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const KEEP_SESSION_ENDS_MS = 10 * 60_000;

export function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { db, log } = opts;
  const bus = opts.bus ?? null;
  const handlers = new Map<string, FrameHandler>(Object.entries(opts.handlers ?? {}));
  const open = new Set<ChatConnection>();
  const byUser = new Map<number, Set<ChatConnection>>();
  const byToken = new Map<string, Set<ChatConnection>>();
  const timers = new Map<ChatConnection, ReturnType<typeof setTimeout>>();
  const alive = new WeakMap<WebSocket, boolean>();
  let nextId = 1;

  const socketsOf = (uid: number): ReadonlySet<ChatConnection> => byUser.get(uid) ?? NOBODY;

  function addTo<K>(map: Map<K, Set<ChatConnection>>, key: K, conn: ChatConnection) {
    let set = map.get(key);
    if (set === undefined) map.set(key, (set = new Set()));
    set.add(conn);
  }
  function removeFrom<K>(map: Map<K, Set<ChatConnection>>, key: K, conn: ChatConnection) {
    const set = map.get(key);
    if (set === undefined) return;
    set.delete(conn);
    if (set.size === 0) map.delete(key);
  }

  function forget(conn: ChatConnection) {
    open.delete(conn);
    clearTimeout(timers.get(conn));
    timers.delete(conn);
    if (conn.uid !== null) {
      removeFrom(byUser, conn.uid, conn);
      bus?.releaseSocket(conn.uid, conn.id);
    }
    if (conn.tokenHash !== null) removeFrom(byToken, conn.tokenHash, conn);
  }

  function endAt(conn: ChatConnection, expiresAt: number) {
    clearTimeout(timers.get(conn));
    const left = expiresAt - Date.now();
    if (left <= 0) return conn.close(POLICY_VIOLATION, 'session expired');
    const timer = setTimeout(() => endAt(conn, expiresAt), Math.min(left, MAX_TIMER_MS));
    timer.unref();
    timers.set(conn, timer);
  }

  function bind(conn: ChatConnection, b: Binding): boolean {
    if (!open.has(conn)) return false;
    conn.uid = b.uid;
    conn.partnerUid = b.partner;
    conn.tokenHash = b.tokenHash;
    addTo(byUser, b.uid, conn);
    addTo(byToken, b.tokenHash, conn);
    endAt(conn, b.expiresAt);
    return true;
  }

  function endSessions(end: SessionEnd) {
    const ended = end.tokenHash === null ? byUser.get(end.uid) : byToken.get(end.tokenHash);
    for (const conn of [...(ended ?? [])]) conn.close(POLICY_VIOLATION, 'session ended');
  }

  function deliver({ from, to, frame }: RelayedFrame) {
    for (const c of byUser.get(to) ?? []) if (c.partnerUid === from) c.send(frame);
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

  wss.on('connection', (socket) => {
    const conn: ChatConnection = {
      id: nextId++,
      uid: null,
      partnerUid: null,
      tokenHash: null,
      send(frame) {
        if (socket.readyState !== WebSocket.OPEN) return false;
        socket.send(JSON.stringify(frame));
        return true;
      },
      close: (code, reason) => {
        // Nothing more is relayed to or from a connection once it is being closed.
        forget(conn);
        socket.close(code, reason);
      },
    };
    open.add(conn);
    alive.set(socket, true);
    // One frame of a connection at a time, in the order sent, even when a handler waits on the bus.
    let handled: Promise<void> = Promise.resolve();
    const loginTimer = setTimeout(() => {
      if (conn.uid === null) conn.close(POLICY_VIOLATION, 'login required');
    }, opts.loginTimeoutMs ?? 10_000);
    loginTimer.unref();
    socket.on('pong', () => alive.set(socket, true));
    socket.on('close', () => {
      clearTimeout(loginTimer);
      forget(conn);
    });
    socket.on('error', (err) => log.debug({ err, conn: conn.id }, 'chat socket error'));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || !open.has(conn)) return;
      const frame = parseFrame(data.toString());
      // Frame contents are never logged: a login frame carries the user's token.
      if (frame === null) return log.debug({ conn: conn.id }, 'chat frame dropped: malformed');
      const handler = handlers.get(frame.type);
      if (handler === undefined) return log.debug({ conn: conn.id, type: frame.type }, 'chat frame dropped: no handler');
      handled = handled
        .then(() => handler(frame, { db, log, conn, connections: open, socketsOf, bind, bus }))
        .catch((err: unknown) => log.error({ err, conn: conn.id, type: frame.type }, 'chat frame handler failed'));
    });
  });

  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, opts.pingIntervalMs ?? 30_000);
  heartbeat.unref();

  const stopTimers = () => {
    clearInterval(heartbeat);
    clearInterval(sessionWatch);
    for (const t of timers.values()) clearTimeout(t);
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
