/*
 * Checks that a request repeated under the same idem_key gets the first answer back and takes
 * effect once. Each money case builds a fresh user and a call; the shared tests add a key, send
 * the call in sequence or at once, and compare the answers with row counts in the database. Calls
 * go through inject or a real socket, both into the one app and database that beforeAll opens. The
 * last block leaves the routes aside and runs idempotent directly on two connections, so that the
 * repeat lands in the middle of the first request.
 */
import querystring from 'node:querystring';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveMoney } from '../ledger.js';
import { record } from '../throttle.js';
import { createUser, setPayAccount } from '../accounts/users.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';
import type { Db } from '../db/index.js';
import { LOCKED, secondConnection } from '../test/race.js';
import { BAD_KEY_TEXT, IDEM_KEEP_MS, idempotent, REUSED_KEY_TEXT } from './idempotency.js';

let t: TestApp;
/**
 * Filled by beforeAll with the address that listen returns; http builds its URLs on it, so it
 * works only after that hook.
 */
let base = '';
beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => t.close());

type Fields = Record<string, string>;
type Answer = Record<string, unknown>;

interface Call {
  method: 'GET' | 'POST';
  path: string;
  fields: Fields;
}

/** Through fastify.inject, as the other route tests do. */
async function inject(c: Call): Promise<Answer> {
  const res =
    c.method === 'GET'
      ? await t.app.inject({ method: 'GET', url: `${c.path}?${new URLSearchParams(c.fields)}` })
      : await t.app.inject({
          method: 'POST',
          url: c.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: querystring.stringify(c.fields),
        });
  return res.json() as Answer;
}

