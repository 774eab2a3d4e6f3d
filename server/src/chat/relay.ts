import { findTokenOwner, hashToken, tokenHashAlive } from '../auth/tokens.js';
import type { Db } from '../db/index.js';
import { findUserById } from '../accounts/users.js';
import { intSetting } from '../throttle.js';
import { findUpload } from '../uploads.js';
import { intField, objectField, stringField, type Frame, type JsonObject } from './frames.js';
import { POLICY_VIOLATION, type ChatConnection, type FrameHandler } from './server.js';
import { storeMessage } from './store.js';
import { clockText } from '../time.js';

// What the chat socket does with its frames: a login binds the connection to a user and one
// partner; a user frame is checked, rebuilt with the bound sender, stored once and relayed.
// A user frame that is not relayed is answered with a "refused" frame, so the sender's screen
// can say that it did not go out.

/** Largest user frame accepted, as JSON text. */
export const MAX_USER_FRAME_BYTES = 64 * 1024;

/**
 * The client refuses a send less than three whole seconds after the last one. Whole seconds let
 * two sends stand just over two real seconds apart, and the network adds jitter on top. The
 * interval holds per user, over all his connections.
 */
export const DEFAULT_MIN_SEND_INTERVAL_MS = 1800;

export const CHAT_SETTING_DEFAULTS = {
  /** open chat connections one user may hold at once */
  'chat.max_sockets_per_user': '5',
} as const satisfies Record<string, string>;

export interface RelayOptions {
  minSendIntervalMs?: number;
  now?: () => number;
  /**
   * Origins (scheme://host[:port]) of this backend: picture and voice frames must carry the
   * address of one of our own uploads there. Omitted: every picture and voice frame is refused.
   */
  mediaOrigins?: ReadonlySet<string>;
}

type Content = JsonObject;

const MAX_URL = 2048;

/** One of our own uploads at one of our own addresses, exactly as the upload call answered it. */
export function ownUpload(db: Db, origins: ReadonlySet<string>, value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_URL) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (!origins.has(url.origin) || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    return undefined;
  const name = /^\/uploads\/([^/]+)$/.exec(url.pathname)?.[1];
  if (name === undefined || findUpload(db, name) === null) return undefined;
  return `${url.origin}/uploads/${name}`;
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100_000 ? value : undefined;
}

/**
 * The content of a user frame by its kind, keeping only the fields that kind has. `media` turns
 * a picture or voice address into the one to keep, or refuses it.
 */
export function userContent(kind: string, content: JsonObject, media: (url: unknown) => string | undefined): Content | null {
  switch (kind) {
    case 'text': {
      const text = stringField(content, 'text');
      return text === undefined || text === '' ? null : { text };
    }
    case 'img': {
      const url = media(content.url);
      const w = size(content.w);
      const h = size(content.h);
      return url === undefined || w === undefined || h === undefined ? null : { url, w, h };
    }
    case 'voice': {
      const url = media(content.url);
      const length = stringField(content, 'length');
      return url === undefined || length === undefined || !/^\d{1,3}:\d{2}$/.test(length) ? null : { url, length };
    }
    case 'redEnvelope': {
      const rid = intField(content, 'rid');
      const blessing = stringField(content, 'blessing');
      return rid === undefined || blessing === undefined || blessing.length > 200 ? null : { rid, blessing };
    }
    default:
      return null;
  }
}

/** A short label for conversation rows: the text fragment itself, or the kind of message. */
export function previewOf(kind: string, content: Content): string {
  if (kind === 'text' && typeof content.text === 'string') return content.text;
  if (kind === 'img') return '[图片]';
  if (kind === 'voice') return '[语音]';
  return '[红包]';
}

interface Bound {
  uid: number;
  partner: number;
}

function bound(conn: ChatConnection): Bound | null {
  return conn.uid === null || conn.partnerUid === null ? null : { uid: conn.uid, partner: conn.partnerUid };
}

export type Refusal = 'too large' | 'malformed' | 'too soon';

/** What the sender's connection is told about a user frame that was not relayed. */
export function refusedFrame(frame: Frame, reason: Refusal): Frame {
  return { type: 'refused', msg: { id: intField(frame.msg, 'id') ?? 0, type: 'text', content: { text: reason } } };
}

