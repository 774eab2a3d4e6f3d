/*
 * Checks the money rules of the ledger against a migrated store in a temporary folder, then the
 * conversions between yuan text and whole fen, which need no store. One database serves the whole
 * run. Tests that move money create a user of their own first, so balances and ledger rows of one
 * test do not show up in another. Refusals are checked twice where it matters: by the class of the
 * error and by what is left in the tables afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type Db } from './db/index.js';
import { balanceFen, fenToYuan, InsufficientFunds, InvalidAmount, moveMoney, UnknownUser, yuanToFen } from './ledger.js';
import { createUser } from './accounts/users.js';
import { openTestStore, tempDir } from './test/helper.js';

let dir: string;
let db: Db;

beforeAll(() => {
  dir = tempDir();
  db = openTestStore(path.join(dir, 'lcb.sqlite'));
  migrate(db);
});
// The store is closed before its folder goes, because some systems refuse to delete a file that is
// still open.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by id, so rows compare in the order they were written. The row id and created_at are
 * left out because they differ from run to run.
 */
function ledgerRows(uid: number) {
  return db
    .prepare('SELECT balance, delta_fen, balance_after_fen, kind, ref, note FROM ledger WHERE uid = ? ORDER BY id')
    .all(uid);
}

describe('moveMoney', () => {
  it('changes the named balance and writes one ledger row with the balance after', () => {
    const uid = createUser(db, { nickname: 'a' });
    moveMoney(db, { uid, balance: 'reward_money', deltaFen: 50000, kind: 'recharge', ref: 7 });
    // 50000 - 1250 leaves 48750. The expected rows also pin two conversions on the way in: the
    // numeric ref 7 is stored as the text '7', and a missing note becomes an empty string.
    const result = moveMoney(db, {
      uid,
      balance: 'reward_money',
      deltaFen: -1250,
      kind: 'publish',
      ref: 'task-3',
      note: '发布任务',
    });
    expect(result.balanceAfterFen).toBe(48750);
    expect(balanceFen(db, uid, 'reward_money')).toBe(48750);
    expect(balanceFen(db, uid, 'money')).toBe(0);
    expect(ledgerRows(uid)).toEqual([
      { balance: 'reward_money', delta_fen: 50000, balance_after_fen: 50000, kind: 'recharge', ref: '7', note: '' },
      { balance: 'reward_money', delta_fen: -1250, balance_after_fen: 48750, kind: 'publish', ref: 'task-3', note: '发布任务' },
    ]);
  });

  it('allows spending a balance down to exactly zero', () => {
    const uid = createUser(db, {});
    moveMoney(db, { uid, balance: 'money', deltaFen: 100, kind: 'reward' });
    // The guard in the UPDATE is "at least 0", so 100 - 100 = 0 still passes.
    expect(moveMoney(db, { uid, balance: 'money', deltaFen: -100, kind: 'withdraw' }).balanceAfterFen).toBe(0);
  });

  it('refuses an overdraft and leaves balance and ledger untouched', () => {
    const uid = createUser(db, {});
    moveMoney(db, { uid, balance: 'money', deltaFen: 1250, kind: 'reward' });
    const before = ledgerRows(uid);
    // 1250 - 1251 would give -1, so the guarded UPDATE matches no row. The user is then found by
    // the follow-up SELECT, which is what makes this InsufficientFunds and not UnknownUser.
    expect(() => moveMoney(db, { uid, balance: 'money', deltaFen: -1251, kind: 'withdraw' })).toThrow(InsufficientFunds);
    expect(balanceFen(db, uid, 'money')).toBe(1250);
    expect(ledgerRows(uid)).toEqual(before);
  });

  it('rolls back the caller’s own writes when it refuses inside a larger transaction', () => {
    const uid = createUser(db, {});
    // The inner transaction is only a savepoint here. Its error also leaves the outer callback,
    // and that undoes the settings row written before it.
    const publish = db.transaction(() => {
      db.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'written')").run();
      moveMoney(db, { uid, balance: 'reward_money', deltaFen: -1, kind: 'publish' });
    });
    expect(publish).toThrow(InsufficientFunds);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'probe'").get()).toBeUndefined();
  });

  // Both amounts fail the check at the top of moveMoney, before a transaction is opened.
  it.each([
    ['a zero movement', 0, InvalidAmount],
    ['a fraction of a fen', 0.5, InvalidAmount],
  ])('refuses %s', (_label, deltaFen, error) => {
    const uid = createUser(db, {});
    expect(() => moveMoney(db, { uid, balance: 'money', deltaFen, kind: 'x' })).toThrow(error);
    expect(ledgerRows(uid)).toEqual([]);
  });

  it('refuses a user that does not exist', () => {
    expect(() => moveMoney(db, { uid: 999999, balance: 'money', deltaFen: 1, kind: 'x' })).toThrow(UnknownUser);
  });
});

describe('yuan and fen', () => {
  // Decimals are padded, not multiplied: '12.5' gives 12 * 100 + 50 = 1250. The number 0.07 is
  // read through its text for the same reason, since 0.07 * 100 is slightly more than 7 in
  // floating point.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['500', 50000],
    ['  3.2 ', 320],
    ['0', 0],
    [12.5, 1250],
    [0.07, 7],
    ['19.99', 1999],
  ])('yuanToFen(%j) = %i', (input, fen) => {
    expect(yuanToFen(input)).toBe(fen);
  });

  // 0.1 + 0.2 prints as 0.30000000000000004 and so has too many decimals. The last value is well
  // formed, but times 100 it exceeds the largest safe integer.
  it.each(['1.234', '-1', '', 'abc', '1,5', '1e3', '.5', '12.', Number.NaN, 0.1 + 0.2, -0.01, '99999999999999999'])(
    'yuanToFen refuses %j',
    (input) => {
      expect(() => yuanToFen(input)).toThrow(InvalidAmount);
    },
  );

  // The sign is taken off before dividing: -5 becomes 5, then 0 and '05'. Rounding -0.05 down
  // directly would give -1 yuan.
  it.each([
    [1250, '12.50'],
    [1, '0.01'],
    [0, '0.00'],
    [50000, '500.00'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
  ])('fenToYuan(%i) = %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });
});
