/*
 * Creates the record of invitation rewards and the per-user poster table, then seeds the reward
 * amounts, rates, caps and texts as settings. The tables hold fen, while the seeded amounts are
 * decimal text such as 1.00.
 */
import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const INVITE_SETTING_DEFAULTS = {
  'invite.rel1_first': '1.00',
  'invite.rel2_first': '0.50',
  'invite.rel1_rate': '10',
  'invite.rel2_rate': '5',
  'invite.rel1_max': '30.00',
  'invite.rel2_max': '10.00',
  'invite.steps': '3:1.00,10:3.00,30:10.00',
  'invite.link': '',
  'invite.share_text': '我在蓝橙帮做悬赏任务赚零花钱，注册时填写我的邀请码{code}，一起来赚钱吧！{url}',
  'invite.rules':
    '<p>1. 好友通过您的邀请码、邀请链接或二维码注册后，成为您的徒弟；徒弟邀请的好友是您的徒孙。</p><p>2. 徒弟、徒孙首次完成悬赏任务并通过审核后，您可获得首次任务奖励。</p><p>3. 徒弟、徒孙继续完成任务，您可按比例获得提成，单个好友的提成设有上限。</p><p>4. 徒弟完成指定数量的任务后，您还可获得阶梯奖励。</p><p>5. 奖励自动发放到您的用户余额，可在“我的钱包”中查看。严禁刷单作弊，一经发现取消奖励。</p>',
} as const;

// Invitation rewards, each paid once under its key, and the poster made for each user.
export const invite: Migration = {
  name: '010-invite',
  // The UNIQUE reward_key is what stops a second payment: inserting the same key again fails, so
  // the key has to be built the same way for the same event. Because fen must be above 0, a share
  // that rounds down to nothing can't be stored: 10 percent of 4 fen is 0.4. With uid as primary
  // key, a redrawn poster has to replace the user's row.
  up(db) {
    db.exec(`
      -- kind: first (an invitee's first passed order), share (a percentage of a further reward),
      -- step (a 徒弟 reached a number of passed orders). level: 1 徒弟, 2 徒孙.
      CREATE TABLE invite_rewards (
        id INTEGER PRIMARY KEY,
        reward_key TEXT NOT NULL UNIQUE,
        uid INTEGER NOT NULL REFERENCES users(id),
        invitee_uid INTEGER NOT NULL REFERENCES users(id),
        level INTEGER NOT NULL CHECK (level IN (1, 2)),
        kind TEXT NOT NULL CHECK (kind IN ('first', 'share', 'step')),
        order_id INTEGER REFERENCES orders(id),
        fen INTEGER NOT NULL CHECK (fen > 0),
        ledger_id INTEGER REFERENCES ledger(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX invite_rewards_uid ON invite_rewards (uid, invitee_uid);

      -- The poster is drawn once for the address it carries; a new address draws it again.
      CREATE TABLE invite_posters (
        uid INTEGER PRIMARY KEY REFERENCES users(id),
        link TEXT NOT NULL,
        upload_name TEXT NOT NULL REFERENCES uploads(name),
        created_at INTEGER NOT NULL
      );
    `);
    // A key already present keeps its value; only absent ones get the default.
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(INVITE_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
