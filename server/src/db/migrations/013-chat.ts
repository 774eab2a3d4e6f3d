import type { Migration } from './types.js';

// Chat: every message once, one conversation row per side with that side's unread count, and
// who blocked whom. Times are milliseconds since the epoch.
export const chat: Migration = {
  name: '013-chat',
  up: `
    -- frame: the chat frame as JSON text, exactly as the history call hands it out.
    -- kind: msg.type of the frame (text, img, voice, redEnvelope).
    -- preview: what a conversation row shows as its last message (the text fragment, or a
    -- short label for other kinds).
    -- blocked 1: the addressee had blocked the sender when it was sent; it was not delivered
    -- and only the sender sees it in the history.
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_uid INTEGER NOT NULL REFERENCES users(id),
      to_uid INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      frame TEXT NOT NULL,
      preview TEXT NOT NULL DEFAULT '',
      blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
      created_at INTEGER NOT NULL,
      CHECK (from_uid <> to_uid)
    );
    CREATE INDEX chat_messages_pair ON chat_messages (from_uid, to_uid, id);

    -- One row per side: owner_uid's view of the conversation with partner_uid.
    -- unread: messages from the partner that the owner has not read yet.
    -- last_message_id: the newest message the owner can see (NULL before the first one).
    CREATE TABLE chat_conversations (
      owner_uid INTEGER NOT NULL REFERENCES users(id),
      partner_uid INTEGER NOT NULL REFERENCES users(id),
      unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0),
      last_message_id INTEGER REFERENCES chat_messages(id),
      last_at INTEGER NOT NULL,
      PRIMARY KEY (owner_uid, partner_uid),
      CHECK (owner_uid <> partner_uid)
    );
    CREATE INDEX chat_conversations_owner_last ON chat_conversations (owner_uid, last_at DESC);

    -- uid no longer receives messages from blocked_uid.
    CREATE TABLE chat_blocks (
      uid INTEGER NOT NULL REFERENCES users(id),
      blocked_uid INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, blocked_uid),
      CHECK (uid <> blocked_uid)
    );
  `,
};
