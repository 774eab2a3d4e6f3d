import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { parseFrame, type Frame } from './frames.js';

// The chat socket: connections, liveness and frame checking. What each frame type does is
// registered with onFrame by the chat area; frames of an unregistered type are dropped.

export interface ChatConnection {
  readonly id: number;
  /** Set by the login handler once the connection is bound to a user. */
  uid: number | null;
  /** The partner of the conversation the login frame named. */
  partnerUid: number | null;
  send(frame: unknown): boolean;
  close(): void;
}

export interface FrameContext {
  db: Db;
  log: FastifyBaseLogger;
  conn: ChatConnection;
  /** Every open connection, for relaying to the addressee. */
  connections: ReadonlySet<ChatConnection>;
}

export type FrameHandler = (frame: Frame, ctx: FrameContext) => void | Promise<void>;

export interface ChatServer {
  /** The bound port (useful when started on port 0). */
  readonly port: number;
  onFrame(type: string, handler: FrameHandler): void;
  connections(): ReadonlySet<ChatConnection>;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  port: number;
  host: string;
  db: Db;
  log: FastifyBaseLogger;
  /** How often dead connections are looked for; a connection missing one pong is ended. */
  pingIntervalMs?: number;
  /** Largest accepted frame; chat texts are short HTML fragments. */
  maxPayloadBytes?: number;
  /**
   * Page origins allowed to connect (scheme://host[:port]); a connection without an Origin or
   * from any other is refused at the handshake. Omitted: every origin is accepted.
   */
  allowedOrigins?: ReadonlySet<string>;
  /** Handlers by frame type, installed before the first connection is accepted. */
  handlers?: Readonly<Record<string, FrameHandler>>;
}

export function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { db, log } = opts;
  const handlers = new Map<string, FrameHandler>(Object.entries(opts.handlers ?? {}));
  const open = new Set<ChatConnection>();
  const alive = new WeakMap<WebSocket, boolean>();
  let nextId = 1;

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
      send(frame) {
        if (socket.readyState !== WebSocket.OPEN) return false;
        socket.send(JSON.stringify(frame));
        return true;
      },
      close: () => socket.close(),
    };
    open.add(conn);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('close', () => open.delete(conn));
    socket.on('error', (err) => log.debug({ err, conn: conn.id }, 'chat socket error'));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      // Frame contents are never logged: a login frame carries the user's token.
      if (frame === null) return log.debug({ conn: conn.id }, 'chat frame dropped: malformed');
      const handler = handlers.get(frame.type);
      if (handler === undefined) return log.debug({ conn: conn.id, type: frame.type }, 'chat frame dropped: no handler');
      Promise.resolve()
        .then(() => handler(frame, { db, log, conn, connections: open }))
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

  return new Promise((resolve, reject) => {
    wss.once('error', (err) => {
      clearInterval(heartbeat);
      reject(err);
    });
    wss.once('listening', () => {
      const address = wss.address();
      const port = typeof address === 'object' && address !== null ? address.port : opts.port;
      wss.on('error', (err) => log.error({ err }, 'chat server error'));
      resolve({
        port,
        onFrame(type, handler) {
          handlers.set(type, handler);
        },
        connections: () => open,
        close() {
          clearInterval(heartbeat);
          for (const socket of wss.clients) socket.terminate();
          return new Promise<void>((done, fail) => wss.close((err) => (err ? fail(err) : done())));
        },
      });
    });
  });
}
