import { refuseWithdrawal, reserveWithdrawal } from '../wallet/withdrawals.js';
import type { Db } from './index.js';

// A refused withdrawal of the demo worker, so the withdrawal tab and the returned amount show.
// It nets to zero and lies in the past: the demo balances and figures stay as the other demo
// data makes them, and today's withdrawal limits are untouched.

const HOUR = 3600_000;

export function seedWallet(db: Db, workerUid: number, now: number): void {
  const refused = reserveWithdrawal(db, {
    uid: workerUid,
    balance: 'money',
    method: 1,
    account: 'demo@alipay.example',
    accountName: '演示用户',
    amountFen: 100,
    rateBp: 0,
    now: now - 48 * HOUR,
  });
  refuseWithdrawal(db, refused.id, { reason: '支付宝账号与姓名不一致', now: now - 30 * HOUR });
}
