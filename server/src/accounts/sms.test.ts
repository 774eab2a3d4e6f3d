import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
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
} from './sms.js';

const dir = tempDir();
let db: Db;
let n = 0;
const T0 = 1_800_000_000_000;

beforeEach(() => {
  db = openTestStore(`${dir}/sms-${n++}.sqlite`);
  migrate(db);
});
afterAll(() => db.close());

const phone = '13912345678';
const send = (now: number, purpose: 'login' | 'reg' | 'zhao' | 'bang' = 'login') =>
  requestCode(db, outboxGateway, { mobile: phone, purpose, now });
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
    expect(check(code, T0 + 2000)).toEqual({ ok: false, reason: 'none' });
  });

  it('expire after five minutes', () => {
    send(T0);
    const code = latest();
    expect(check(code, T0 + CODE_TTL_MS)).toEqual({ ok: false, reason: 'expired' });
    send(T0 + CODE_TTL_MS);
    expect(check(latest(), T0 + CODE_TTL_MS + CODE_TTL_MS - 1)).toEqual({ ok: true });
  });

  it('may be asked for once a minute per phone, whatever the purpose', () => {
    send(T0, 'reg');
    expect(send(T0 + 1_000, 'zhao')).toEqual({ ok: false, waitSeconds: 59 });
    expect(send(T0 + RESEND_INTERVAL_MS - 1, 'login')).toEqual({ ok: false, waitSeconds: 1 });
    expect(requestCode(db, outboxGateway, { mobile: '13900000000', purpose: 'login', now: T0 + 1 })).toEqual({ ok: true });
    expect(send(T0 + RESEND_INTERVAL_MS)).toEqual({ ok: true });
    expect(readOutbox(db, phone)).toHaveLength(2);
  });

  it('die after five wrong tries, even for the right code', () => {
    send(T0);
    const code = latest();
    const wrong = code === '000000' ? '111111' : '000000';
    const verdicts = Array.from({ length: MAX_WRONG_TRIES }, () => check(wrong, T0 + 1));
    expect(verdicts.map((v) => (v.ok ? 'ok' : v.reason === 'wrong' ? v.triesLeft : v.reason))).toEqual([4, 3, 2, 1, 0]);
    expect(check(code, T0 + 2)).toEqual({ ok: false, reason: 'exhausted' });
  });

  it('are only good for their purpose, and a newer code replaces an older one', () => {
    send(T0, 'bang');
    const first = latest();
    expect(check(first, T0 + 1, ['zhao'])).toEqual({ ok: false, reason: 'none' });
    send(T0 + RESEND_INTERVAL_MS, 'bang');
    const second = latest();
    if (first !== second) expect(check(first, T0 + RESEND_INTERVAL_MS + 1, ['bang'])).toMatchObject({ reason: 'wrong' });
    expect(check(second, T0 + RESEND_INTERVAL_MS + 2, ['bang'])).toEqual({ ok: true });
  });

  it('are not kept when the gateway cannot send, so the user may ask again at once', () => {
    expect(() => requestCode(db, unconfiguredGateway, { mobile: phone, purpose: 'login', now: T0 })).toThrow(SmsUnavailable);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
    expect(send(T0 + 1)).toEqual({ ok: true });
  });
});
