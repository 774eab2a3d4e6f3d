/*
 * Adds the account columns and tables to the foundation schema, fills in help entries and default
 * settings, and gives a four-character invitation code to each user who lacks one. The two
 * constants hold the rows that up writes after its DDL. migrate calls up in one transaction with
 * the row recording the version, so a failure at a late step, even in the last code update, leaves
 * nothing behind.
 */
import crypto from 'node:crypto';
import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const ACCOUNT_SETTING_DEFAULTS = {
  'accounts.invite_required': '0',
  'about.name': '蓝橙帮',
  'about.jj':
    '蓝橙帮是一个连接悬赏主与接单用户的小任务平台。商家发布下载体验、注册关注等小任务，用户按步骤完成并提交凭证，审核通过即可获得赏金。平台对每一笔资金都有记录，让小任务赚钱更简单、更放心。',
  'about.yx': 'bd@lanchengbang.example',
  'about.wx': 'lcb_business',
  'contact.mobile': '400-000-0000',
  'contact.qq': '800000000',
  'contact.qun': '600000000',
  'contact.img': '/media/kefu-card.png',
  'withdraw.amounts.1': '1,10,30,50,100,200',
  'withdraw.amounts.2': '50,100,200,500,1000',
  'withdraw.fee_rate.1': '0',
  'withdraw.fee_rate.2': '5',
  'withdraw.notes':
    '<p>1. 提现审核时间为工作日 9:00~21:00，非工作日顺延。</p><p>2. 每次提现需为列出的金额之一，手续费按比例从提现金额中扣除。</p><p>3. 请确保绑定的支付宝账号与真实姓名一致，否则会打款失败并退回余额。</p>',
} as const;

/**
 * Array order becomes the sort value in up, so moving an entry here changes where it sorts.
 */
const HELP_ENTRIES = [
  {
    name: '如何领取并完成悬赏任务？',
    cont: '<p>在首页或大厅挑选任务，进入详情仔细阅读每一步说明后领取。领取后请在限定时间内按步骤操作，上传要求的截图、填写要求的信息并提交，等待商家审核。</p>',
  },
  {
    name: '提交后多久能审核？',
    cont: '<p>商家一般会在任务详情标注的审核时间内处理。审核通过后赏金立即进入你的用户余额；被驳回时可以查看驳回原因，按要求修改后再次提交。</p>',
  },
  {
    name: '用户余额和商家余额有什么区别？',
    cont: '<p>用户余额是你做任务赚到的钱，可以申请提现；商家余额是你作为悬赏主充值的钱，用于发布任务、推广和缴纳保证金。两者分开记账，互不混用。</p>',
  },
  {
    name: '怎样提现？多久到账？',
    cont: '<p>先在“帐号设置”中绑定支付宝，然后在“我的钱包”中选择提现金额。提现在工作日 9:00~21:00 审核，非工作日顺延，审核通过后打款到你绑定的账户。</p>',
  },
  {
    name: '如何发布悬赏任务？',
    cont: '<p>在“我的”页面进入“悬赏管理”，选择发布类型，填写标题、单价、名额和时间限制，再按顺序添加操作步骤。发布时会从商家余额中预付全部赏金和服务费，平台审核通过后任务上架。</p>',
  },
  {
    name: '任务被驳回了怎么办？',
    cont: '<p>请先查看驳回原因并与商家沟通。如果认为驳回不合理，可以在订单中发起举报并上传证据，平台客服会介入处理。</p>',
  },
  {
    name: '邀请好友有什么奖励？',
    cont: '<p>在“邀请”页面分享你的邀请码或二维码。好友注册时填写你的邀请码，之后好友完成任务，你也能获得相应的奖励。</p>',
  },
  {
    name: '账号安全须知',
    cont: '<p>验证码只用于本人登录和绑定，任何人向你索要验证码都是诈骗。平台工作人员不会以任何理由要求你转账或提供密码。</p>',
  },
] as const;

// Accounts: Alipay binding, WeChat union id, install and device markers on users; SMS codes,
// picture codes and pending WeChat bindings; the help entries and the support texts.
export const accounts: Migration = {
  name: '003-accounts',
  // Rows in users may already exist, so each NOT NULL column added carries a default; SQLite
  // refuses such a column without one. wechat_unionid is nullable and reads NULL for existing
  // users.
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
    // Sort values go up in tens: the first entry gets (0 + 1) * 10 = 10 and the eighth 80, which
    // leaves room to place another between two.
    HELP_ENTRIES.forEach((e, i) => help.run((i + 1) * 10, e.name, e.cont));
    // A key that already has a row keeps its value, since OR IGNORE skips the insert on the
    // primary key conflict.
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(ACCOUNT_SETTING_DEFAULTS)) setting.run(key, value);

    // Invitation codes are four characters (the registration field takes four): reissue longer ones.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    // Codes already four characters long are kept as they are and loaded here so that no new code
    // repeats one.
    const taken = new Set(
      (db.prepare('SELECT invite_code AS c FROM users WHERE length(invite_code) = 4').all() as { c: string }[]).map((r) => r.c),
    );
    const update = db.prepare('UPDATE users SET invite_code = ? WHERE id = ?');
    // The NULL test is needed because length(NULL) <> 4 yields NULL, which WHERE does not take as
    // true. Empty codes have length 0 and are replaced too.
    const old = db.prepare('SELECT id FROM users WHERE invite_code IS NULL OR length(invite_code) <> 4').all() as {
      id: number;
    }[];
    for (const { id } of old) {
      let code: string;
      // Draws again until the code is free. The alphabet has 32 characters, giving 32^4 =
      // 1,048,576 codes; the loop would not end if all of them were taken.
      do {
        code = Array.from({ length: 4 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
      } while (taken.has(code));
      // Needed before the next user's draw: a repeat within this run would break the UNIQUE
      // constraint on invite_code and roll back the migration.
      taken.add(code);
      update.run(code, id);
    }
  },
};
