import { hashPassword } from '../auth/passwords.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

// The people who run the platform: one account each, with a role that decides what the
// console lets them do. Accounts are disabled, never deleted, so the audit keeps its names.

export const ROLES = { review: '审核', finance: '财务', support: '客服', admin: '管理员' } as const;
export type Role = keyof typeof ROLES;
export const isRole = (v: unknown): v is Role => typeof v === 'string' && Object.hasOwn(ROLES, v);

/** Development only, when OPERATOR_PASSWORD_HASH is not set: the account OPERATOR_USER signs in with it. */
export const DEV_OPERATOR_PASSWORD = 'operator-dev';
export const MIN_PASSWORD_LENGTH = 10;
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;

export interface OperatorAccount {
  id: number;
  name: string;
  role: Role;
  disabled: boolean;
  createdBy: string;
  createdAt: number;
  updatedAt: number;
}

interface Raw {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  disabled_at: number | null;
  created_by: string;
  created_at: number;
  updated_at: number;
}

const account = (r: Raw): OperatorAccount => ({
  id: r.id,
  name: r.name,
  role: r.role,
  disabled: r.disabled_at !== null,
  createdBy: r.created_by,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export function listAccounts(db: Db): OperatorAccount[] {
  return (db.prepare('SELECT * FROM operator_accounts ORDER BY id').all() as Raw[]).map(account);
}

export function findAccount(db: Db, id: number): OperatorAccount | null {
  const r = db.prepare('SELECT * FROM operator_accounts WHERE id = ?').get(id) as Raw | undefined;
  return r === undefined ? null : account(r);
}

/** The account and its hash for a sign-in; disabled accounts are not found. */
export function accountForSignIn(db: Db, name: string): { account: OperatorAccount; hash: string } | null {
  const r = db.prepare('SELECT * FROM operator_accounts WHERE name = ? AND disabled_at IS NULL').get(name) as Raw | undefined;
  return r === undefined ? null : { account: account(r), hash: r.password_hash };
}

export type AccountOutcome = { ok: true; account: OperatorAccount; before?: OperatorAccount } | { ok: false; message: string };

export function checkName(name: string): string | null {
  return NAME.test(name) ? null : '账号须为2到32个字母、数字或汉字';
}

export function checkPassword(password: string): string | null {
  return [...password].length >= MIN_PASSWORD_LENGTH && [...password].length <= 200
    ? null
    : `密码须为${MIN_PASSWORD_LENGTH}到200个字符`;
}

export async function createAccount(
  db: Db,
  a: { name: string; role: string; password: string; by: string; now: number },
): Promise<AccountOutcome> {
  const name = a.name.trim();
  const bad = checkName(name) ?? (isRole(a.role) ? null : '请选择角色') ?? checkPassword(a.password);
  if (bad !== null) return { ok: false, message: bad };
  const hash = await hashPassword(a.password);
  return insertAccount(db, { name, role: a.role as Role, hash, by: a.by, now: a.now });
}

// Look and insert in one transaction: backend processes starting together each make sure the
// settings' account exists, and only one of them may make it.
function insertAccount(db: Db, a: { name: string; role: Role; hash: string; by: string; now: number }): AccountOutcome {
  return db
    .transaction((): AccountOutcome => {
      const taken = db.prepare('SELECT 1 FROM operator_accounts WHERE name = ?').get(a.name);
      if (taken !== undefined) return { ok: false, message: '账号已存在' };
      const id = Number(
        db
          .prepare(
            'INSERT INTO operator_accounts (name, role, password_hash, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(a.name, a.role, a.hash, a.by, a.now, a.now).lastInsertRowid,
      );
      return { ok: true, account: findAccount(db, id)! };
    })
    .immediate();
}

/** Changes role or enabled state; disabling or a new role ends the account's sessions at once. */
export function updateAccount(
  db: Db,
  id: number,
  change: { role?: string; disabled?: boolean },
  by: { id: number },
  now: number,
): AccountOutcome {
  if (change.role !== undefined && !isRole(change.role)) return { ok: false, message: '请选择角色' };
  return db
    .transaction((): AccountOutcome => {
      const before = findAccount(db, id);
      if (before === null) return { ok: false, message: '账号不存在' };
      const role = (change.role as Role | undefined) ?? before.role;
      const disabled = change.disabled ?? before.disabled;
      if (id === by.id && (disabled || role !== 'admin')) return { ok: false, message: '不能停用自己或取消自己的管理员角色' };
      if (before.role === 'admin' && !before.disabled && (disabled || role !== 'admin') && activeAdmins(db) <= 1) {
        return { ok: false, message: '至少要保留一个启用的管理员' };
      }
      db.prepare('UPDATE operator_accounts SET role = ?, disabled_at = ?, updated_at = ? WHERE id = ?').run(
        role,
        disabled ? now : null,
        now,
        id,
      );
      if (disabled || role !== before.role) db.prepare('DELETE FROM operator_sessions WHERE account_id = ?').run(id);
      return { ok: true, before, account: findAccount(db, id)! };
    })
    .immediate();
}

export async function setAccountPassword(db: Db, id: number, password: string, now: number): Promise<AccountOutcome> {
  const bad = checkPassword(password);
  if (bad !== null) return { ok: false, message: bad };
  const hash = await hashPassword(password);
  const before = findAccount(db, id);
  if (before === null) return { ok: false, message: '账号不存在' };
  db.transaction(() => {
    db.prepare('UPDATE operator_accounts SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, id);
    db.prepare('DELETE FROM operator_sessions WHERE account_id = ?').run(id);
  })();
  return { ok: true, before, account: findAccount(db, id)! };
}

function activeAdmins(db: Db): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM operator_accounts WHERE role = 'admin' AND disabled_at IS NULL").get() as { n: number }
  ).n;
}

/**
 * The account the settings name (OPERATOR_USER with OPERATOR_PASSWORD_HASH, or in development
 * the default password) exists as an administrator. Made once: later changes in the console stay.
 */
export async function ensureSettingsAccount(db: Db, config: Config, now = Date.now()): Promise<void> {
  if (config.operatorPasswordHash === null && !config.devStandIns) return;
  if (db.prepare('SELECT 1 FROM operator_accounts WHERE name = ?').get(config.operatorUser) !== undefined) return;
  const hash = config.operatorPasswordHash ?? (await hashPassword(DEV_OPERATOR_PASSWORD));
  insertAccount(db, { name: config.operatorUser, role: 'admin', hash, by: 'settings', now });
}
