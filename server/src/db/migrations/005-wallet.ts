/*
 * Creates the tables for withdrawals, recharge orders and payment notifications, then adds default
 * wallet settings. Withdrawals and recharge orders can point at ledger rows, and CHECK constraints
 * tie the refund and credit links to the status, so a status and its link have to change in the
 * same statement. The constants are written by up once the tables exist, inside the transaction
 * that migrate opens.
 */
import type { Migration } from './types.js';

// Frozen: what this migration writes never changes with the code. A later change of one of
// these values comes with a migration of its own.
const WALLET_SETTING_DEFAULTS = {
  'withdraw.amounts.1': '1,10,30,50,100,200',
  'withdraw.amounts.2': '50,100,200,500,1000',
  'withdraw.fee_rate.1': '0',
  'withdraw.fee_rate.2': '5',
  'withdraw.fee_rate_vip.1': '0',
  'withdraw.fee_rate_vip.2': '3',
  'withdraw.min.1': '1',
  'withdraw.min.2': '50',
  'withdraw.daily_count': '3',
  'withdraw.daily_max.1': '500',
  'withdraw.daily_max.2': '5000',
  'withdraw.notes':
    '<p>1. 提现审核时间为工作日 9:00~21:00，非工作日顺延。</p><p>2. 每次提现需为列出的金额之一，手续费按比例从提现金额中扣除。</p><p>3. 请确保绑定的支付宝账号与真实姓名一致，否则会打款失败并退回余额。</p>',
  'pay.zfb': '1',
  'pay.wx': '1',
  'pay.mzf': '1',
  'recharge.min': '1',
  'recharge.max': '50000',
  'deposit.min': '1',
  'recharge.notes':
    '<p>1. 充值默认最低充值为1元，单笔最高50000元。</p><p>2. 充值金额进入商家余额，可用于发布任务、推广和缴纳保证金。</p><p>3. 支付完成后余额一般即时到账，如未到账请联系客服。</p>',
  'deposit.notes':
    '<p>1. 保证金从商家余额中缴纳，缴纳后店铺展示已缴保证金，更容易获得用户信任。</p><p>2. 保证金由平台保管，如需退还请联系客服。</p>',
} as const;

// The wallet: withdrawal requests waiting for the operator, recharge orders paid through a
// payment provider, and every provider notification received. Money is integer fen.
export const wallet: Migration = {
  name: '005-wallet',
  // Meant to run once per database: the CREATE statements have no IF NOT EXISTS and would fail on
  // a second run, which the version recorded by migrate prevents.
  up(db) {
    // A withdrawal of 10000 fen at rate_bp 500 (5 percent) fits with fee_fen 500 and paid_fen
    // 9500, since 9500 + 500 = 10000; a split that does not add up is rejected, but the fee is not
    // compared with the rate. Refusing a withdrawal must set status 2 and refund_ledger_id in one
    // UPDATE, as either alone fails the CHECK. The same holds for status 1 and ledger_id in
    // recharge_orders. UNIQUE on those two columns allows many NULLs but stops one ledger row from
    // serving twice.
    db.exec(`
      -- status: 0 waiting for the operator, 1 paid out, 2 refused (the amount went back).
      -- The whole amount leaves the balance when asked for; the fee stays with the platform.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL REFERENCES users(id),
        balance TEXT NOT NULL CHECK (balance IN ('money', 'reward_money')),
        -- 1 Alipay, 2 WeChat; the account is kept as it was when asked for.
        method INTEGER NOT NULL CHECK (method IN (1, 2)),
        account TEXT NOT NULL,
        account_name TEXT NOT NULL DEFAULT '',
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
        paid_fen INTEGER NOT NULL CHECK (paid_fen >= 0 AND paid_fen + fee_fen = amount_fen),
        -- fee rate in hundredths of a percent
        rate_bp INTEGER NOT NULL CHECK (rate_bp >= 0 AND rate_bp < 10000),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        reason TEXT NOT NULL DEFAULT '',
        payout_ref TEXT NOT NULL DEFAULT '',
        ledger_id INTEGER REFERENCES ledger(id),
        refund_ledger_id INTEGER UNIQUE REFERENCES ledger(id),
        created_at INTEGER NOT NULL,
        decided_at INTEGER,
        CHECK ((status = 2) = (refund_ledger_id IS NOT NULL))
      );
      CREATE INDEX withdrawals_uid ON withdrawals (uid, balance, id);
      CREATE INDEX withdrawals_status ON withdrawals (status, id);

      -- status: 0 waiting for the payment, 1 paid (credited once), 2 cancelled.
      CREATE TABLE recharge_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        uid INTEGER NOT NULL REFERENCES users(id),
        provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
        -- app: the phone's payment service; web: a payment page
        via TEXT NOT NULL CHECK (via IN ('app', 'web')),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        trade_no TEXT UNIQUE,
        ledger_id INTEGER UNIQUE REFERENCES ledger(id),
        created_at INTEGER NOT NULL,
        paid_at INTEGER,
        cancelled_at INTEGER,
        CHECK ((status = 1) = (ledger_id IS NOT NULL))
      );
      CREATE INDEX recharge_orders_uid ON recharge_orders (uid, id);

      -- What each provider notification was found to be; kept for disputes.
      CREATE TABLE payment_notifications (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL DEFAULT '',
        trade_no TEXT NOT NULL DEFAULT '',
        verdict TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX payment_notifications_order ON payment_notifications (order_no, id);
    `);
    // The accounts migration already wrote the withdraw amounts, fee rates and notes, so rows
    // still present are skipped here and keep a value edited since; keys it did not write, such as
    // withdraw.min.1, are inserted if absent.
    const setting = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(WALLET_SETTING_DEFAULTS)) setting.run(key, value);
  },
};
