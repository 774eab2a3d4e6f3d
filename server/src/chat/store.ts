import type { Db } from '../db/index.js';

// Messages, per-side conversation rows and blocks. Shared with the message centre, which lists
// conversations, counts unread messages and shows the blacklist from the same tables.

export const HISTORY_PAGE_SIZE = 10;

export interface NewMessage {
  from: number;
  to: number;
  kind: string;
  /** The chat frame as JSON text, as history hands it out. */
  frame: string;
  preview: string;
  /** The addressee reads this conversation right now: the message is not counted as unread. */
  seen: boolean;
  now?: number;
}

export interface StoredMessage {
  id: number;
  /** The addressee has blocked the sender: stored for the sender only, never delivered. */
  blocked: boolean;
}

export function isBlocked(db: Db, uid: number, blockedUid: number): boolean {
  return db.prepare('SELECT 1 FROM chat_blocks WHERE uid = ? AND blocked_uid = ?').get(uid, blockedUid) !== undefined;
}

/** Blocks or unblocks; true when something changed. */
export function setBlocked(db: Db, uid: number, other: number, blocked: boolean, now = Date.now()): boolean {
  if (blocked) {
    return (
      db.prepare('INSERT OR IGNORE INTO chat_blocks (uid, blocked_uid, created_at) VALUES (?, ?, ?)').run(uid, other, now)
        .changes > 0
    );
  }
  return db.prepare('DELETE FROM chat_blocks WHERE uid = ? AND blocked_uid = ?').run(uid, other).changes > 0;
}

const upsertSide = `
  INSERT INTO chat_conversations (owner_uid, partner_uid, unread, last_message_id, last_at)
  VALUES (@owner, @partner, @unread, @id, @now)
  ON CONFLICT (owner_uid, partner_uid) DO UPDATE SET
    unread = chat_conversations.unread + excluded.unread, last_message_id = excluded.last_message_id, last_at = excluded.last_at`;

/** Stores a message once and moves both sides' conversation rows; the addressee's only when delivered. */
export function storeMessage(db: Db, m: NewMessage): StoredMessage {
  const now = m.now ?? Date.now();
  return db.transaction((): StoredMessage => {
    const blocked = isBlocked(db, m.to, m.from);
    const id = Number(
      db
        .prepare(
          'INSERT INTO chat_messages (from_uid, to_uid, kind, frame, preview, blocked, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(m.from, m.to, m.kind, m.frame, m.preview, blocked ? 1 : 0, now).lastInsertRowid,
    );
    const side = db.prepare(upsertSide);
    side.run({ owner: m.from, partner: m.to, unread: 0, id, now });
    if (!blocked) side.run({ owner: m.to, partner: m.from, unread: m.seen ? 0 : 1, id, now });
    return { id, blocked };
  })();
}

const VISIBLE = `((from_uid = @me AND to_uid = @partner) OR (from_uid = @partner AND to_uid = @me AND blocked = 0))`;

export interface HistoryPage {
  /** Frames as JSON texts, newest first. */
  frames: string[];
  /** Every message of the conversation the reader can see. */
  count: number;
}

/** Page 1 holds the newest ten, counted at the time of the call. */
export function historyPage(db: Db, me: number, partner: number, page: number): HistoryPage {
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM chat_messages WHERE ${VISIBLE}`).get({ me, partner }) as { n: number }).n;
  const rows = db
    .prepare(`SELECT frame FROM chat_messages WHERE ${VISIBLE} ORDER BY id DESC LIMIT @size OFFSET @offset`)
    .all({ me, partner, size: HISTORY_PAGE_SIZE, offset: (Math.max(1, page) - 1) * HISTORY_PAGE_SIZE }) as { frame: string }[];
  return { frames: rows.map((r) => r.frame), count };
}

/** The reader has the conversation in front of him. */
export function markConversationRead(db: Db, me: number, partner: number): void {
  db.prepare('UPDATE chat_conversations SET unread = 0 WHERE owner_uid = ? AND partner_uid = ?').run(me, partner);
}

/** Unread messages over all of the user's conversations. */
export function unreadTotal(db: Db, me: number): number {
  return (db.prepare('SELECT COALESCE(SUM(unread), 0) AS n FROM chat_conversations WHERE owner_uid = ?').get(me) as { n: number })
    .n;
}

export interface ConversationRow {
  partnerUid: number;
  nickname: string;
  avatar: string;
  /** The text fragment of the last message, or a short label for pictures, voice and envelopes. */
  lastPreview: string;
  lastAt: number;
  unread: number;
}

/** The user's conversations, the most recent first. */
export function conversationPage(db: Db, me: number, page: number, size: number): { rows: ConversationRow[]; count: number } {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM chat_conversations WHERE owner_uid = ?').get(me) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT c.partner_uid AS partnerUid, u.nickname AS nickname, u.avatar AS avatar,
              COALESCE(m.preview, '') AS lastPreview, c.last_at AS lastAt, c.unread AS unread
       FROM chat_conversations c
       JOIN users u ON u.id = c.partner_uid
       LEFT JOIN chat_messages m ON m.id = c.last_message_id
       WHERE c.owner_uid = ?
       ORDER BY c.last_at DESC, c.partner_uid DESC
       LIMIT ? OFFSET ?`,
    )
    .all(me, size, (Math.max(1, page) - 1) * size) as ConversationRow[];
  return { rows, count };
}

export interface BlockRow {
  blockedUid: number;
  avatar: string;
}

/** Everyone the user blocked, the latest first. */
export function blockList(db: Db, me: number): BlockRow[] {
  return db
    .prepare(
      `SELECT b.blocked_uid AS blockedUid, u.avatar AS avatar
       FROM chat_blocks b JOIN users u ON u.id = b.blocked_uid
       WHERE b.uid = ? ORDER BY b.created_at DESC, b.blocked_uid DESC`,
    )
    .all(me) as BlockRow[];
}
