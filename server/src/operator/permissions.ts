import type { Role } from './accounts.js';

// What each role may do. Every operator call names one of these; a call that names none is
// refused, so a new call cannot be opened to everybody by forgetting it.

export const PERMISSIONS = {
  /** Lists, figures, one record: every signed-in operator. */
  read: ['review', 'finance', 'support', 'admin'],
  'tasks.review': ['review', 'admin'],
  'tasks.refund': ['finance', 'admin'],
  'withdrawals.decide': ['finance', 'admin'],
  'reports.handle': ['support', 'review', 'admin'],
  'notices.send': ['support', 'admin'],
  'users.ban': ['support', 'admin'],
  'balances.adjust': ['finance', 'admin'],
  /** The second person on a large adjustment. */
  'balances.confirm': ['admin'],
  'content.edit': ['admin'],
  'settings.edit': ['admin'],
  'operators.manage': ['admin'],
  /** Pictures for home content and texts. */
  upload: ['support', 'admin'],
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;

export const isPermission = (v: unknown): v is Permission => typeof v === 'string' && Object.hasOwn(PERMISSIONS, v);

export function allowed(role: Role, p: Permission): boolean {
  return (PERMISSIONS[p] as readonly Role[]).includes(role);
}

/** Everything a role may do, for the console to hide what would be refused anyway. */
export function permissionsOf(role: Role): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allowed(role, p));
}
