import { findTokenOwner } from '../auth/tokens.js';
import type { Db } from '../db/index.js';
import { findUserById } from '../repos/users.js';
import { intField, objectField, stringField, type Frame, type JsonObject } from './frames.js';
import type { ChatConnection, FrameHandler } from './server.js';
import { storeMessage } from './store.js';

// What the chat socket does with its frames: a login binds the connection to a user and one
// partner; a user frame is checked, rebuilt with the bound sender, stored once and relayed.

/** Largest user frame accepted, as JSON text. */
export const MAX_USER_FRAME_BYTES = 64 * 1024;

/**
 * The client refuses a send less than three whole seconds after the last one. Whole seconds let
 * two sends stand just over two real seconds apart, and the network adds jitter on top.
 */
export const DEFAULT_MIN_SEND_INTERVAL_MS = 1800;

export interface RelayOptions {
  minSendIntervalMs?: number;
  now?: () => number;
}

type Content = JsonObject;

const MAX_URL = 2048;

function webUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_URL) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100_000 ? value : undefined;
}

/** The content of a user frame by its kind, keeping only the fields that kind has. */
export function userContent(kind: string, content: JsonObject): Content | null {
  switch (kind) {
    case 'text': {
      const text = stringField(content, 'text');
      return text === undefined || text === '' ? null : { text };
    }
    case 'img': {
      const url = webUrl(content.url);
      const w = size(content.w);
      const h = size(content.h);
      return url === undefined || w === undefined || h === undefined ? null : { url, w, h };
    }
    case 'voice': {
      const url = webUrl(content.url);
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

function clockText(at: number): string {
  const d = new Date(at);
  return `${d.getHours()}:${d.getMinutes()}`;
}

interface Bound {
  uid: number;
  partner: number;
}

function bound(conn: ChatConnection): Bound | null {
  return conn.uid === null || conn.partnerUid === null ? null : { uid: conn.uid, partner: conn.partnerUid };
}

export function chatHandlers(options: RelayOptions = {}): Record<string, FrameHandler> {
  const minInterval = options.minSendIntervalMs ?? DEFAULT_MIN_SEND_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const lastAccepted = new WeakMap<ChatConnection, number>();

  const login: FrameHandler = (frame, { db, log, conn }) => {
    // One conversation per connection: a second login cannot move it elsewhere.
    if (conn.uid !== null) return;
    const token = stringField(frame.msg, 'token');
    const owner = token === undefined ? null : findTokenOwner(db, token);
    const userinfo = objectField(frame.msg, 'userinfo');
    const partner = userinfo === undefined ? undefined : intField(userinfo, 'uid');
    if (owner === null || partner === undefined || partner === owner.uid || findUserById(db, partner) === null) {
      log.info({ conn: conn.id, known: owner !== null }, 'chat login refused');
      conn.close();
      return;
    }
    conn.uid = owner.uid;
    conn.partnerUid = partner;
  };

  const user: FrameHandler = (frame, { db, log, conn, connections }) => {
    const b = bound(conn);
    if (b === null) return log.debug({ conn: conn.id }, 'chat frame dropped: not signed in');
    const built = buildUserFrame(db, b, frame, now());
    if (built === null) return log.debug({ conn: conn.id }, 'chat frame dropped: malformed user frame');
    const at = now();
    const last = lastAccepted.get(conn);
    if (last !== undefined && at - last < minInterval) return log.debug({ conn: conn.id }, 'chat frame dropped: too soon');
    lastAccepted.set(conn, at);

    const readers = [...connections].filter((c) => c.uid === b.partner && c.partnerUid === b.uid);
    const stored = storeMessage(db, {
      from: b.uid,
      to: b.partner,
      kind: built.kind,
      frame: JSON.stringify(built.frame),
      preview: built.preview,
      seen: readers.length > 0,
      now: at,
    });
    if (stored.blocked) return;
    for (const c of readers) c.send(built.frame);
  };

  return { login, user };
}

interface BuiltFrame {
  kind: string;
  frame: Frame;
  preview: string;
}

/** The frame as stored and relayed: sender fields from the bound user, never from the frame. */
function buildUserFrame(db: Db, b: Bound, frame: Frame, at: number): BuiltFrame | null {
  if (Buffer.byteLength(JSON.stringify(frame), 'utf8') > MAX_USER_FRAME_BYTES) return null;
  const { msg } = frame;
  const kind = stringField(msg, 'type');
  const content = objectField(msg, 'content');
  const userinfo = objectField(msg, 'userinfo');
  if (kind === undefined || content === undefined || userinfo === undefined) return null;
  // A frame addressed to someone else than the bound partner has no place in this conversation.
  if (intField(userinfo, 'uid') !== b.partner) return null;
  const cleaned = userContent(kind, content);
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
