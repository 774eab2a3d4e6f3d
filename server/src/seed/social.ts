/*
 * Links existing accounts, found by mobile number, with follows and sends two welcome notices.
 * Accounts must be created first, since a pair with a missing side is skipped silently.
 */
import { findUserByMobile } from '../accounts/users.js';
import { notify } from '../social/notices.js';
import type { Db } from '../db/index.js';

// Demo follows and notices to the demo accounts. Conversations are left to the chat itself: its
// tests start from an empty history.

const FOLLOWS: readonly [follower: string, followed: string][] = [
  ['13800000001', '13800000010'],
  ['13800000001', '13800000011'],
  ['13800000001', '13800000002'],
  ['13800000020', '13800000010'],
  ['13800000021', '13800000010'],
  ['13800000021', '13800000015'],
  ['13800000002', '13800000012'],
];

export function seedSocial(db: Db, o: { now: number }): void {
  const user = (mobile: string) => findUserByMobile(db, mobile);
  const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_uid, followed_uid, created_at) VALUES (?, ?, ?)');
  // List order becomes time order, a day apart: with seven pairs the first follow is dated seven
  // days before now and the last one day before.
  FOLLOWS.forEach(([a, b], i) => {
    const from = user(a);
    const to = user(b);
    if (from && to) follow.run(from.id, to.id, o.now - (FOLLOWS.length - i) * 86_400_000);
  });

  const xiaolan = user('13800000001');
  const merchant = user('13800000002');
  // Both accounts must exist, or neither notice is sent.
  if (xiaolan && merchant) {
    notify(
      db,
      xiaolan.id,
      '欢迎来到蓝橙帮',
      '<p>做任务前请先阅读新手指引，按步骤完成并在限时内提交截图。</p>',
      o.now - 86_400_000,
    );
    notify(
      db,
      merchant.id,
      '店铺已开通',
      '<p>您的店铺已开通，发布的任务会展示在店铺页，关注您的用户会在动态里看到新任务。</p>',
      o.now - 86_400_000,
    );
  }
}
