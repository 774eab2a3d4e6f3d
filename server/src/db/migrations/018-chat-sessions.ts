import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const CHAT_SETTING_DEFAULTS = {
  'chat.max_sockets_per_user': '5',
} as const;

// Sessions that ended, written by the database itself whenever a token is deleted (sign-out,
// password reset, purge) or a user is banned, so that the chat server of any process can end
// the sockets of that session at once. Rows are kept for minutes only.
export const chatSessions: Migration = {
  name: '018-chat-sessions',
  up(db) {
    db.exec(`
      CREATE TABLE session_ends (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL,
        -- NULL: every session of the user
        token_hash TEXT,
        at INTEGER NOT NULL
      );
      CREATE TRIGGER session_ends_on_token_delete AFTER DELETE ON tokens BEGIN
        INSERT INTO session_ends (uid, token_hash, at) VALUES (OLD.uid, OLD.token_hash, CAST(unixepoch('subsec') * 1000 AS INTEGER));
      END;
      CREATE TRIGGER session_ends_on_ban AFTER UPDATE OF banned ON users WHEN NEW.banned <> 0 AND OLD.banned = 0 BEGIN
        INSERT INTO session_ends (uid, token_hash, at) VALUES (NEW.id, NULL, CAST(unixepoch('subsec') * 1000 AS INTEGER));
      END;
    `);
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(CHAT_SETTING_DEFAULTS)) setting.run(key, value);
  },
  postgres(db) {
    db.exec(`
      CREATE TABLE session_ends (
        id INTEGER PRIMARY KEY,
        uid INTEGER NOT NULL,
        -- NULL: every session of the user
        token_hash TEXT,
        at INTEGER NOT NULL
      );
      CREATE FUNCTION session_ends_on_token_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO session_ends (uid, token_hash, at)
          VALUES (OLD.uid, OLD.token_hash, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
        RETURN NULL;
      END $$;
      CREATE TRIGGER session_ends_on_token_delete AFTER DELETE ON tokens
        FOR EACH ROW EXECUTE FUNCTION session_ends_on_token_delete();
      CREATE FUNCTION session_ends_on_ban() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO session_ends (uid, token_hash, at)
          VALUES (NEW.id, NULL, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
        RETURN NULL;
      END $$;
      CREATE TRIGGER session_ends_on_ban AFTER UPDATE OF banned ON users
        FOR EACH ROW WHEN (NEW.banned <> 0 AND OLD.banned = 0) EXECUTE FUNCTION session_ends_on_ban();
    `);
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(CHAT_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
