import type { Db } from '../db/index.js';
import { DAY_MS, intSetting } from '../throttle.js';

// Rewards paid by the platform (newcomer milestones, invitation rewards) must not be bought with
// one's own task money. An order brings rewards only when its merchant is unrelated to the worker
// (not the worker, not his inviter or his inviter's inviter, not an account of his device); one
// device brings rewards once, to the first account registered on it; and an inviter receives at
// most a few first-task rewards a day. Each rule is an operator setting.

export const FARMING_SETTING_DEFAULTS = {
  /** "1": orders of a related merchant bring no newcomer or invitation reward */
  'invite.unrelated_merchant': '1',
  /** "1": only the first account of a device identifier or install marker earns or brings rewards */
  'invite.device_once': '1',
  /** first-task invitation rewards one inviter may receive within a day; 0: no limit */
  'invite.first_daily_cap': '5',
} as const satisfies Record<string, string>;

type Key = keyof typeof FARMING_SETTING_DEFAULTS;
const setting = (db: Db, key: Key) => intSetting(db, key, Number(FARMING_SETTING_DEFAULTS[key]));

interface Markers {
  invitedBy: number | null;
  deviceId: string;
  installMarker: string;
}

function markers(db: Db, uid: number): Markers | null {
  const row = db
    .prepare('SELECT invited_by AS invitedBy, device_id AS deviceId, install_marker AS installMarker FROM users WHERE id = ?')
    .get(uid) as Markers | undefined;
  return row ?? null;
}

/** Whether no older account shares the user's device identifier or install marker. */
export function firstOfDevice(db: Db, uid: number): boolean {
  if (setting(db, 'invite.device_once') !== 1) return true;
  const m = markers(db, uid);
  if (m === null) return false;
  const older = db
    .prepare(
      `SELECT 1 FROM users WHERE id < @uid AND ((@device <> '' AND device_id = @device) OR (@install <> '' AND install_marker = @install)) LIMIT 1`,
    )
    .get({ uid, device: m.deviceId, install: m.installMarker });
  return older === undefined;
}

/** Merchants whose orders bring the worker no reward: himself, his two inviters, his device's accounts. */
export function relatedMerchants(db: Db, uid: number): number[] {
  if (setting(db, 'invite.unrelated_merchant') !== 1) return [];
  const m = markers(db, uid);
  if (m === null) return [uid];
  const related = new Set<number>([uid]);
  if (m.invitedBy !== null) {
    related.add(m.invitedBy);
    const second = markers(db, m.invitedBy)?.invitedBy;
    if (second !== null && second !== undefined) related.add(second);
  }
  const sameDevice = db
    .prepare(
      `SELECT id FROM users WHERE (@device <> '' AND device_id = @device) OR (@install <> '' AND install_marker = @install)`,
    )
    .all({ device: m.deviceId, install: m.installMarker }) as { id: number }[];
  for (const r of sameDevice) related.add(r.id);
  return [...related];
}

/** SQL condition on an orders row (alias-free) that keeps the orders bringing rewards. */
export function rewardingOrders(related: readonly number[]): string {
  return related.length === 0 ? '1 = 1' : `merchant_uid NOT IN (${related.map((n) => Math.trunc(n)).join(', ')})`;
}

/** Whether the inviter may still receive a first-task reward today. */
export function firstRewardRoom(db: Db, inviter: number, now: number): boolean {
  const cap = setting(db, 'invite.first_daily_cap');
  if (cap === 0) return true;
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM invite_rewards WHERE uid = ? AND kind = 'first' AND created_at > ?`)
    .get(inviter, now - DAY_MS) as { n: number };
  return row.n < cap;
}
