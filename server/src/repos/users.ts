/*
 * Creates and looks up rows of the users table, with null standing for a missing row. Callers of
 * createUser supply no invite code: it draws a random one and tries again when that code is taken.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/index.js';

export interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  avatar: string;
  password_hash: string | null;
  wechat_openid: string | null;
  money_fen: number;
  reward_money_fen: number;
  invite_code: string | null;
  invited_by: number | null;
  banned: number;
  created_at: number;
}

export interface NewUser {
  mobile?: string | null;
  nickname?: string;
  avatar?: string;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  invitedBy?: number | null;
  now?: number;
}

// No 0/O or 1/I: invite codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The alphabet has 32 characters and 256 is a multiple of 32, so the modulo favours none of them:
 * bytes 5 and 37 both give F. Six characters make 32^6, about a billion codes.
 */
function inviteCode(): string {
  let code = '';
  for (const byte of crypto.randomBytes(6)) code += INVITE_ALPHABET[byte % INVITE_ALPHABET.length];
  return code;
}

/** Creates a user with zero balances; balances change only through moveMoney. */
export function createUser(db: Db, u: NewUser): number {
  const insert = db.prepare(
    `INSERT INTO users (mobile, nickname, avatar, password_hash, wechat_openid, invite_code, invited_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Attempts 0 to 5 allow six inserts in all, each with a newly drawn code; a clash on the sixth
  // is thrown.
  for (let attempt = 0; ; attempt++) {
    try {
      const result = insert.run(
        u.mobile ?? null,
        u.nickname ?? '',
        u.avatar ?? '',
        u.passwordHash ?? null,
        u.wechatOpenid ?? null,
        inviteCode(),
        u.invitedBy ?? null,
        u.now ?? Date.now(),
      );
      return Number(result.lastInsertRowid);
    } catch (err) {
      // SQLite's unique constraint message names the column, so a duplicate mobile, for example,
      // is thrown at once instead of retried.
      const clash = err instanceof Error && err.message.includes('users.invite_code');
      if (!clash || attempt >= 5) throw err;
    }
  }
}

export function findUserById(db: Db, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function findUserByMobile(db: Db, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null;
}

export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function setAvatar(db: Db, uid: number, avatar: string): void {
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, uid);
}
