import { hashPassword } from '../auth/passwords.js';
import { countUsers, createUser } from '../accounts/users.js';
import { afterBulkInsert, type Db } from '../db/index.js';
import { folderStorage, type UploadStorage } from '../upload-storage.js';
import { seedTasks } from './tasks.js';
import { seedMerchant } from './merchant.js';
import { seedAccounts } from './accounts.js';
import { seedReports } from './reports.js';
import { seedWallet } from './wallet.js';
import { seedPromotion } from './promotion.js';
import { seedSocial } from './social.js';

// Demo data for development: written only into a database that has no users yet.

export interface DemoAccount {
  /** null for the WeChat-style account, which has no bound phone. */
  mobile: string | null;
  nickname: string;
  role: string;
  wechatOpenid?: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000001', nickname: '小蓝', role: '接单用户' },
  { mobile: '13800000002', nickname: '橙子工作室', role: '商家' },
  {
    mobile: null,
    nickname: '微信用户',
    role: '微信登录用户，未绑定手机',
    wechatOpenid: 'demo-openid-wx0001',
  },
];

export interface SeedOptions {
  /** The demo password of the phone accounts (a setting, "demo1234" by default). */
  demoPassword: string;
  now?: number;
  /** Where the demo pictures are kept; without it they are left out. */
  uploads?: UploadStorage;
  /** The same as a folder (the upload folder). */
  uploadDir?: string;
}

/** Takes a generated picture to be stored under `name` once the demo data is committed. */
export type SavePicture = (name: string, data: Buffer) => void;

export interface SeedResult {
  seeded: boolean;
  /** Ids of DEMO_ACCOUNTS, in the same order, when seeded. */
  uids: number[];
}

export async function seed(db: Db, opts: SeedOptions): Promise<SeedResult> {
  if (countUsers(db) > 0) return { seeded: false, uids: [] };
  // Hash before the transaction: better-sqlite3 transactions cannot await.
  const passwordHash = await hashPassword(opts.demoPassword);
  const now = opts.now ?? Date.now();
  const storage = opts.uploads ?? (opts.uploadDir === undefined ? undefined : folderStorage(opts.uploadDir));
  // The pictures are stored after the commit: a transaction body may run more than once.
  let pictures: [string, Buffer][] = [];
  const save: SavePicture | undefined = storage && ((name, data) => void pictures.push([name, data]));

  const result = db
    .transaction((): SeedResult => {
      pictures = [];
      // Re-check inside the transaction: another process may have seeded while we hashed.
      if (countUsers(db) > 0) return { seeded: false, uids: [] };
      const uids = DEMO_ACCOUNTS.map((a) => {
        const uid = createUser(db, {
          mobile: a.mobile,
          nickname: a.nickname,
          passwordHash: a.mobile === null ? null : passwordHash,
          wechatOpenid: a.wechatOpenid ?? null,
          now: now - 9 * 24 * 3600_000,
        });
        return uid;
      });
      seedAccounts(db, { passwordHash, now, save });
      seedTasks(db, { passwordHash, now, save, demoMerchantUid: uids[1] });
      seedMerchant(db, { now, save, merchantUid: uids[1]! });
      // The balances of the demo accounts are what their week of history leaves.
      seedWallet(db, { now, workerUid: uids[0]!, merchantUid: uids[1]!, save });
      seedReports(db, { now, save });
      seedPromotion(db, { now, demoMerchantUid: uids[1] });
      seedSocial(db, { now });
      afterBulkInsert(db);
      return { seeded: true, uids };
    })
    .immediate();
  if (storage !== undefined) for (const [name, data] of pictures) await storage.put(name, data);
  return result;
}
