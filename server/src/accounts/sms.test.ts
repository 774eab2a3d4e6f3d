/*
 * Checks the life of an SMS code and the limits on sending and guessing, with the time passed in
 * as a number so that no test waits. The first group gets a newly migrated store per test and
 * reads the sent codes from the outbox. The second opens two connections to one database and lets
 * one act in the middle of the other's transaction; which of them wins depends on the dialect, but
 * the final counts must not.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { attempt, beforeFirst, LOCKED, secondConnection } from '../test/race.js';
import { setSetting } from '../settings.js';
import { HOUR_MS, type Rule } from '../throttle.js';
import { SCOPE } from './limits.js';
import {
  CODE_TTL_MS,
  MAX_WRONG_TRIES,
  outboxGateway,
  readOutbox,
  requestCode,
  RESEND_INTERVAL_MS,
  SmsUnavailable,
  unconfiguredGateway,
  verifyCode,
  type SmsGateway,
} from './sms.js';

const dir = tempDir();
let db: Db;
/**
 * Numbers the store files, so no test sees the codes or events of another.
 */
let n = 0;
const T0 = 1_800_000_000_000;

beforeEach(() => {
  db = openTestStore(`${dir}/sms-${n++}.sqlite`);
  migrate(db);
});
afterAll(() => db.close());

const phone = '13912345678';
/**
 * Passes no caps, so only the resend interval can refuse a request made through this helper.
 */
const send = (now: number, purpose: 'login' | 'reg' | 'zhao' | 'bang' = 'login') =>
  requestCode(db, outboxGateway, { mobile: phone, purpose, now });
/**
 * Takes the first entry, so it relies on the outbox listing the newest code first.
 */
const latest = () => readOutbox(db, phone)[0]!.code;
const check = (code: string, now: number, purposes: ('login' | 'reg' | 'zhao' | 'bang')[] = ['login']) =>
  verifyCode(db, { mobile: phone, purposes, code, now });

describe('SMS codes', () => {
  it('are six digits, kept only as a salted hash, and good once', () => {
    expect(send(T0)).toEqual({ ok: true });
    const code = latest();
    expect(code).toMatch(/^\d{6}$/);
    const stored = db.prepare('SELECT code_hash FROM sms_codes').get() as { code_hash: string };
    expect(stored.code_hash).not.toContain(code);
    expect(check(code, T0 + 1000)).toEqual({ ok: true });
    // A spent code is reported like one that never existed.
    expect(check(code, T0 + 2000)).toEqual({ ok: false, reason: 'none' });
  });

  it('expire after five minutes', () => {
    send(T0);
    const code = latest();
    // The limit itself is already too late; the last good moment is one millisecond earlier, as
    // the final check of this test shows.
    expect(check(code, T0 + CODE_TTL_MS)).toEqual({ ok: false, reason: 'expired' });
    send(T0 + CODE_TTL_MS);
    expect(check(latest(), T0 + CODE_TTL_MS + CODE_TTL_MS - 1)).toEqual({ ok: true });
  });

  it('may be asked for once a minute per phone, whatever the purpose', () => {
    send(T0, 'reg');
    expect(send(T0 + 1_000, 'zhao')).toEqual({ ok: false, waitSeconds: 59 });
    // One millisecond is left and is rounded up to a full second, so the user is never told to
    // wait 0 seconds.
    expect(send(T0 + RESEND_INTERVAL_MS - 1, 'login')).toEqual({ ok: false, waitSeconds: 1 });
    expect(requestCode(db, outboxGateway, { mobile: '13900000000', purpose: 'login', now: T0 + 1 })).toEqual({ ok: true });
    expect(send(T0 + RESEND_INTERVAL_MS)).toEqual({ ok: true });
    // The two refused requests left nothing behind, and the other phone's code is not listed here.
    expect(readOutbox(db, phone)).toHaveLength(2);
  });

  it('die after five wrong tries, even for the right code', () => {
    send(T0);
    const code = latest();
    // The code is random, so the wrong guess has to differ from it even when it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const verdicts = Array.from({ length: MAX_WRONG_TRIES }, () => check(wrong, T0 + 1));
    // The fifth wrong try still answers 'wrong', with 0 left; 'exhausted' appears only on the
    // attempt after it.
    expect(verdicts.map((v) => (v.ok ? 'ok' : v.reason === 'wrong' ? v.triesLeft : v.reason))).toEqual([4, 3, 2, 1, 0]);
    expect(check(code, T0 + 2)).toEqual({ ok: false, reason: 'exhausted' });
  });

  it('are only good for their purpose, and a newer code replaces an older one', () => {
    send(T0, 'bang');
    const first = latest();
    expect(check(first, T0 + 1, ['zhao'])).toEqual({ ok: false, reason: 'none' });
    send(T0 + RESEND_INTERVAL_MS, 'bang');
    const second = latest();
    // Two random codes can be equal, and then the old one would rightly pass, so the check is
    // skipped. The wrong try made here also shows that the newer code survives it.
    if (first !== second) expect(check(first, T0 + RESEND_INTERVAL_MS + 1, ['bang'])).toMatchObject({ reason: 'wrong' });
    expect(check(second, T0 + RESEND_INTERVAL_MS + 2, ['bang'])).toEqual({ ok: true });
  });

  it('are not kept when the gateway cannot send, so the user may ask again at once', () => {
    expect(() => requestCode(db, unconfiguredGateway, { mobile: phone, purpose: 'login', now: T0 })).toThrow(SmsUnavailable);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
    // One millisecond later would fall within the resend interval if the failed code had been
    // kept.
    expect(send(T0 + 1)).toEqual({ ok: true });
  });
});

