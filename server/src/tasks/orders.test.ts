/*
 * Runs the life of an order against a real store opened in a temporary directory: taking, giving
 * up, expiring, proof and verdict, plus the detail, listing, record and newcomer views that read
 * the same rows. The clock is handed to these calls as a number, so a test reaches a deadline by
 * passing a later value instead of waiting. Small helpers take a task or read a place count, an
 * order status or a worker's star, and the tests compare those readings before and after a step.
 * The order of steps matters: an order must be taken before it can be submitted, and submitted
 * before it can be judged.
 */
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { balanceFen } from '../ledger.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { taskDetail, workerStar, type StarFacts } from './detail.js';
import { hallTasks, searchTasks, type HallOrdering } from './listing.js';
import { newcomerEntries } from './newcomer.js';
import { expireOverdue, FORM_TOKEN_TTL_MS, giveUp, issueFormToken, judgeOrder, submitProof, takeTask } from './orders.js';
import { workerRecords } from './records.js';
import { ORDER, STEP, TASK } from './rows.js';
import { makeCategory, makeTask, makeUpload, makeUser } from './testing.js';

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 11, 23, 2, 0);
const pic = (s: string) => s;

/**
 * Kept outside beforeEach so that a test can open a second connection to the same database.
 */
let file: string;
let db: Db;
beforeEach(() => {
  file = path.join(tempDir(), 'lcb.sqlite');
  db = openTestStore(file);
  migrate(db);
});
afterEach(() => db.close());

/**
 * Without a form token takeTask skips the token check, so most tests can take directly; those
 * about tokens pass one as the last argument.
 */
const take = (taskId: number, uid: number, now = T0, formToken?: string) =>
  takeTask(db, { taskId, uid, formToken, entryKind: '', now });
