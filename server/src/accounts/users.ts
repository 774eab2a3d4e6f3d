import crypto from 'node:crypto';
import { isConstraintError, type Db } from '../db/index.js';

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
  pay_name: string;
  pay_no: string;
  wechat_unionid: string | null;
  install_marker: string;
  device_id: string;
}

export interface NewUser {
  mobile?: string | null;
  nickname?: string;
  avatar?: string;
  passwordHash?: string | null;
  wechatOpenid?: string | null;
  invitedBy?: number | null;
  wechatUnionid?: string | null;
  installMarker?: string;
  deviceId?: string;
  now?: number;
}

// No 0/O or 1/I: invite codes are read aloud and typed by hand. Four characters: the field takes four.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 4;

function inviteCode(): string {
  let code = '';
  for (const byte of crypto.randomBytes(INVITE_CODE_LENGTH)) code += INVITE_ALPHABET[byte % INVITE_ALPHABET.length];
  return code;
}

/** Creates a user with zero balances; balances change only through moveMoney. */
export function createUser(db: Db, u: NewUser): number {
  const insert = db.prepare(
    `INSERT INTO users (mobile, nickname, avatar, password_hash, wechat_openid, invite_code, invited_by, created_at,
       wechat_unionid, install_marker, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (let attempt = 0; ; attempt++) {
    const code = inviteCode();
    // Looked up first: on PostgreSQL a refused insert would spoil the transaction around it.
    if (attempt < 20 && taken.get(code) !== undefined) continue;
    try {
      const result = insert.run(
        u.mobile ?? null,
        u.nickname ?? '',
        u.avatar ?? '',
        u.passwordHash ?? null,
        u.wechatOpenid ?? null,
        code,
        u.invitedBy ?? null,
        u.now ?? Date.now(),
        u.wechatUnionid ?? null,
        u.installMarker ?? '',
        u.deviceId ?? '',
      );
      return Number(result.lastInsertRowid);
    } catch (err) {
      // Another process took the same code in the meantime (SQLite names the column, PostgreSQL the constraint).
      const clash =
        isConstraintError(err) &&
        /invite_code/.test(`${(err as Error).message} ${(err as { constraint?: string }).constraint ?? ''}`);
      // 32^4 codes: with many users a clash is likely now and then, so try a few more times.
      if (!clash || attempt >= 20 || (db.dialect === 'postgres' && db.inTransaction)) throw err;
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

export function findUserByOpenid(db: Db, openid: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE wechat_openid = ?').get(openid) as UserRow | undefined) ?? null;
}

/** Invitation codes are typed by hand: compared without regard to case. */
export function findUserByInviteCode(db: Db, code: string): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code.trim().toUpperCase()) as UserRow | undefined;
  return row ?? null;
}

export function setNickname(db: Db, uid: number, nickname: string): void {
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, uid);
}

export function setPayAccount(db: Db, uid: number, payName: string, payNo: string): void {
  db.prepare('UPDATE users SET pay_name = ?, pay_no = ? WHERE id = ?').run(payName, payNo, uid);
}

export function setPasswordHash(db: Db, uid: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, uid);
}

export function setMobile(db: Db, uid: number, mobile: string): void {
  db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, uid);
}

export function linkWechat(db: Db, uid: number, openid: string, unionid: string | null): void {
  db.prepare('UPDATE users SET wechat_openid = ?, wechat_unionid = COALESCE(?, wechat_unionid) WHERE id = ?').run(
    openid,
    unionid,
    uid,
  );
}
