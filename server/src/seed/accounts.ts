import crypto from 'node:crypto';
import { letterAvatar } from '../accounts/card.js';
import { DEV_WECHAT_ACCOUNTS } from '../accounts/wechat.js';
import { createUser, findUserByMobile, linkWechat, setAvatar } from '../accounts/users.js';
import type { Db } from '../db/index.js';
import type { SavePicture } from './index.js';

// Demo accounts of the accounts area: workers invited by one another and a second merchant; their
// money history is the demo week of seed-wallet.ts, so the personal centre and the leaderboard
// show living figures.

export interface AccountDemoUser {
  mobile: string;
  nickname: string;
  role: string;
  invitedBy: string | null;
  /** Drawn on the demo avatar. */
  letter: string;
}

export const ACCOUNT_DEMO_USERS: readonly AccountDemoUser[] = [
  {
    mobile: '13800000003',
    letter: 'J',
    nickname: '阿杰',
    role: '接单用户，小蓝邀请',
    invitedBy: '13800000001',
  },
  {
    mobile: '13800000004',
    letter: 'M',
    nickname: '木子',
    role: '接单用户，小蓝邀请',
    invitedBy: '13800000001',
  },
  {
    mobile: '13800000005',
    letter: 'Q',
    nickname: '晴天',
    role: '接单用户，阿杰邀请',
    invitedBy: '13800000003',
  },
  {
    mobile: '13800000006',
    letter: 'Y',
    nickname: '小雨',
    role: '新注册用户，小蓝邀请，尚无收入',
    invitedBy: '13800000001',
  },
  {
    mobile: '13800000008',
    letter: 'Z',
    nickname: '大壮',
    role: '接单用户，木子邀请',
    invitedBy: '13800000004',
  },
  {
    mobile: '13800000007',
    letter: 'X',
    nickname: '星辰商行',
    role: '商家',
    invitedBy: null,
  },
];

/** Writes a generated avatar as the user's upload; without an upload folder the user keeps none. */
function giveAvatar(db: Db, save: SavePicture | undefined, uid: number, letter: string, now: number): void {
  if (save === undefined) return;
  const data = letterAvatar(letter, uid);
  const name = `${crypto.randomBytes(16).toString('hex')}.png`;
  save(name, data);
  db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
    name,
    uid,
    'image/png',
    data.length,
    now,
  );
  setAvatar(db, uid, `/uploads/${name}`);
}

/** Runs inside the demo seed's transaction, after the foundation's demo accounts exist. */
export function seedAccounts(db: Db, opts: { passwordHash: string; now: number; save?: SavePicture }): void {
  const { passwordHash, now } = opts;
  for (const u of ACCOUNT_DEMO_USERS) {
    const inviter = u.invitedBy === null ? null : findUserByMobile(db, u.invitedBy);
    const uid = createUser(db, {
      mobile: u.mobile,
      nickname: u.nickname,
      passwordHash,
      invitedBy: inviter?.id ?? null,
      // Registered before the demo week of their history.
      now: now - 8 * 24 * 3600_000,
    });
    giveAvatar(db, opts.save, uid, u.letter, now);
  }
  const xiaolan = findUserByMobile(db, '13800000001');
  if (xiaolan !== null && xiaolan.avatar === '') giveAvatar(db, opts.save, xiaolan.id, 'X', now);

  // The development WeChat stand-in's account with a phone signs into that phone's account.
  for (const a of DEV_WECHAT_ACCOUNTS) {
    const owner = a.mobile === null ? null : findUserByMobile(db, a.mobile);
    if (owner !== null) linkWechat(db, owner.id, a.openid, a.unionid);
  }
}
