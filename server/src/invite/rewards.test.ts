/*
 * Checks the invitation rewards at two depths. The first group calls paymentsFor and parseSteps as
 * pure functions on fixed figures, so amounts, order and keys are tested without a database. The
 * second opens a store before each test, writes the settings, and takes orders through taking,
 * proof and verdict, then reads reward rows, ledger and balances back. There the payments come out
 * of judgeOrder; the direct onOrderPassed calls only repeat an event or try one that must pay
 * nothing.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { balanceFen } from '../ledger.js';
import { setSetting } from '../settings.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { INVITE_LEDGER_KIND, onOrderPassed, paymentsFor, type PassFacts } from './rewards.js';
import { parseSteps, type InviteFigures } from './settings.js';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The orders get this fixed instant as `now`
 * instead of the clock.
 */
const T0 = Date.UTC(2026, 11, 23, 2, 0);

const FIG: InviteFigures = {
  firstFen: { 1: 100, 2: 50 },
  rate: { 1: 10, 2: 5 },
  maxFen: { 1: 300, 2: 100 },
  steps: [
    { nums: 3, fen: 200 },
    { nums: 5, fen: 500 },
  ],
};

/**
 * The default passedCount of 2 picks the percentage branch and stays below the lowest step of 3.
 * So 1000 fen gives 100 at 10 % and 50 at 5 %, and a case overrides only what it is about.
 */
const facts = (f: Partial<PassFacts>): PassFacts => ({
  orderId: 9,
  rewardFen: 1000,
  inviteeUid: 3,
  passedCount: 2,
  inviters: { 1: 2, 2: 1 },
  sharedFen: {},
  ...f,
});

describe('what a passed order earns the inviters', () => {
  it.each([
    [
      'the first order: both first-task rewards',
      { passedCount: 1 },
      [
        ['first', 2, 100],
        ['first', 1, 50],
      ],
    ],
    [
      'a further order: both percentages',
      {},
      [
        ['share', 2, 100],
        ['share', 1, 50],
      ],
    ],
    ['a percentage stops at the ceiling', { sharedFen: { 1: 250, 2: 100 } }, [['share', 2, 50]]],
    ['a small reward rounds its percentage down', { rewardFen: 15 }, [['share', 2, 1]]],
    ['no 徒孙 level without a second inviter', { inviters: { 1: 2 } }, [['share', 2, 100]]],
    ['no inviter, nothing', { inviters: {} }, []],
    ['a step once its count is reached', { passedCount: 3, sharedFen: { 1: 300, 2: 100 } }, [['step', 2, 200]]],
    [
      'every step reached so far, the paid ones left to their keys',
      { passedCount: 6, sharedFen: { 1: 300, 2: 100 } },
      [
        ['step', 2, 200],
        ['step', 2, 500],
      ],
    ],
  ] as const)('%s', (_name, f, expected) => {
    // Payments of 0 are dropped, not listed: 15 fen at 10 % is 1.5, floored to 1, while 5 % is
    // 0.75, floored to 0, so level 2 is missing from that case.
    const got = paymentsFor(facts(f as Partial<PassFacts>), FIG).map((p) => [p.kind, p.uid, p.fen]);
    expect(got).toEqual(expected);
  });

  it('keys each payment so that the same event finds the same key', () => {
    const keys = paymentsFor(facts({ passedCount: 5 }), FIG).map((p) => p.key);
    // The order is part of the expectation: level 1 is finished, steps included, before level 2
    // starts. Shares are keyed by order, steps by inviter, invitee and count.
    expect(keys).toEqual(['share:1:9', 'step:2:3:3', 'step:2:3:5', 'share:2:9']);
    // Order 10 does not appear in the key: a first reward belongs to the pair of inviter 2 and
    // invitee 3, so another order cannot earn it again.
    expect(paymentsFor(facts({ passedCount: 1, orderId: 10 }), FIG)[0]?.key).toBe('first:1:2:3');
  });

  it.each([
    [
      '3:1.00,10:3.00',
      [
        { nums: 3, fen: 100 },
        { nums: 10, fen: 300 },
      ],
    ],
    [
      '10:3, 3:1.5',
      [
        { nums: 3, fen: 150 },
        { nums: 10, fen: 300 },
      ],
    ],
    ['x:1,3:,0:1,5:-1,3:2,3:4', [{ nums: 3, fen: 200 }]],
    ['', []],
  ])('reads the step setting "%s"', (text, steps) => {
    // Of the malformed list only 3:2 survives: the others lack a number or an amount, count 0 or
    // carry a minus sign, and 3:4 repeats a count already taken. The result is sorted by count,
    // whatever the input order.
    expect(parseSteps(text)).toEqual(steps);
  });
});