describe('SMS limits on two connections to one database', () => {
  // The second connection's request lands while the first one's transaction is open: on
  // PostgreSQL both run and the first, retried, sees the second's count; on SQLite the second
  // finds the first writing and, asked again once it is done, sees its count.
  const pair = () => {
    // Both connections need the same named file, and migrating through the first is enough for
    // both.
    const file = `${dir}/race-${n++}.sqlite`;
    const a = openTestStore(file);
    migrate(a);
    return { a, b: secondConnection(file) };
  };
  const count = (db: Db, sql: string) => (db.prepare(sql).get() as { n: number }).n;

  it('a cap lets one code out when two phones of one address ask at the same time', () => {
    const { a, b } = pair();
    // The phones differ, so the resend interval cannot be what refuses; only this cap of one per
    // address can.
    const caps: Rule[] = [{ scope: SCOPE.ipHour, key: '10.0.0.1', windowMs: HOUR_MS, limit: 1 }];
    const ask = (db: Db, mobile: string, gateway: SmsGateway = outboxGateway) =>
      requestCode(db, gateway, { mobile, purpose: 'login', now: T0, caps });
    let other: ReturnType<typeof attempt<ReturnType<typeof requestCode>>> | undefined;
    const racing: SmsGateway = {
      send(db, m, now) {
        // The gateway is called while requestCode has its transaction open, which makes it the
        // place to slip in the rival request. A retried transaction calls it again, and `??=`
        // keeps that from starting a second rival.
        other ??= attempt(() => ask(b, '13900000002'));
        outboxGateway.send(db, m, now);
      },
    };
    const mine = ask(a, '13900000001', racing);
    if (a.dialect === 'postgres') {
      expect(other).toEqual({ value: { ok: true } });
      expect(mine).toEqual({ ok: false, capped: caps[0] });
    } else {
      expect(other).toEqual({ error: LOCKED });
      expect(mine).toEqual({ ok: true });
      expect(ask(b, '13900000002')).toEqual({ ok: false, capped: caps[0] });
    }
    // Whoever won, one code, one outbox entry and one counted event remain: the losing request
    // leaves no trace.
    expect(count(a, 'SELECT COUNT(*) AS n FROM sms_outbox')).toBe(1);
    expect(count(a, 'SELECT COUNT(*) AS n FROM sms_codes')).toBe(1);
    expect(count(a, `SELECT COUNT(*) AS n FROM throttle_events WHERE scope = '${SCOPE.ipHour}'`)).toBe(1);
    a.close();
    b.close();
  });

  it('the wrong-code limit of a phone counts two guesses made at the same time', () => {
    const { a, b } = pair();
    // With one wrong guess allowed per hour, the second is locked although the code itself has
    // tries left.
    setSetting(a, 'sms.guesses_per_hour', '1');
    expect(requestCode(a, outboxGateway, { mobile: phone, purpose: 'login', now: T0 })).toEqual({ ok: true });
    // One more than the real code, so surely wrong: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(readOutbox(a, phone)[0]!.code) + 1) % 1_000_000).padStart(6, '0');
    // As the sign-in does: the check and what it leads to in one transaction.
    const guess = (db: Db) =>
      db.transaction(() => verifyCode(db, { mobile: phone, purposes: ['login'], code: wrong, now: T0 + 1000 })).immediate();
    let other: ReturnType<typeof attempt<ReturnType<typeof verifyCode>>> | undefined;
    // The rival guess runs just before the first one writes its try, when the first has already
    // read its state.
    const mine = guess(beforeFirst(a, /UPDATE sms_codes SET tries/, () => (other = attempt(() => guess(b)))));
    if (a.dialect === 'postgres') {
      expect(other).toEqual({ value: { ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - 1 } });
      expect(mine).toEqual({ ok: false, reason: 'locked' });
    } else {
      expect(other).toEqual({ error: LOCKED });
      expect(mine).toEqual({ ok: false, reason: 'wrong', triesLeft: MAX_WRONG_TRIES - 1 });
      expect(guess(b)).toEqual({ ok: false, reason: 'locked' });
    }
    // A locked guess adds neither an event nor a try, so both counts stay at 1.
    expect(count(a, `SELECT COUNT(*) AS n FROM throttle_events WHERE scope = '${SCOPE.guess}'`)).toBe(1);
    expect(count(a, 'SELECT tries AS n FROM sms_codes')).toBe(1);
    a.close();
    b.close();
  });
});
