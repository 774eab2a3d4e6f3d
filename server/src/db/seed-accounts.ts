import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { letterAvatar } from '../accounts/card.js';
import { DEV_WECHAT_ACCOUNTS } from '../accounts/wechat.js';
import { moveMoney, yuanToFen } from '../ledger.js';
import { createUser, findUserByMobile, linkWechat, setAvatar } from '../repos/users.js';
import type { Db } from './index.js';

// Demo accounts of the accounts area: workers invited by one another, a second merchant, and some
// ledger history, so the personal centre and the leaderboard show living figures.

const DAY = 24 * 60 * 60 * 1000;

export interface DemoHistory {
  /** Days before the seed time; 0 = at the seed time (today). */
  daysAgo: number;
  kind: 'task_reward' | 'newcomer_reward' | 'withdraw';
  /** yuan; withdrawals are debited */
  yuan: string;
  note: string;
}

export interface AccountDemoUser {
  mobile: string;
  nickname: string;
  role: string;
  invitedBy: string | null;
  /** Drawn on the demo avatar. */
  letter: string;
  rewardMoney?: string;
  history: readonly DemoHistory[];
}

/** History added to a foundation demo account (its balance ends where it started). */
export const XIAOLAN_HISTORY: readonly DemoHistory[] = [
  { daysAgo: 3, kind: 'task_reward', yuan: '5.00', note: '演示数据：任务赏金' },
  { daysAgo: 1, kind: 'withdraw', yuan: '8.00', note: '演示数据：提现' },
  { daysAgo: 0, kind: 'task_reward', yuan: '3.00', note: '演示数据：任务赏金' },
];

export const ACCOUNT_DEMO_USERS: readonly AccountDemoUser[] = [
  {
    mobile: '13800000003',
    letter: 'J',
    nickname: '阿杰',
    role: '接单用户，小蓝邀请',
    invitedBy: '13800000001',
    history: [
      { daysAgo: 3, kind: 'task_reward', yuan: '8.00', note: '演示数据：任务赏金' },
      { daysAgo: 1, kind: 'task_reward', yuan: '6.50', note: '演示数据：任务赏金' },
      { daysAgo: 1, kind: 'withdraw', yuan: '10.00', note: '演示数据：提现' },
      { daysAgo: 0, kind: 'task_reward', yuan: '1.50', note: '演示数据：任务赏金' },
    ],
  },
  {
    mobile: '13800000004',
    letter: 'M',
    nickname: '木子',
    role: '接单用户，小蓝邀请',
    invitedBy: '13800000001',
    history: [
      { daysAgo: 2, kind: 'newcomer_reward', yuan: '1.00', note: '演示数据：新人奖励' },
      { daysAgo: 2, kind: 'task_reward', yuan: '4.00', note: '演示数据：任务赏金' },
      { daysAgo: 0, kind: 'task_reward', yuan: '2.50', note: '演示数据：任务赏金' },
    ],
  },
  {
    mobile: '13800000005',
    letter: 'Q',
    nickname: '晴天',
    role: '接单用户，阿杰邀请',
    invitedBy: '13800000003',
    history: [
      { daysAgo: 4, kind: 'task_reward', yuan: '20.00', note: '演示数据：任务赏金' },
      { daysAgo: 0, kind: 'task_reward', yuan: '12.00', note: '演示数据：任务赏金' },
    ],
  },
  {
    mobile: '13800000006',
    letter: 'Y',
    nickname: '小雨',
    role: '新注册用户，小蓝邀请，尚无收入',
    invitedBy: '13800000001',
    history: [],
  },
  {
    mobile: '13800000008',
    letter: 'Z',
    nickname: '大壮',
    role: '接单用户，木子邀请',
    invitedBy: '13800000004',
    history: [{ daysAgo: 1, kind: 'task_reward', yuan: '3.20', note: '演示数据：任务赏金' }],
  },
  {
    mobile: '13800000007',
    letter: 'X',
    nickname: '星辰商行',
    role: '商家',
    invitedBy: null,
    rewardMoney: '300.00',
    history: [],
  },
];

function applyHistory(db: Db, uid: number, history: readonly DemoHistory[], now: number): void {
  for (const h of history) {
    const fen = yuanToFen(h.yuan);
    moveMoney(db, {
      uid,
      balance: 'money',
      deltaFen: h.kind === 'withdraw' ? -fen : fen,
      kind: h.kind,
      note: h.note,
      now: now - h.daysAgo * DAY,
    });
  }
}

/** Writes a generated avatar as the user's upload; without an upload folder the user keeps none. */
function giveAvatar(db: Db, uploadDir: string | undefined, uid: number, letter: string, now: number): void {
  if (uploadDir === undefined) return;
  const data = letterAvatar(letter, uid);
  const name = `${crypto.randomBytes(16).toString('hex')}.png`;
  fs.mkdirSync(uploadDir, { recursive: true });
  fs.writeFileSync(path.join(uploadDir, name), data, { flag: 'wx' });
  db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, uid, 'image/png', data.length, now);
  setAvatar(db, uid, `/uploads/${name}`);
}

/** Runs inside the demo seed's transaction, after the foundation's demo accounts exist. */
export function seedAccounts(db: Db, opts: { passwordHash: string; now: number; uploadDir?: string }): void {
  const { passwordHash, now } = opts;
  for (const u of ACCOUNT_DEMO_USERS) {
    const inviter = u.invitedBy === null ? null : findUserByMobile(db, u.invitedBy);
    const uid = createUser(db, {
      mobile: u.mobile,
      nickname: u.nickname,
      passwordHash,
      invitedBy: inviter?.id ?? null,
      now,
    });
    if (u.rewardMoney) {
      moveMoney(db, { uid, balance: 'reward_money', deltaFen: yuanToFen(u.rewardMoney), kind: 'seed', note: '演示数据', now });
    }
    applyHistory(db, uid, u.history, now);
    giveAvatar(db, opts.uploadDir, uid, u.letter, now);
  }
  const xiaolan = findUserByMobile(db, '13800000001');
  if (xiaolan !== null) {
    applyHistory(db, xiaolan.id, XIAOLAN_HISTORY, now);
    if (xiaolan.avatar === '') giveAvatar(db, opts.uploadDir, xiaolan.id, 'X', now);
  }

  // The development WeChat stand-in's account with a phone signs into that phone's account.
  for (const a of DEV_WECHAT_ACCOUNTS) {
    const owner = a.mobile === null ? null : findUserByMobile(db, a.mobile);
    if (owner !== null) linkWechat(db, owner.id, a.openid, a.unionid);
  }
}
