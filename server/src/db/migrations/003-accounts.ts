import crypto from 'node:crypto';
import { ACCOUNT_SETTING_DEFAULTS, HELP_ENTRIES } from '../../accounts/texts.js';
import type { Migration } from './types.js';

// Accounts: Alipay binding, WeChat union id, install and device markers on users; SMS codes,
// picture codes and pending WeChat bindings; the help entries and the support texts.
export const accounts: Migration = {
  name: '003-accounts',
  up(db) {
    db.exec(`
      ALTER TABLE users ADD COLUMN pay_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN pay_no TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN wechat_unionid TEXT;
      ALTER TABLE users ADD COLUMN install_marker TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      CREATE INDEX users_invited_by ON users (invited_by);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('login', 'reg', 'zhao', 'bang')),
        code_hash TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes (mobile, id);

      -- What the development SMS stand-in delivered; stays empty with a real gateway.
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

      CREATE TABLE captchas (
        id_hash TEXT PRIMARY KEY,
        answer TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE wechat_pending (
        openid TEXT PRIMARY KEY,
        unionid TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );

      -- Access tokens handed out by the development WeChat stand-in.
      CREATE TABLE dev_wechat_tokens (
        token_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE help_entries (
        id INTEGER PRIMARY KEY,
        sort INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        cont TEXT NOT NULL
      );
    `);

    const help = db.prepare('INSERT INTO help_entries (sort, name, cont) VALUES (?, ?, ?)');
    HELP_ENTRIES.forEach((e, i) => help.run((i + 1) * 10, e.name, e.cont));
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(ACCOUNT_SETTING_DEFAULTS)) setting.run(key, value);

    // Invitation codes are four characters (the registration field takes four): reissue longer ones.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const taken = new Set(
      (db.prepare('SELECT invite_code AS c FROM users WHERE length(invite_code) = 4').all() as { c: string }[]).map((r) => r.c),
    );
    const update = db.prepare('UPDATE users SET invite_code = ? WHERE id = ?');
    const old = db.prepare('SELECT id FROM users WHERE invite_code IS NULL OR length(invite_code) <> 4').all() as { id: number }[];
    for (const { id } of old) {
      let code: string;
      do {
        code = Array.from({ length: 4 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
      } while (taken.has(code));
      taken.add(code);
      update.run(code, id);
    }
  },
};