const used = (taskId: number) => (db.prepare('SELECT used_places AS n FROM tasks WHERE id = ?').get(taskId) as { n: number }).n;
const orderStatus = (id: number) => (db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status;
/**
 * The non-null assertion holds only for a task this user may see; for a hidden one taskDetail
 * answers null and reading star would throw.
 */
const star = (taskId: number, uid: number, now = T0) => taskDetail(db, { taskId, uid, now, pic })!.star;

describe('taking a task', () => {
  // The two takes run one after the other, so this checks that the count lives in the database and
  // not in one connection. The second finds used_places 1 and places 1, its guarded update changes
  // no row, and that is what produces the refusal.
  it('gives the last place to one of two workers on separate connections, never more', () => {
    const task = makeTask(db, { places: 1 });
    const [a, b] = [makeUser(db), makeUser(db)];
    const other = openTestStore(file);
    const first = takeTask(db, { taskId: task, uid: a, formToken: undefined, entryKind: '', now: T0 });
    const second = takeTask(other, { taskId: task, uid: b, formToken: undefined, entryKind: '', now: T0 });
    // Closed before the assertions, so a failing one cannot leave this connection open.
    other.close();
    expect(first).toMatchObject({ ok: true, hours: 1 });
    expect(second).toEqual({ ok: false, message: '任务名额已被领完' });
    expect(used(task)).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM orders WHERE task_id = ?').get(task)).toEqual({ n: 1 });
  });

  it('refuses the database any over-booking, whatever the caller does', () => {
    const task = makeTask(db, { places: 1 });
    take(task, makeUser(db));
    // Either store's wording of a refused check constraint.
    expect(() => db.prepare('UPDATE tasks SET used_places = used_places + 1 WHERE id = ?').run(task)).toThrow(
      /check constraint/i,
    );
    expect(used(task)).toBe(1);
  });

  it('draws another order number when two orders of one minute draw the same', () => {
    const [first, second] = [makeTask(db), makeTask(db)];
    // This works because orders.ts calls randomInt through the same default crypto object. The
    // cast reduces the overloaded signature to the two methods used here.
    const draw = vi.spyOn(crypto, 'randomInt') as unknown as { mockReturnValueOnce(n: number): typeof draw; mockRestore(): void };
    // The first take uses 42. The second draws 42 as well, its insert hits the unique order number
    // and changes no row, and the loop draws 43. Both takes happen at T0, so the minute stamps in
    // front are equal and only the last six digits can differ.
    draw.mockReturnValueOnce(42).mockReturnValueOnce(42).mockReturnValueOnce(43);
    try {
      const a = take(first, makeUser(db));
      const b = take(second, makeUser(db));
      expect([a.ok, b.ok]).toEqual([true, true]);
      const numbers = db.prepare('SELECT orderno FROM orders ORDER BY id').all() as { orderno: string }[];
      expect(numbers.map((o) => o.orderno.slice(-6))).toEqual(['000042', '000043']);
    } finally {
      // Restored even when an assertion fails, or later tests would keep the spy.
      draw.mockRestore();
    }
  });

  it('spends a form token once, and only for its own user and task', () => {
    const task = makeTask(db);
    const [a, b] = [makeUser(db), makeUser(db)];
    const token = issueFormToken(db, a, task, T0);
    // The signature covers user and task, so worker b's attempt yields no expiry and gets the same
    // answer as an outdated page. Neither refused take records the token, which is why its owner
    // can still spend it afterwards.
    expect(take(task, b, T0, token)).toMatchObject({ ok: false, message: '页面已过期，请返回刷新后再领取' });
    expect(take(makeTask(db), a, T0, token)).toMatchObject({ ok: false });
    const first = take(task, a, T0, token);
    expect(first.ok).toBe(true);
    // Ends the running order, so that the final take with a fresh token is not refused for an
    // order still running. A given-up order does not count as having done the task.
    if (first.ok) giveUp(db, a, { id: first.orderId }, T0 + 1);
    expect(take(task, a, T0 + 2, token)).toMatchObject({ ok: false, message: '页面已过期，请返回刷新后再领取' });
    expect(take(task, a, T0 + 3, issueFormToken(db, a, task, T0 + 3)).ok).toBe(true);
  });

  it('writes nothing when issuing a token, and refuses one past its day or with a forged expiry', () => {
    const task = makeTask(db);
    const a = makeUser(db);
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM form_tokens').get() as { n: number }).n;
    const before = rows();
    const token = issueFormToken(db, a, task, T0);
    // Issuing a token only signs it; a row appears in form_tokens when a take succeeds.
    expect(rows()).toBe(before);
    // The expiry itself is already too late, because takeTask refuses when expiry <= now. One
    // millisecond earlier, in the last assertion, the same token still works.
    const late = T0 + FORM_TOKEN_TTL_MS;
    expect(take(task, a, late, token)).toMatchObject({ ok: false, message: '页面已过期，请返回刷新后再领取' });
    // The last 48 characters are the 16 of the nonce and the 32 of the signature. Putting a later
    // expiry before them keeps the format valid, but the signature was made over the old expiry
    // and no longer matches.
    const forged = (late + FORM_TOKEN_TTL_MS).toString(16) + token.slice(-48);
    expect(take(task, a, late, forged)).toMatchObject({ ok: false, message: '页面已过期，请返回刷新后再领取' });
    expect(take(task, a, late - 1, token).ok).toBe(true);
  });

  it('keeps a token that a refused take did not use', () => {
    const task = makeTask(db, { places: 1 });
    const [a, b] = [makeUser(db), makeUser(db)];
    const token = issueFormToken(db, b, task, T0);
    // Worker a fills the only place after b's token was issued, so b's refusal comes from the
    // place count and not from the token.
    take(task, a);
    expect(take(task, b, T0, token)).toMatchObject({ ok: false, message: '任务名额已被领完' });
    // With a second place the very same token succeeds: the refusal returned before the step that
    // records a token as spent.
    db.prepare('UPDATE tasks SET places = 2 WHERE id = ?').run(task);
    expect(take(task, b, T0, token).ok).toBe(true);
  });

  // The tasks are built by functions because this table is evaluated while the tests are being
  // collected, before beforeEach has opened a database.
  it.each<[string, (worker: number) => number, string]>([
    ['own task', (worker) => makeTask(db, { merchant: worker }), '不能领取自己发布的任务'],
    ['paused task', () => makeTask(db, { status: TASK.paused }), '任务已暂停或已结束'],
    ['task not yet reviewed', () => makeTask(db, { status: TASK.inReview }), '任务已暂停或已结束'],
  ])('refuses a %s', (_name, build, message) => {
    const worker = makeUser(db);
    expect(take(build(worker), worker)).toEqual({ ok: false, message });
  });

  it('allows one running order per worker, and a second only where redo is allowed', () => {
    const once = makeTask(db, { merchant: makeUser(db) });
    const redo = makeTask(db, { redo: true });
    const worker = makeUser(db);
    // judgeOrder answers a different merchant as if the order did not exist, so the real publisher
    // is read back from the task.
    const merchantOf = (t: number) => (db.prepare('SELECT merchant_uid AS m FROM tasks WHERE id = ?').get(t) as { m: number }).m;
    // Both tasks go through the same take, proof and pass; the redo setting makes no difference
    // until an order has been passed.
    for (const task of [once, redo]) {
      const first = take(task, worker);
      if (!first.ok) throw new Error(first.message);
      expect(take(task, worker)).toEqual({ ok: false, message: '您已领取此任务，请在时限内提交' });
      // The default steps ask for exactly one screenshot, and it must belong to the submitting
      // worker.
      const shot = makeUpload(db, worker);
      expect(
        submitProof(db, { uid: worker, taskId: task, pictures: [`http://h/uploads/${shot}`], texts: ['x'], now: T0 + 1 }),
      ).toEqual({ ok: true });
      expect(take(task, worker)).toEqual({ ok: false, message: '您已提交此任务，请耐心等待审核' });
      expect(
        judgeOrder(db, { orderId: first.orderId, merchantUid: merchantOf(task), pass: true, reason: '', now: T0 + 2 }),
      ).toEqual({ ok: true });
    }
    // The passed order still counts as a previous one. takeTask looks for a running or submitted
    // order first, so this message means that neither exists.
    expect(take(once, worker, T0 + 3)).toEqual({ ok: false, message: '您已经做过此任务' });
    expect(take(redo, worker, T0 + 3).ok).toBe(true);
  });
});

describe('giving up and running out of time', () => {
  it('frees the place of an order not submitted within the limit', () => {
    const task = makeTask(db, { places: 1, submitHours: 3 });
    const [a, b] = [makeUser(db), makeUser(db)];
    const taken = take(task, a);
    if (!taken.ok) throw new Error(taken.message);
    // One millisecond before the deadline the place is still held. The take runs its own expiry
    // first and finds nothing due.
    expect(take(task, b, T0 + 3 * HOUR - 1).ok).toBe(false);
    expect(expireOverdue(db, T0 + 3 * HOUR - 1)).toBe(0);
    // A deadline equal to now is already overdue. The sweep returns the number of orders it ended.
    expect(expireOverdue(db, T0 + 3 * HOUR)).toBe(1);
    expect(orderStatus(taken.orderId)).toBe(ORDER.givenUp);
    expect(used(task)).toBe(0);
    // The expired order leaves worker a as if the task had never been taken, so it is offered
    // again.
    expect(star(task, a, T0 + 3 * HOUR)).toBe(1);
    expect(take(task, b, T0 + 3 * HOUR).ok).toBe(true);
  });

  it('expires an overdue order when a take needs its place, before any sweep', () => {
    const task = makeTask(db, { places: 1 });
    take(task, makeUser(db));
    // No sweep is called here: takeTask expires overdue orders inside its own transaction before
    // it counts places. The default limit is one hour, so the first order is due exactly now.
    expect(take(task, makeUser(db), T0 + HOUR).ok).toBe(true);
  });

  it('refuses a late proof and returns the place', () => {
    const task = makeTask(db, { steps: [STEP.info] });
    const worker = makeUser(db);
    take(task, worker);
    // The refusal is a returned value and not a thrown error, so the transaction commits and the
    // expiry done inside it is kept. Throwing there would roll the returned place back.
    expect(submitProof(db, { uid: worker, taskId: task, pictures: [], texts: ['x'], now: T0 + HOUR })).toEqual({
      ok: false,
      message: '已超过提交时限，任务已失效',
    });
    expect(used(task)).toBe(0);
  });

  it("gives up by order id or order number, only the worker's own taken order", () => {
    const task = makeTask(db);
    const [a, b] = [makeUser(db), makeUser(db)];
    const taken = take(task, a);
    if (!taken.ok) throw new Error(taken.message);
    const { orderno } = db.prepare('SELECT orderno FROM orders WHERE id = ?').get(taken.orderId) as { orderno: string };
    // The lookup filters by worker, so someone else's order is answered like one that does not
    // exist.
    expect(giveUp(db, b, { orderno }, T0)).toEqual({ ok: false, message: '订单不存在' });
    expect(giveUp(db, a, { orderno }, T0)).toEqual({ ok: true });
    // Refusing an ended order keeps its place from being returned twice, which would bring
    // used_places below the orders really held.
    expect(giveUp(db, a, { id: taken.orderId }, T0)).toEqual({ ok: false, message: '订单已结束，不能放弃' });
    expect(used(task)).toBe(0);
  });
});

describe('proof', () => {
  const setup = () => {
    // Two screenshots and two texts are required; the link step asks for nothing in the proof.
    const task = makeTask(db, { steps: [STEP.link, STEP.screenshot, STEP.screenshot, STEP.info, STEP.info] });
    const worker = makeUser(db);
    take(task, worker);
    const mine = [makeUpload(db, worker), makeUpload(db, worker)].map((n) => `http://10.0.0.2:8080/uploads/${n}`);
    return { task, worker, mine };
  };

  // Each row breaks one requirement and leaves the others met. The picture count is checked before
  // ownership, and a text of spaces counts as empty because it is trimmed for the check.
  it.each([
    [
      "someone else's upload",
      (m: string[], other: string) => [m[0]!, `http://10.0.0.2:8080/uploads/${other}`],
      ['a', 'b'],
      '验证图无效，请重新上传',
    ],
    ['an address that is no upload', (m: string[]) => [m[0]!, 'http://evil.example/x.png'], ['a', 'b'], '验证图无效，请重新上传'],
    ['one picture too few', (m: string[]) => [m[0]!], ['a', 'b'], '请上传2张验证图'],
    ['one picture too many', (m: string[]) => [...m, m[0]!], ['a', 'b'], '请上传2张验证图'],
    ['an empty required text', (m: string[]) => m, ['a', ' '], '请填写信息！'],
  ])('refuses %s', (_name, pictures, texts, message) => {
    const { task, worker, mine } = setup();
    const other = makeUpload(db, makeUser(db));
    expect(submitProof(db, { uid: worker, taskId: task, pictures: pictures(mine, other), texts, now: T0 + 1 })).toEqual({
      ok: false,
      message,
    });
    // A refused proof leaves the order taken, so the worker can correct it and submit again.
    expect(star(task, worker, T0 + 2)).toBe(2);
  });

  it('stores the pictures by name and the texts as typed; the order then waits for review', () => {
    const { task, worker, mine } = setup();
    // Five texts are sent though only two are required; the rest may stay empty. Trimming serves
    // only the emptiness check, so the spaces around the first text must survive storage.
    expect(
      submitProof(db, { uid: worker, taskId: task, pictures: mine, texts: [' 张三 ', '13800000000', '', '', ''], now: T0 + 5 }),
    ).toEqual({ ok: true });
    const row = db
      .prepare('SELECT status, submitted_at, proof_pictures, proof_texts FROM orders WHERE task_id = ?')
      .get(task) as {
      status: number;
      submitted_at: number;
      proof_pictures: string;
      proof_texts: string;
    };
    expect(row.status).toBe(ORDER.submitted);
    expect(row.submitted_at).toBe(T0 + 5);
    expect(JSON.parse(row.proof_pictures)).toEqual(mine.map((a) => a.split('/').pop()));
    expect(JSON.parse(row.proof_texts)).toEqual([' 张三 ', '13800000000', '', '', '']);
    // The status is checked before the proof, so even a valid second submission cannot replace the
    // first.
    expect(submitProof(db, { uid: worker, taskId: task, pictures: mine, texts: ['a', 'b'], now: T0 + 6 })).toEqual({
      ok: false,
      message: '您已经提交，请耐心等待审核',
    });
  });
});

describe('worker state', () => {
  // Facts of a worker who can take the task. Each row below overrides only what it is about.
  const base: StarFacts = {
    isPublisher: false,
    running: null,
    doneBefore: false,
    redoAllowed: false,
    taskRunning: true,
    placesLeft: 3,
  };
  // The rows also fix precedence: a running order still shows 2 after the task is paused, since
  // the worker may yet submit, while an earlier finished order shows 4 only if redo is not
  // allowed.
  it.each<[string, Partial<StarFacts>, number]>([
    ['not taken', {}, 1],
    ['taken', { running: ORDER.taken }, 2],
    ['submitted', { running: ORDER.submitted }, 3],
    ['done before, no redo', { doneBefore: true }, 4],
    ['done before, redo allowed', { doneBefore: true, redoAllowed: true }, 1],
    ['task paused', { taskRunning: false }, 5],
    ['no place left', { placesLeft: 0 }, 5],
    ['taken, task since paused', { running: ORDER.taken, taskRunning: false }, 2],
    ['the publisher', { isPublisher: true }, 0],
  ])('%s', (_name, facts, expected) => {
    expect(workerStar({ ...base, ...facts })).toBe(expected);
  });

  it('follows the worker through take, proof and verdict, with the time left counting down', () => {
    const merchant = makeUser(db);
    const task = makeTask(db, { merchant, submitHours: 3, steps: [STEP.info] });
    const worker = makeUser(db);
    expect(star(task, worker)).toBe(1);
    const taken = take(task, worker);
    if (!taken.ok) throw new Error(taken.message);
    // Of the 180 minutes allowed 70 have passed, leaving 110, shown as 1 hour and 50 minutes.
    const d = taskDetail(db, { taskId: task, uid: worker, now: T0 + 70 * 60_000, pic })!;
    expect([d.star, d.h, d.m, d.order]).toEqual([2, 1, 50, taken.orderId]);
    submitProof(db, { uid: worker, taskId: task, pictures: [], texts: ['x'], now: T0 + HOUR });
    expect(star(task, worker, T0 + HOUR)).toBe(3);
    judgeOrder(db, { orderId: taken.orderId, merchantUid: merchant, pass: true, reason: '', now: T0 + 2 * HOUR });
    expect(star(task, worker, T0 + 2 * HOUR)).toBe(4);
    db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(TASK.refunded, task);
    // Uses a new worker, because the first one has done the task and would not show the plain
    // closed state.
    expect(star(task, makeUser(db), T0 + 2 * HOUR)).toBe(5);
  });

  it('numbers screenshot steps from 0 and information steps from 1', () => {
    // The kinds are interleaved to show that each has its own counter: the second screenshot gets
    // 1 although it is the fourth step, and the copy step advances neither counter.
    const task = makeTask(db, { steps: [STEP.screenshot, STEP.info, STEP.copy, STEP.screenshot, STEP.info] });
    const d = taskDetail(db, { taskId: task, uid: makeUser(db), now: T0, pic })!;
    expect(d.steps.map((s) => [s.style, 'i' in s ? s.i : null, 'i2' in s ? s.i2 : null])).toEqual([
      [5, 0, null],
      [6, null, 1],
      [4, null, null],
      [5, 1, null],
      [6, null, 2],
    ]);
    expect([d.count, d.titno]).toEqual([2, 2]);
  });

  it('shows a task that never went live to its publisher only', () => {
    const merchant = makeUser(db);
    const task = makeTask(db, { merchant, status: TASK.inReview });
    // A stranger gets null, as if there were no such task, while the publisher sees it with star
    // 0.
    expect(taskDetail(db, { taskId: task, uid: makeUser(db), now: T0, pic })).toBeNull();
    expect(taskDetail(db, { taskId: task, uid: merchant, now: T0, pic })?.star).toBe(0);
  });
});

describe('listing', () => {
  it('shows workers only running tasks with a place left; the search also finds paused ones', () => {
    const category = makeCategory(db);
    // All titles share the keyword, including the task that failed review, so its absence from the
    // search result can only come from its status.
    const [running, paused, review, failed] = [TASK.running, TASK.paused, TASK.inReview, TASK.failedReview].map((status) =>
      makeTask(db, { category, status, title: `查找${status}` }),
    );
    const full = makeTask(db, { category, places: 1, title: '查找满' });
    take(full, makeUser(db));
    const page = { page: 1, size: 30, offset: 0 };
    expect(hallTasks(db, { category, ordering: 1, page, now: T0 }).rows.map((r) => r.id)).toEqual([running]);
    const found = searchTasks(db, { keyword: '查找', page }).rows.map((r) => r.id);
    // The default sort compares ids as text. That is harmless here because both sides use it and
    // only membership is tested.
    expect(found.sort()).toEqual([running, paused, review, full].sort());
    expect(found).not.toContain(failed);
    expect(searchTasks(db, { keyword: String(paused), page }).rows[0]?.id).toBe(paused);
    // A percent sign is searched literally and not as an SQL wildcard, which would match every
    // title.
    expect(searchTasks(db, { keyword: '%', page }).count).toBe(0);
  });

  it.each<[HallOrdering, string]>([
    [1, 'top placed, then recommended, then freshest'],
    [2, 'newest'],
    [5, 'most taken'],
    [4, 'highest price'],
  ])('orders by class %i: %s', (ordering) => {
    const category = makeCategory(db);
    // Age, price and number of takes rank the three tasks differently, so each ordering expects
    // its own sequence and a mix-up of two classes would fail.
    const cheapOld = makeTask(db, { category, priceFen: 10, createdAt: 1_000, takenTotal: 50 });
    const dearMid = makeTask(db, { category, priceFen: 900, createdAt: 2_000, takenTotal: 5 });
    const midNew = makeTask(db, { category, priceFen: 300, createdAt: 3_000, takenTotal: 20 });
    db.prepare('UPDATE tasks SET top_until = ? WHERE id = ?').run(T0 + HOUR, cheapOld);
    db.prepare('UPDATE tasks SET recommend_until = ? WHERE id = ?').run(T0 + HOUR, dearMid);
    const expected: Record<HallOrdering, number[]> = {
      1: [cheapOld, dearMid, midNew],
      2: [midNew, dearMid, cheapOld],
      5: [cheapOld, midNew, dearMid],
      4: [dearMid, midNew, cheapOld],
    };
    const page = { page: 1, size: 30, offset: 0 };
    expect(hallTasks(db, { category, ordering, page, now: T0 }).rows.map((r) => r.id)).toEqual(expected[ordering]);
    // An expired top placement no longer counts.
    if (ordering === 1) {
      // Both placements ended at T0 plus one hour, so at two hours only freshness is left and the
      // newest task comes first.
      expect(hallTasks(db, { category, ordering, page, now: T0 + 2 * HOUR }).rows.map((r) => r.id)).toEqual([
        midNew,
        dearMid,
        cheapOld,
      ]);
    }
  });
});

describe('records and newcomer rewards', () => {
  it('puts each order under its tab and pays a reached milestone once', () => {
    // Both milestones count passed orders. The single pass below reaches the threshold of 1 but
    // not that of 3, so one is paid and the other stays open.
    db.prepare(
      "INSERT INTO newcomer_milestones (position, headline, reward_fen, metric, threshold) VALUES (0, '完成第1单', 50, 'passed', 1), (1, '完成3单', 100, 'passed', 3)",
    ).run();
    const merchant = makeUser(db);
    const worker = makeUser(db);
    const ids: Record<string, number> = {};
    // Each fate gets its own task, since the worker may hold only one running order per task.
    for (const fate of ['taken', 'submitted', 'passed', 'rejected', 'givenUp', 'expired']) {
      const task = makeTask(db, { merchant, steps: [STEP.info] });
      const t = take(task, worker);
      if (!t.ok) throw new Error(t.message);
      ids[fate] = t.orderId;
      if (fate === 'givenUp') giveUp(db, worker, { id: t.orderId }, T0 + 1);
      // Moves this one deadline to T0 + 2, so the sweep at T0 + 10 ends it and leaves the plainly
      // taken order, due an hour after T0, running.
      if (fate === 'expired') db.prepare('UPDATE orders SET deadline = ? WHERE id = ?').run(T0 + 2, t.orderId);
      if (['submitted', 'passed', 'rejected'].includes(fate))
        submitProof(db, { uid: worker, taskId: task, pictures: [], texts: ['x'], now: T0 + 1 });
      if (fate === 'passed' || fate === 'rejected') {
        judgeOrder(db, { orderId: t.orderId, merchantUid: merchant, pass: fate === 'passed', reason: '不清楚', now: T0 + 2 });
      }
    }
    expireOverdue(db, T0 + 10);
    const tab = (style: string) =>
      workerRecords(db, { uid: worker, style, page: { page: 1, size: 20, offset: 0 }, pic }).chan.map((e) => e.Id);
    expect(tab('5')).toEqual([ids.taken]);
    expect(tab('2')).toEqual([ids.submitted]);
    // Expired, given-up and rejected orders share a tab and are listed in the reverse of the order
    // in which they were taken.
    expect(tab('3')).toEqual([ids.expired, ids.givenUp, ids.rejected]);
    expect(tab('4')).toEqual([ids.passed]);

    // Building these entries only compares metrics with thresholds and pays nothing; the payment
    // was made when the order was passed.
    expect(newcomerEntries(db, worker).map((e) => e.st)).toEqual([1, 0]);
    // 1.00 reward of the passed order plus 0.50 for the first milestone, paid once.
    expect(balanceFen(db, worker, 'money')).toBe(150);
    expect(db.prepare('SELECT COUNT(*) AS n FROM newcomer_rewards WHERE uid = ?').get(worker)).toEqual({ n: 1 });
  });

  it('lets only the publisher judge, and only a submitted order', () => {
    const merchant = makeUser(db);
    // A task without steps accepts an empty proof, which keeps the submission below short.
    const task = makeTask(db, { merchant, steps: [] });
    const worker = makeUser(db);
    const t = take(task, worker);
    if (!t.ok) throw new Error(t.message);
    // The order is only taken at this point, so even its real publisher cannot pass it yet.
    expect(judgeOrder(db, { orderId: t.orderId, merchantUid: merchant, pass: true, reason: '', now: T0 })).toEqual({
      ok: false,
      message: '该订单已审核或未提交',
    });
    submitProof(db, { uid: worker, taskId: task, pictures: [], texts: [], now: T0 });
    expect(judgeOrder(db, { orderId: t.orderId, merchantUid: worker, pass: true, reason: '', now: T0 })).toEqual({
      ok: false,
      message: '订单不存在',
    });
    // The refused attempts changed nothing, so the order is still waiting for review. Rejecting
    // returns the place and moves no money.
    expect(judgeOrder(db, { orderId: t.orderId, merchantUid: merchant, pass: false, reason: '', now: T0 })).toEqual({ ok: true });
    expect(used(task)).toBe(0);
    expect(balanceFen(db, worker, 'money')).toBe(0);
  });
});