describe('invitation rewards through the merchant verdict', () => {
  let db: Db;
  let merchant: number;
  beforeEach(() => {
    db = openTestStore(path.join(tempDir(), 'lcb.sqlite'));
    migrate(db);
    merchant = makeUser(db, '商家');
    // Small figures let a few orders reach every limit: the level 1 ceiling is 150 fen, and the
    // steps fall on the second and third passed order.
    for (const [key, value] of [
      ['invite.rel1_first', '1.00'],
      ['invite.rel2_first', '0.50'],
      ['invite.rel1_rate', '10'],
      ['invite.rel2_rate', '5'],
      ['invite.rel1_max', '1.50'],
      ['invite.rel2_max', '10.00'],
      ['invite.steps', '2:0.30,3:0.70'],
    ]) {
      setSetting(db, key!, value!);
    }
  });
  afterEach(() => db.close());

  const invitedBy = (uid: number, inviter: number) =>
    db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(inviter, uid);

  /** A worker takes, submits and gets a task passed; answers the order. */
  function passTask(worker: number, priceFen: number, now = T0): number {
    // A new task for each call lets the same worker pass several orders. They share the default
    // `now`; where review times are equal, onOrderPassed ranks orders by id, so the counts still
    // run 1, 2, 3.
    const task = makeTask(db, { merchant, priceFen, steps: [] });
    const taken = takeTask(db, { taskId: task, uid: worker, formToken: undefined, entryKind: '', now });
    if (!taken.ok) throw new Error(taken.message);
    expect(submitProof(db, { uid: worker, taskId: task, pictures: [], texts: [], now })).toEqual({ ok: true });
    expect(judgeOrder(db, { orderId: taken.orderId, merchantUid: merchant, pass: true, reason: '', now })).toEqual({ ok: true });
    return taken.orderId;
  }

  const rewards = (uid: number) =>
    db.prepare('SELECT kind, level, fen FROM invite_rewards WHERE uid = ? ORDER BY id').all(uid) as {
      kind: string;
      level: number;
      fen: number;
    }[];
  const ledgerFen = (uid: number) =>
    (
      db
        .prepare('SELECT COALESCE(SUM(delta_fen), 0) AS fen FROM ledger WHERE uid = ? AND kind = ?')
        .get(uid, INVITE_LEDGER_KIND) as { fen: number }
    ).fen;

  function chain() {
    const [grand, parent, child] = [makeUser(db, '师公'), makeUser(db, '师父'), makeUser(db, '徒弟')];
    invitedBy(parent, grand);
    invitedBy(child, parent);
    return { grand, parent, child };
  }

  it('pays the first-task rewards, then percentages up to the ceiling, each once', () => {
    const { grand, parent, child } = chain();
    const first = passTask(child, 200);
    expect(rewards(parent)).toEqual([{ kind: 'first', level: 1, fen: 100 }]);
    expect(rewards(grand)).toEqual([{ kind: 'first', level: 2, fen: 50 }]);

    const rows: [number, number][] = [];
    // These are passed orders 2 to 4, so they also earn the parent the steps of 30 and 70 fen; the
    // filter on 'share' keeps those out of the rows compared.
    for (let i = 0; i < 3; i++) passTask(child, 1000);
    rows.push(
      ...rewards(parent)
        .filter((r) => r.kind === 'share')
        .map((r): [number, number] => [r.level, r.fen]),
    );
    // 10 % of 10.00 is 1.00, then only 0.50 is left under the 1.50 ceiling, then nothing.
    expect(rows).toEqual([
      [1, 100],
      [1, 50],
    ]);
    expect(
      rewards(grand)
        .filter((r) => r.kind === 'share')
        .map((r) => r.fen),
    ).toEqual([50, 50, 50]);

    // The same event again pays nothing.
    expect(onOrderPassed(db, first, T0)).toEqual([]);
    // The parent's total is 100 first, 150 share and 100 step, 350 fen. Ledger and balance must
    // both agree with it, which ties each claimed reward row to money moved.
    const paid = rewards(parent).reduce((s, r) => s + r.fen, 0);
    expect(ledgerFen(parent)).toBe(paid);
    expect(balanceFen(db, parent, 'money')).toBe(paid);
    expect(balanceFen(db, grand, 'money')).toBe(50 + 150);
  });

  it('pays the step rewards when the 徒弟 reaches each count, once', () => {
    const { grand, parent, child } = chain();
    const steps = () =>
      rewards(parent)
        .filter((r) => r.kind === 'step')
        .map((r) => r.fen);
    passTask(child, 100);
    expect(steps()).toEqual([]);
    const second = passTask(child, 100);
    expect(steps()).toEqual([30]);
    // The repeat counts passed orders only up to this one, so it again finds 2 and builds the same
    // step key. The insert conflicts on that key and no money moves.
    onOrderPassed(db, second, T0);
    expect(steps()).toEqual([30]);
    passTask(child, 100);
    // At a count of 4 both steps are still proposed by paymentsFor; only their claimed keys stop a
    // second payment.
    passTask(child, 100);
    expect(steps()).toEqual([30, 70]);
    // Steps belong to the direct inviter only.
    expect(rewards(grand).some((r) => r.kind === 'step')).toBe(false);
  });

  it('pays nothing for a rejected order, for a user nobody invited, or under zero settings', () => {
    const { parent, child } = chain();
    const task = makeTask(db, { merchant, steps: [] });
    const taken = takeTask(db, { taskId: task, uid: child, formToken: undefined, entryKind: '', now: T0 });
    if (!taken.ok) throw new Error(taken.message);
    submitProof(db, { uid: child, taskId: task, pictures: [], texts: [], now: T0 });
    judgeOrder(db, { orderId: taken.orderId, merchantUid: merchant, pass: false, reason: '不符', now: T0 });
    // The order's status is not passed, so onOrderPassed returns before it looks for an inviter.
    expect(onOrderPassed(db, taken.orderId, T0)).toEqual([]);
    passTask(makeUser(db), 500);
    expect(db.prepare('SELECT COUNT(*) AS n FROM invite_rewards').get()).toEqual({ n: 0 });

    setSetting(db, 'invite.rel1_first', '0');
    // Text that is no amount counts as 0 in fenSetting, and a first reward of 0 yields no payment.
    setSetting(db, 'invite.rel2_first', 'abc');
    // The rejected order does not count, so this is the child's first passed one. That matters:
    // the rates and steps are still set, but a count of 1 reaches neither the percentage branch
    // nor the step at 2.
    passTask(child, 500);
    expect(rewards(parent)).toEqual([]);
  });
});
