/*
 * Plays out reward farming on a real database and checks what reaches the ledger and the reward
 * tables. Each test gets a fresh migrated store with two milestones, 50 fen at 1 passed order and
 * 100 fen at 3. Accounts come first, since the lower id counts as the first of a device; orders
 * are then passed one at a time and the rewards read back with SQL. Time is handed in as `now`, so
 * a test moves to the next day without waiting.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { createUser } from '../accounts/users.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { makeTask } from '../tasks/testing.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { FARMING_SETTING_DEFAULTS } from './eligibility.js';
import { setSetting } from '../settings.js';

// One person farming rewards with a merchant account, an inviter and 20 invited phones, at the
// default settings: what the platform pays him against the task money he puts in.

const T0 = Date.UTC(2026, 11, 23, 2, 0);
/** The lowest price a task may have. */
const PRICE_FEN = 30;

describe('farming the newcomer and invitation rewards', { timeout: 60_000 }, () => {
  let db: Db;
  // Runs on across tests, as the setup does not reset it. It keeps mobile numbers and default
  // install markers distinct, so accounts share a phone only where a test says so.
  let serial = 0;
  beforeEach(() => {
    db = openTestStore(path.join(tempDir(), 'lcb.sqlite'));
    migrate(db);
    const milestone = db.prepare(
      "INSERT INTO newcomer_milestones (position, headline, subtitle, reward_fen, unit_text, metric, threshold) VALUES (?, ?, '', ?, '元现金', 'passed', ?)",
    );
    milestone.run(0, '完成第1单', 50, 1);
    milestone.run(1, '完成3单', 100, 3);
  });
  afterEach(() => db.close());

  // Serial 7 gives mobile 18800000007 and marker install-7, unless the caller names a marker to
  // put several accounts on one phone.
  function account(o: { invitedBy?: number; device?: string; install?: string } = {}): number {
    serial++;
    return createUser(db, {
      mobile: `1880000${String(serial).padStart(4, '0')}`,
      nickname: `账号${serial}`,
      invitedBy: o.invitedBy ?? null,
      deviceId: o.device ?? '',
      installMarker: o.install ?? `install-${serial}`,
      now: T0,
    });
  }

  /** The merchant publishes one place and passes the worker's order. */
  function passOrder(merchant: number, worker: number, now = T0) {
    // A new task for every call, so one merchant can serve the same worker again. With no steps to
    // prove, the empty submission below is accepted.
    const task = makeTask(db, { merchant, priceFen: PRICE_FEN, places: 10, steps: [] });
    const taken = takeTask(db, { taskId: task, uid: worker, formToken: undefined, entryKind: '', now });
    // Throwing here also narrows the result's type, which makes `orderId` available to the judging
    // step.
    if (!taken.ok) throw new Error(taken.message);
    expect(submitProof(db, { uid: worker, taskId: task, pictures: [], texts: [], now })).toEqual({ ok: true });
    expect(judgeOrder(db, { orderId: taken.orderId, merchantUid: merchant, pass: true, reason: '', now })).toEqual({ ok: true });
  }

  /** What the platform paid the farmer's accounts, in fen, and the task money he put in. */
  function figures(accounts: number[], orders: number) {
    const marks = accounts.map(() => '?').join(', ');
    // SUM over no rows is NULL; COALESCE turns that into 0, the very figure the farming cases
    // expect. An account listed twice, as when inviter and merchant are one, is still summed once
    // by IN.
    const rewards = (
      db
        .prepare(
          `SELECT COALESCE(SUM(delta_fen), 0) AS fen FROM ledger WHERE uid IN (${marks}) AND kind IN ('newcomer_reward', 'invite_reward')`,
        )
        .get(...accounts) as {
        fen: number;
      }
    ).fen;
    return { taskMoneyFen: orders * PRICE_FEN, rewardsFen: rewards };
  }

  // In the first shape every invitee has a phone of his own, so only the related-merchant rule can
  // stop the rewards. In the second the merchant shares the phone as well, so both that rule and
  // the once-per-device rule apply.
  it.each([
    ['the inviter is the merchant, 20 phones of their own', 'self'],
    ['a merchant account of his own, all 22 accounts on one phone', 'one-device'],
  ] as const)('%s: the platform pays nothing', (_label, shape) => {
    const phone = shape === 'one-device' ? { device: 'IMEI-1', install: 'same-install' } : {};
    const inviter = account(phone);
    const merchant = shape === 'self' ? inviter : account(phone);
    const invitees = Array.from({ length: 20 }, (_, i) =>
      account({ invitedBy: inviter, ...(shape === 'one-device' ? phone : { device: `IMEI-${100 + i}` }) }),
    );
    for (const w of invitees) passOrder(merchant, w);
    // 20 orders at 30 fen make 600 fen of task money, against which the rewards must be 0.
    const f = figures([inviter, merchant, ...invitees], invitees.length);
    console.log(`${shape}: task money ${f.taskMoneyFen} fen, rewards ${f.rewardsFen} fen`);
    expect(f.rewardsFen).toBe(0);
  });

  it('20 invitees on their own phones, by an outside merchant: the inviter gets 5 first-task rewards a day', () => {
    const inviter = account();
    const merchant = account();
    const invitees = Array.from({ length: 20 }, (_, i) => account({ invitedBy: inviter, device: `IMEI-${200 + i}` }));
    // All 20 orders pass at T0, inside one daily window; inviter, merchant and invitees have
    // different markers, so the cap alone limits the inviter.
    for (const w of invitees) passOrder(merchant, w);
    const first = db.prepare("SELECT COUNT(*) AS n FROM invite_rewards WHERE uid = ? AND kind = 'first'").get(inviter) as {
      n: number;
    };
    console.log('first-task rewards of one inviter for 20 first tasks in a day:', first.n);
    expect(first.n).toBe(Number(FARMING_SETTING_DEFAULTS['invite.first_daily_cap']));
    // The next day brings room again.
    const late = account({ invitedBy: inviter, device: 'IMEI-999' });
    // The cap counts rewards with created_at later than now minus a day. At T0 plus a day and 1
    // ms, the five paid at T0 have dropped out, so the sixth is paid.
    passOrder(merchant, late, T0 + 24 * 3600_000 + 1);
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM invite_rewards WHERE uid = ? AND kind = 'first'").get(inviter) as { n: number }).n,
    ).toBe(6);
  });

  it('a first order from an unrelated merchant is the one that counts; the settings switch the rules off', () => {
    const inviter = account();
    const outside = account();
    const invitee = account({ invitedBy: inviter });
    // The inviter is the merchant here, so this passed order must not use up the invitee's
    // first-task reward; the outside order after it still earns it.
    passOrder(inviter, invitee);
    expect(db.prepare('SELECT COUNT(*) AS n FROM invite_rewards WHERE uid = ?').get(inviter)).toEqual({ n: 0 });
    passOrder(outside, invitee);
    expect(db.prepare('SELECT kind FROM invite_rewards WHERE uid = ?').all(inviter)).toEqual([{ kind: 'first' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM newcomer_rewards WHERE uid = ?').get(invitee)).toEqual({ n: 1 });

    // With both rules off, the same inviter may act as merchant and two accounts on one phone may
    // both earn. Were the device rule still on, `twin` would get nothing, being the younger
    // account.
    setSetting(db, 'invite.unrelated_merchant', '0');
    setSetting(db, 'invite.device_once', '0');
    const again = account({ invitedBy: inviter, device: 'X', install: 'Y' });
    const twin = account({ invitedBy: inviter, device: 'X', install: 'Y' });
    passOrder(inviter, again);
    passOrder(inviter, twin);
    expect(
      (db.prepare('SELECT COUNT(*) AS n FROM newcomer_rewards WHERE uid IN (?, ?)').get(again, twin) as { n: number }).n,
    ).toBe(2);
  });
});
