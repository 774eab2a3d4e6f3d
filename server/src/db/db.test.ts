/*
 * Exercises migrations and the demo seed against real SQLite files in temporary folders. The
 * helpers record every folder and connection they create, and afterEach releases them, so tests
 * share no data. Most tests go through start, which opens, migrates and seeds in that order, or
 * take the same steps by hand to stop in between or change one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helper.js';
import { migrate, MigrationError, openDatabase, pendingMigrations, type Db, type SqliteDb } from './index.js';
import { migrations } from './migrations/index.js';
import { verifyPassword } from '../auth/passwords.js';
import { pictureSize } from '../picture-size.js';
import { sniffPicture } from '../uploads.js';
import { DEMO_ACCOUNTS, seed } from '../seed/index.js';

const dirs: string[] = [];
const opened: SqliteDb[] = [];

/**
 * The 'nested' folder is not created here, so opening this path also requires openDatabase to make
 * missing parent folders.
 */
function freshFile(): string {
  const dir = tempDir();
  dirs.push(dir);
  return path.join(dir, 'nested', 'lcb.sqlite');
}

function open(file: string): SqliteDb {
  const db = openDatabase(file);
  opened.push(db);
  return db;
}

afterEach(() => {
  // Connections close before their folders are removed. A test may have closed its own already,
  // hence the check; splice empties the lists for the next test.
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Everything a second start could disturb, in a fixed order so that two snapshots compare with
 * toEqual. SQLite's internal objects are left out, and of the migration records only version and
 * name are kept.
 */
function snapshot(db: Db) {
  return {
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
    users: db.prepare('SELECT * FROM users ORDER BY id').all(),
    ledger: db.prepare('SELECT * FROM ledger ORDER BY id').all(),
    agreements: db.prepare('SELECT * FROM agreements ORDER BY id').all(),
    migrations: db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(),
  };
}

/** What main does on every start. */
async function start(file: string) {
  const db = open(file);
  const applied = migrate(db);
  const seeded = await seed(db, { demoPassword: 'demo1234' });
  return { db, applied, seeded };
}

describe('database start-up', () => {
  it('opens the file in WAL mode with foreign keys enforced', () => {
    const db = open(freshFile());
    // WAL mode needs a database file, which is why these tests don't use an in-memory one.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('changes nothing when started a second time on the same file', async () => {
    const file = freshFile();
    const first = await start(file);
    expect(first.applied).toEqual(migrations.map((m) => m.name));
    expect(first.seeded.seeded).toBe(true);
    const before = snapshot(first.db);
    // Closed first, so the second start reads what reached the file and not the state of a live
    // connection.
    first.db.close();

    const second = await start(file);
    expect(second.applied).toEqual([]);
    expect(second.seeded).toEqual({ seeded: false, uids: [] });
    expect(snapshot(second.db)).toEqual(before);
    expect(pendingMigrations(second.db)).toEqual([]);
  });

  it('applies only the migrations appended since the last start', () => {
    const db = open(freshFile());
    migrate(db);
    // Appended at the end, because the applied migrations must remain an unchanged prefix of the
    // list.
    const extra = [...migrations, { name: '999-notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' }];
    expect(pendingMigrations(db, extra)).toEqual(['999-notes']);
    expect(migrate(db, extra)).toEqual(['999-notes']);
    expect(migrate(db, extra)).toEqual([]);
  });

  it('leaves no trace of a migration that fails halfway', () => {
    const db = open(freshFile());
    migrate(db);
    // The first statement is valid and the second fails. The table 'half' would therefore remain
    // if the migration were not rolled back as a whole.
    const broken = [...migrations, { name: '999-broken', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing_table;' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    // Still pending, so the failed migration was not recorded as applied and a later start would
    // try it again.
    expect(pendingMigrations(db, broken)).toEqual(['999-broken']);
  });

  it('refuses to run when an applied migration was renamed or reordered', () => {
    const db = open(freshFile());
    migrate(db);
    // Same names, different positions: the recorded order no longer matches the list.
    const reordered = [...migrations].reverse();
    expect(() => migrate(db, reordered)).toThrow(MigrationError);
  });
});

describe('demo seed', () => {
  it('writes the demo accounts with balances explained by the ledger', async () => {
    const { db, seeded } = await start(freshFile());
    const users = db
      .prepare(
        'SELECT id, mobile, nickname, money_fen, reward_money_fen, password_hash FROM users WHERE id IN (?, ?, ?) ORDER BY id',
      )
      .all(...seeded.uids) as {
      id: number;
      mobile: string | null;
      nickname: string;
      money_fen: number;
      reward_money_fen: number;
      password_hash: string | null;
    }[];
    expect(users.map((u) => [u.mobile, u.nickname, u.money_fen, u.reward_money_fen])).toEqual([
      ['13800000001', '小蓝', 1497, 0],
      ['13800000002', '橙子工作室', 190, 40590],
      [null, '微信用户', 0, 0],
    ]);
    expect(users[0]!.id).toBe(10001);
    expect(seeded.uids).toEqual(users.map((u) => u.id));
    // Only accounts with a phone number get a password; the one without has a null hash.
    expect(users.map((u) => u.password_hash !== null)).toEqual(DEMO_ACCOUNTS.map((a) => a.mobile !== null));
    expect(await verifyPassword('demo1234', users[1]!.password_hash)).toBe(true);

    // Recomputes both balances of every user from the ledger, not just those of the demo accounts.
    // COALESCE turns the missing sum of a user without entries into 0, which must then equal the
    // stored balance.
    const sums = db
      .prepare(
        `SELECT u.id, u.money_fen, u.reward_money_fen,
           (SELECT COALESCE(SUM(delta_fen), 0) FROM ledger WHERE uid = u.id AND balance = 'money') AS money_sum,
           (SELECT COALESCE(SUM(delta_fen), 0) FROM ledger WHERE uid = u.id AND balance = 'reward_money') AS reward_sum
         FROM users u`,
      )
      .all() as { money_fen: number; reward_money_fen: number; money_sum: number; reward_sum: number }[];
    for (const s of sums) {
      expect(s.money_sum).toBe(s.money_fen);
      expect(s.reward_sum).toBe(s.reward_money_fen);
    }
    // Every balance comes from real actions, written in the order they happened.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'seed' OR note LIKE '%演示%'").get()).toEqual({ n: 0 });
    // Counts pairs of entries of the same user and balance where the higher id has the earlier
    // time. Equal times are allowed.
    const outOfOrder = db
      .prepare(
        'SELECT COUNT(*) AS n FROM ledger a JOIN ledger b ON b.uid = a.uid AND b.balance = a.balance AND b.id > a.id AND b.created_at < a.created_at',
      )
      .get();
    expect(outOfOrder).toEqual({ n: 0 });
    const recharged = db
      .prepare('SELECT COUNT(*) AS n FROM recharge_orders WHERE status = 1 AND ledger_id IS NOT NULL')
      .get() as { n: number };
    expect(recharged.n).toBeGreaterThan(0);
    // Each completed order must have its ledger entry: the number of recharge entries equals the
    // number of paid orders, with none extra.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'recharge'").get()).toEqual({ n: recharged.n });
    // 小蓝's wallet: a refused withdrawal given back, a paid one, nothing left waiting for the console.
    const withdrawals = db
      .prepare(
        'SELECT w.status, w.amount_fen, l.delta_fen FROM withdrawals w JOIN ledger l ON l.id = w.ledger_id WHERE w.uid = ? ORDER BY w.id',
      )
      .all(seeded.uids[0]);
    // Both rows join to the entry that took the money, so the refused withdrawal shows -1000 as
    // well; its ledger_id does not point at the refund.
    expect(withdrawals).toEqual([
      { status: 2, amount_fen: 1000, delta_fen: -1000 },
      { status: 1, amount_fen: 1000, delta_fen: -1000 },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 0').get()).toEqual({ n: 0 });
  });

  it('gives every home link a drawn picture of its own, stored as an upload', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = open(path.join(dir, 'lcb.sqlite'));
    migrate(db);
    await seed(db, { demoPassword: 'demo1234', uploadDir: path.join(dir, 'uploads') });
    const links = db.prepare('SELECT slot, title, img FROM home_links ORDER BY slot, position').all() as {
      slot: string;
      title: string;
      img: string;
    }[];
    /** Each picture of a slot: the type its name says, the type its bytes say, its size. */
    const size = (slot: string) => {
      // The links were read in position order, so files and rows share an index, which the mapping
      // below relies on.
      const rows = links.filter((l) => l.slot === slot);
      const files = rows.map((l) => fs.readFileSync(path.join(dir, 'uploads', l.img)));
      // A set of the contents keeps one copy of each, so two identical pictures would make it
      // smaller than the list.
      expect(new Set(files.map((f) => f.toString('base64'))).size).toBe(files.length);
      return files.map((f, i) => {
        // The type is taken from the bytes and compared with the file name's extension, so a JPEG
        // stored as .png would show up as a mismatch.
        const ext = sniffPicture(f);
        const dims = ext ? pictureSize(f, ext) : null;
        return [rows[i]!.img.split('.').pop(), ext, dims?.width, dims?.height];
      });
    };
    expect(links.filter((l) => l.slot === 'shortcut').map((l) => l.title)).toEqual([
      '新手指引',
      '任务介绍',
      '英雄榜',
      '商家店铺',
      '注册账号',
      '游戏试玩',
      '邀请有礼',
      '任务大厅',
      '活动专区',
      '帮助网页',
      '举报记录',
    ]);
    // Eleven pictures, one for each title listed above.
    expect(size('shortcut')).toEqual(Array(11).fill(['png', 'png', 144, 144]));
    expect(size('banner')).toEqual(Array(4).fill(['jpg', 'jpg', 750, 300]));
    expect(size('advert')).toEqual([['jpg', 'jpg', 750, 180]]);
    // The seed with its pictures: slow on a loaded machine.
  }, 20_000);

  it('writes nothing into a database that already has a user', async () => {
    const db = open(freshFile());
    migrate(db);
    // An ordinary user, not a demo account, is enough to make the seed hold back.
    db.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES ('13900000000', '运营', 0)").run();
    expect(await seed(db, { demoPassword: 'demo1234' })).toEqual({ seeded: false, uids: [] });
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    // An empty ledger shows that the seed stopped before writing anything, not merely before
    // adding users.
    expect(db.prepare('SELECT COUNT(*) AS n FROM ledger').get()).toEqual({ n: 0 });
  });
});