/** Over a real socket, as a phone's repeated request arrives. */
async function http(c: Call): Promise<Answer> {
  const res =
    c.method === 'GET'
      ? await fetch(`${base}${c.path}?${new URLSearchParams(c.fields)}`)
      : await fetch(`${base}${c.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: querystring.stringify(c.fields),
        });
  return (await res.json()) as Answer;
}

/**
 * Numbers the users across the whole run, because they all live in one database: user 7 gets
 * mobile 13555000007 and a pay account of his own.
 */
let seq = 0;
function user(o: { money?: number; reward?: number } = {}) {
  seq += 1;
  const uid = createUser(t.db, { mobile: `1355500${String(seq).padStart(4, '0')}`, nickname: `幂等${seq}` });
  // Opening balances are booked as kind 'seed', which movements leaves out; under another kind the
  // setup itself would count as a payment. Amounts are in fen, so 100_00 is 100 yuan.
  if (o.money) moveMoney(t.db, { uid, balance: 'money', deltaFen: o.money, kind: 'seed' });
  if (o.reward) moveMoney(t.db, { uid, balance: 'reward_money', deltaFen: o.reward, kind: 'seed' });
  setPayAccount(t.db, uid, '张三', `idem${seq}@example.com`);
  return { uid, token: t.tokenFor(uid) };
}

/**
 * Keeps keys apart that are made within the same millisecond, where the time part is equal.
 */
let keys = 0;
const newKey = () => `key-${Date.now().toString(36)}-${(keys += 1)}`;

/**
 * Counts what the requests under test booked: a user seeded once who then paid once has two ledger
 * rows and gives 1.
 */
const movements = (uid: number) =>
  (t.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND kind != 'seed'").get(uid) as { n: number }).n;
const tasksOf = (uid: number) =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ?').get(uid) as { n: number }).n;
const ordersOf = (uid: number) =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders WHERE uid = ?').get(uid) as { n: number }).n;

/**
 * The JSON is percent-encoded here and again when the form is built, so after the form is parsed
 * the field still holds percent-encoded text.
 */
const enc = (v: unknown) => encodeURI(JSON.stringify(v));

/**
 * Uploads a picture first, since the first step's value is the upload's reply. That happens once
 * while the call is built, so repeating the returned call repeats only the publication.
 */
async function publishCall(token: string): Promise<Call> {
  const form = multipart({ token, file: { filename: 'a.png', type: 'image/png', data: PICTURES.png } });
  const picture = (await t.app.inject({ method: 'POST', url: '/api/Pro/upload', ...form })).body;
  // 0.35 × 10 at 5 %: 3.50 + 0.175 → 3.68.
  const datas = {
    title: '幂等任务',
    index: 0,
    index2: 1,
    index3: 0,
    ischong: 0,
    money: '0.35',
    no: '10',
    tiao: '',
    name: '测试',
    price: 3.68,
  };
  const steps = [
    { style: 4, value: picture, text: '截图', title: '收集截图', imageList: '' },
    { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
  ];
  return {
    method: 'POST',
    path: '/api/Shop/add',
    fields: { token, id: '', datas: enc(datas), steps: enc(steps), pay_type: '2', st: '1' },
  };
}

/**
 * A case gives a way to make the call, not a finished call: every run needs an unspent user, or an
 * earlier run's rows would be in the count.
 */
interface MoneyCase {
  name: string;
  /** Makes a user able to pay once and the call that pays. */
  make(): Promise<{ uid: number; call: Call }>;
  /** What a repeat must not multiply (ledger rows unless said otherwise). */
  count?: (uid: number) => number;
  /** That count after one request; 1 unless said otherwise. */
  once?: number;
}

const CASES: MoneyCase[] = [
  {
    name: 'a withdrawal',
    async make() {
      const u = user({ money: 100_00 });
      return {
        uid: u.uid,
        call: {
          method: 'GET',
          path: '/api_useristi.vk',
          fields: { token: u.token, style: '2', pay_type: '1', tixian_style: '1' },
        },
      };
    },
  },
  {
    name: 'a deposit',
    async make() {
      const u = user({ reward: 100_00 });
      return {
        uid: u.uid,
        call: { method: 'GET', path: '/api/Pay/mapay4', fields: { token: u.token, money: '6.93', pay_type: '2', st: '1' } },
      };
    },
  },
  {
    name: 'a publication',
    async make() {
      const u = user({ reward: 100_00 });
      return { uid: u.uid, call: await publishCall(u.token) };
    },
    // Adds the payment's ledger row and the task row, 1 + 1 = 2, so a repeat that doubled either
    // one alone would be noticed.
    count: (uid) => movements(uid) + tasksOf(uid),
    once: 2,
  },
  {
    name: 'a refresh point package',
    async make() {
      const u = user({ reward: 100_00 });
      return {
        uid: u.uid,
        call: { method: 'GET', path: '/api/Shop/maidian', fields: { token: u.token, st: '1', money: '10', pay_type: '2' } },
      };
    },
  },
  {
    name: 'a membership card',
    async make() {
      const u = user({ reward: 1000_00 });
      return {
        uid: u.uid,
        call: { method: 'GET', path: '/api/User/setvip', fields: { token: u.token, st: '1', pay_type: '2' } },
      };
    },
  },
  {
    name: 'a recharge order',
    async make() {
      // Needs no opening balance: what this case counts is rows in recharge_orders, not ledger
      // movements.
      const u = user();
      return {
        uid: u.uid,
        call: {
          method: 'GET',
          path: '/api/Pay/alipay',
          fields: { token: u.token, money: '12345.67', tavmek: t.config.verifyCode, pay_type: '2' },
        },
      };
    },
    count: ordersOf,
  },
];

describe('money requests with an idempotency key', () => {
  it.each(CASES)('$name repeated one after the other replays the first answer and moves money once', async (c) => {
    const { uid, call } = await c.make();
    const count = c.count ?? movements;
    // The key is made once and becomes part of the call, so the later sends are identical; a new
    // key for each send would make each a separate request.
    const keyed = { ...call, fields: { ...call.fields, idem_key: newKey() } };
    const first = await inject(keyed);
    expect(first.status).toBe(1);
    const once = count(uid);
    // Proves that the first request did something. Without it, a call that wrote nothing would
    // pass the comparison below as 0 = 0.
    expect(once).toBe(c.once ?? 1);
    // A resend long after (the publish window of a minute is past) over the socket, then in-process.
    const later = await http(keyed);
    const again = await inject(keyed);
    expect([later, again]).toEqual([first, first]);
    expect(count(uid)).toBe(once);
  });

  it.each(CASES)('$name sent five times at once moves money once, over inject and over HTTP', async (c) => {
    for (const send of [inject, http]) {
      // A new user and key for each transport; with shared ones the HTTP round would only replay
      // the answer the inject round had stored.
      const { uid, call } = await c.make();
      const count = c.count ?? movements;
      const keyed = { ...call, fields: { ...call.fields, idem_key: newKey() } };
      // All five are started before any is awaited, so the repeats can arrive while the first is
      // still unanswered.
      const answers = await Promise.all(Array.from({ length: 5 }, () => send(keyed)));
      expect(answers.every((a) => a.status === 1)).toBe(true);
      // Compares the answers as text: one distinct string means that even the order of the fields
      // is the same.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(count(uid)).toBe(c.once ?? 1);
    }
  });

  it('refuses the same key with other fields, moving nothing, and still replays the first request', async () => {
    const u = user({ reward: 100_00 });
    const key = newKey();
    const pay = (money: string) =>
      inject({
        method: 'GET',
        path: '/api/Pay/mapay4',
        fields: { token: u.token, money, pay_type: '2', st: '1', idem_key: key },
      });
    const first = await pay('10');
    expect(await pay('20')).toEqual({ status: 0, message: REUSED_KEY_TEXT });
    // Another route under the same key is another request too.
    expect(
      await inject({
        method: 'GET',
        path: '/api/Shop/maidian',
        fields: { token: u.token, st: '1', money: '10', pay_type: '2', idem_key: key },
      }),
    ).toEqual({
      status: 0,
      message: REUSED_KEY_TEXT,
    });
    // The two refusals in between have not replaced the stored answer.
    expect(await pay('10')).toEqual(first);
    // Four requests carried the key, but only the first deposit of 10 was booked.
    expect(movements(u.uid)).toBe(1);
  });

  it('keeps keys per user: another user with the same key gets his own answer', async () => {
    const a = user({ reward: 100_00 });
    const b = user({ reward: 100_00 });
    const key = newKey();
    for (const u of [a, b]) {
      expect(
        await inject({
          method: 'GET',
          path: '/api/Pay/mapay4',
          fields: { token: u.token, money: '1', pay_type: '2', st: '1', idem_key: key },
        }),
      ).toMatchObject({ status: 1 });
      // One movement each: the second user's deposit was carried out, not answered from the first
      // user's entry.
      expect(movements(u.uid)).toBe(1);
    }
  });

  it('replays a refusal as well, and a new key is a new try', async () => {
    // 500 fen do not cover a deposit of 693, so the first try is refused.
    const u = user({ reward: 5_00 });
    const call = (key: string) =>
      inject({
        method: 'GET',
        path: '/api/Pay/mapay4',
        fields: { token: u.token, money: '6.93', pay_type: '2', st: '1', idem_key: key },
      });
    const key = newKey();
    const refused = await call(key);
    expect(refused.status).toBe(0);
    // Now 1000 fen would cover the 693, so the refusal repeated under the old key can only be the
    // stored one.
    moveMoney(t.db, { uid: u.uid, balance: 'reward_money', deltaFen: 5_00, kind: 'seed' });
    expect(await call(key)).toEqual(refused);
    expect(await call(newKey())).toMatchObject({ status: 1 });
  });

  it('keeps a key for a day at least, and forgets it after two', async () => {
    const u = user({ reward: 100_00 });
    const key = newKey();
    const call = {
      method: 'GET' as const,
      path: '/api/Pay/mapay4',
      fields: { token: u.token, money: '1', pay_type: '2', st: '1', idem_key: key },
    };
    const first = await inject(call);
    // Makes the stored key older by moving its created_at back, in place of waiting or faking the
    // clock.
    const age = (ms: number) =>
      t.db.prepare('UPDATE idempotency_keys SET created_at = ? WHERE uid = ? AND idem_key = ?').run(Date.now() - ms, u.uid, key);
    // 25 hours, just past the promised day: still replayed, with no second movement.
    age(25 * 3600 * 1000);
    expect(await inject(call)).toEqual(first);
    expect(movements(u.uid)).toBe(1);
    // One second beyond the keeping time, so the key is due to be swept.
    age(IDEM_KEEP_MS + 1000);
    // Any keyed request sweeps the old ones; this one is then new.
    await inject({ ...call, fields: { ...call.fields, idem_key: newKey() } });
    expect(await inject(call)).toMatchObject({ status: 1 });
    // The first deposit, the one under the sweeping key, and the old call carried out anew make 3;
    // the replay at 25 hours added none.
    expect(movements(u.uid)).toBe(3);
  });

  it('refuses a malformed key and still answers an expired session with -99', async () => {
    const u = user({ reward: 100_00 });
    expect(
      await inject({
        method: 'GET',
        path: '/api/Pay/mapay4',
        fields: { token: u.token, money: '1', pay_type: '2', st: '1', idem_key: 'a b' },
      }),
    ).toEqual({
      status: 0,
      message: BAD_KEY_TEXT,
    });
    expect(
      await inject({
        method: 'GET',
        path: '/api/Pay/mapay4',
        fields: { token: 'nobody', money: '1', pay_type: '2', st: '1', idem_key: newKey() },
      }),
    ).toMatchObject({
      status: -99,
    });
    expect(movements(u.uid)).toBe(0);
  });

  it('without a key a repeated deposit is a second deposit, as before', async () => {
    const u = user({ reward: 100_00 });
    const call: Call = { method: 'GET', path: '/api/Pay/mapay4', fields: { token: u.token, money: '1', pay_type: '2', st: '1' } };
    // One repeat over each transport, both at once, and each is booked.
    await Promise.all([inject(call), http(call)]);
    expect(movements(u.uid)).toBe(2);
  });
});

describe('an idempotency key on two connections to one database', () => {
  // What the handler does decides where the two collide: on the balance row, or only on the key.
  const WORK = [
    {
      name: 'moves money',
      // Returns the balance after the debit, so a second run would show in the answer too: 9900
      // fen after one, 9800 after two.
      work: (db: Db, uid: number) => moveMoney(db, { uid, balance: 'money', deltaFen: -1_00, kind: 'race' }).balanceAfterFen,
      count: (uid: number) => movements(uid),
    },
    {
      name: 'only writes a row of its own',
      // The comma expression writes the row and then yields 0, as the answer needs a number; the
      // uid as key keeps this user's rows apart.
      work: (db: Db, uid: number) => (record(db, 'race', String(uid), 60_000), 0),
      count: (uid: number) =>
        (
          t.db.prepare("SELECT COUNT(*) AS n FROM throttle_events WHERE scope = 'race' AND key = ?").get(String(uid)) as {
            n: number;
          }
        ).n,
    },
    {
      name: 'writes nothing but its answer',
      work: () => 0,
      // With no other trace to count, the stored key itself is counted: two requests must leave
      // one row.
      count: (uid: number) =>
        (t.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE uid = ?').get(uid) as { n: number }).n,
    },
  ];

  it.each(WORK)('answers once when the repeat comes on the other connection while the first $name', async ({ work, count }) => {
    const u = user({ money: 100_00 });
    const key = newKey();
    const b = secondConnection(t.config.dbPath);
    const request = (db: Db) =>
      ({
        method: 'GET',
        url: '/race',
        routeOptions: { url: '/race' },
        query: { token: u.token, idem_key: key },
        server: { db },
        log: { info() {}, warn() {} },
      }) as unknown as FastifyRequest;
    let other: Promise<unknown> | undefined;
    let answers = 0;
    // The repeat runs right after this connection found the key unused and before it acts.
    const handle = (db: Db) => () => {
      // Only the first connection's handler starts the repeat, so the repeat does not start
      // another. The ??= keeps it to one even when this handler is run again after a conflict. It
      // is not awaited here, since its outcome depends on the store.
      if (db !== b) other ??= idempotent(b, handle(b))(request(b));
      // The work stands before the counter, so a run whose work throws takes no answer number.
      return { status: 1, n: work(db, u.uid), answer: (answers += 1) };
    };
    const mine = await idempotent(t.db, handle(t.db))(request(t.db));
    if (t.db.dialect === 'postgres') {
      // Both ran; the first lost the conflict, ran again and found the other's answer.
      expect(await other).toEqual(mine);
    } else {
      // The other could not start while the first held the write; asked again it replays.
      await expect(other).rejects.toMatchObject({ code: LOCKED });
      expect(await idempotent(b, handle(b))(request(b))).toEqual(mine);
    }
    // Answer 1 is the first run that got through its work, whichever connection it was on; a
    // higher number would mean that a later run's answer was returned.
    expect(mine).toMatchObject({ status: 1, answer: 1 });
    expect(count(u.uid)).toBe(1);
    b.close();
  });
});