export function chatHandlers(options: RelayOptions = {}): Record<string, FrameHandler> {
  const minInterval = options.minSendIntervalMs ?? DEFAULT_MIN_SEND_INTERVAL_MS;
  const mediaOrigins = options.mediaOrigins ?? new Set<string>();
  // Per user, not per connection: more connections buy no more messages.
  const lastAccepted = new Map<number, number>();

  const login: FrameHandler = async (frame, { db, log, conn, socketsOf, bind, bus }) => {
    // One conversation per connection: a second login cannot move it elsewhere.
    if (conn.uid !== null) return;
    const token = stringField(frame.msg, 'token');
    const owner = token === undefined ? null : findTokenOwner(db, token);
    const userinfo = objectField(frame.msg, 'userinfo');
    const partner = userinfo === undefined ? undefined : intField(userinfo, 'uid');
    if (
      token === undefined ||
      owner === null ||
      partner === undefined ||
      partner === owner.uid ||
      findUserById(db, partner) === null
    ) {
      log.info({ conn: conn.id, known: owner !== null }, 'chat login refused');
      conn.close(POLICY_VIOLATION, 'login refused');
      return;
    }
    const cap = intSetting(db, 'chat.max_sockets_per_user', Number(CHAT_SETTING_DEFAULTS['chat.max_sockets_per_user']));
    // With several chat processes the user's connections are counted in Redis, over all of them.
    const room = bus === null ? socketsOf(owner.uid).size < cap : await bus.claimSocket(owner.uid, conn.id, partner, cap);
    if (!room) {
      log.info({ conn: conn.id, uid: owner.uid, cap }, 'chat login refused: too many connections');
      conn.close(POLICY_VIOLATION, 'too many connections');
      return;
    }
    const binding = { uid: owner.uid, partner, tokenHash: hashToken(token), expiresAt: owner.expiresAt };
    if (!bind(conn, binding)) bus?.releaseSocket(owner.uid, conn.id);
  };

  const user: FrameHandler = async (frame, { db, log, conn, connections, socketsOf, bus, arrivedAt }) => {
    const b = bound(conn);
    if (b === null || conn.tokenHash === null) return log.debug({ conn: conn.id }, 'chat frame dropped: not signed in');
    // The session is asked again for every frame: a ban or a reset may have come a moment ago.
    if (!tokenHashAlive(db, conn.tokenHash)) {
      log.info({ conn: conn.id, uid: b.uid }, 'chat connection ended: session no longer valid');
      conn.close(POLICY_VIOLATION, 'session ended');
      return;
    }
    const refuse = (reason: Refusal) => {
      log.debug({ conn: conn.id, reason }, 'chat frame refused');
      conn.send(refusedFrame(frame, reason));
    };
    if (Buffer.byteLength(JSON.stringify(frame), 'utf8') > MAX_USER_FRAME_BYTES) return refuse('too large');
    // The send interval counts from when the user sent, not from when a busy server got to the frame.
    const at = options.now?.() ?? arrivedAt;
    const built = buildUserFrame(db, b, frame, at, (url) => ownUpload(db, mediaOrigins, url));
    if (built === null) return refuse('malformed');
    let readers: ChatConnection[] = [];
    let seen: boolean;
    if (bus === null) {
      const last = lastAccepted.get(b.uid);
      if (last !== undefined && at - last < minInterval) return refuse('too soon');
      lastAccepted.set(b.uid, at);
      if (lastAccepted.size > 50_000) {
        for (const [uid, when] of lastAccepted) if (at - when >= minInterval) lastAccepted.delete(uid);
      }
      readers = [...socketsOf(b.partner)].filter((c) => c.partnerUid === b.uid);
      seen = readers.length > 0;
    } else {
      // Over every chat process: the send slot and the partner's open conversation are in Redis.
      if (!(await bus.allowSend(b.uid, at, minInterval))) return refuse('too soon');
      seen = await bus.isReading(b.partner, b.uid);
      if (!connections.has(conn)) return;
    }

    const stored = storeMessage(db, {
      from: b.uid,
      to: b.partner,
      kind: built.kind,
      frame: JSON.stringify(built.frame),
      preview: built.preview,
      seen,
      now: at,
    });
    if (stored.blocked) return;
    // The bus hands the frame back to every chat process, this one too, in the order stored.
    if (bus !== null) await bus.relay({ id: stored.id, from: b.uid, to: b.partner, frame: built.frame });
    else for (const c of readers) c.send(built.frame);
  };

  return { login, user };
}

interface BuiltFrame {
  kind: string;
  frame: Frame;
  preview: string;
}

/** The frame as stored and relayed: sender fields from the bound user, never from the frame. */
function buildUserFrame(
  db: Db,
  b: Bound,
  frame: Frame,
  at: number,
  media: (url: unknown) => string | undefined,
): BuiltFrame | null {
  const { msg } = frame;
  const kind = stringField(msg, 'type');
  const content = objectField(msg, 'content');
  const userinfo = objectField(msg, 'userinfo');
  if (kind === undefined || content === undefined || userinfo === undefined) return null;
  // A frame addressed to someone else than the bound partner has no place in this conversation.
  if (intField(userinfo, 'uid') !== b.partner) return null;
  const cleaned = userContent(kind, content, media);
  if (cleaned === null) return null;
  const sender = findUserById(db, b.uid);
  if (sender === null) return null;
  const id = intField(msg, 'id') ?? 1;
  const time = stringField(msg, 'time');
  return {
    kind,
    preview: previewOf(kind, cleaned),
    frame: {
      type: 'user',
      msg: {
        id,
        uid: b.uid,
        time: time !== undefined && /^\d{1,2}:\d{1,2}$/.test(time) ? time : clockText(at),
        type: kind,
        userinfo: { uid: b.partner, username: sender.nickname, face: sender.avatar },
        content: cleaned,
      },
    },
  };
}
