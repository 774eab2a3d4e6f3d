/*
 * Sends real HTTP requests, often hundreds at once, to check that the caps on SMS codes and on
 * wrong guesses hold under parallel load. The tests share one app and database; a fake date that
 * jumps ahead before each test, settings put back to their defaults and phone numbers that are not
 * reused keep them apart. In the answers, status 1 means a code was sent and 3 that a picture code
 * is wanted first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTCHA_COOKIE, challengeAnswer } from '../accounts/captcha.js';
import { SMS_LIMIT_DEFAULTS } from '../accounts/limits.js';
import { setSetting } from '../settings.js';
import { createTestApp, inParallel, type TestApp } from '../test/helper.js';

// Real HTTP clients in parallel against a listening backend. The backend trusts the loopback
// proxy, so each request names its client address in X-Forwarded-For.

let t: TestApp;
let base = '';
/**
 * Base time of the running test. Tests move time by setting clock plus an offset and leave clock
 * itself alone; the largest offset is just over one day, so the two-day step always clears it.
 */
let clock = 1_800_000_000_000;
const VIE = 'lcbapp';

beforeAll(async () => {
  t = await createTestApp({ TRUST_PROXY: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is read back below.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});
afterAll(() => t.close());
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the network code and the test timeouts still
  // work.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Two days between tests: no window of one test reaches the next.
  clock += 2 * 24 * 3600_000;
  vi.setSystemTime(clock);
  // Undoes the caps that an earlier test changed.
  for (const [key, value] of Object.entries(SMS_LIMIT_DEFAULTS)) setSetting(t.db, key, value);
});
afterEach(() => vi.useRealTimers());

let serial = 0;
/**
 * serial runs on through the whole file, so each call gives a new 11-digit number and no test
 * meets the counts of an earlier phone.
 */
const phone = () => `1390000${String(serial++).padStart(4, '0')}`;
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

async function call(path: string, fields: Record<string, string>, from: string, cookie?: string) {
  const res = await fetch(`${base}${path}?${new URLSearchParams(fields)}`, {
    headers: { 'x-forwarded-for': from, ...(cookie ? { cookie } : {}) },
  });
  return (await res.json()) as { status: number; msg?: string; message?: string };
}

/**
 * extra is spread last, so it can replace type and yzmcode.
 */
const askCode = (mobile: string, from: string, extra: Record<string, string> = {}, cookie?: string) =>
  call('/api_loginsend.vk/', { phone: mobile, type: 'reg', verifycode: VIE, yzmcode: '0', ...extra }, from, cookie);

const signIn = (mobile: string, code: string, from: string) =>
  call('/api_loginvali.vk', { phone: mobile, vie: VIE, regty: '2', code, password: '' }, from);

/**
 * Reads the newest code of a phone from the outbox table; the highest id is the latest one sent.
 * It throws when the phone was sent none.
 */
function outboxCode(mobile: string): string {
  const row = t.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as {
    code: string;
  };
  return row.code;
}

/**
 * Everything but status 1 counts as refused, a request for a picture code included.
 */
function tally(answers: { status: number }[]) {
  const accepted = answers.filter((a) => a.status === 1).length;
  return { sent: answers.length, accepted, refused: answers.length - accepted };
}

/**
 * Fetches a picture to get its cookie, then looks its answer up in the database by the id in that
 * cookie.
 */
async function picture(from: string): Promise<{ cookie: string; answer: string }> {
  const res = await fetch(`${base}/api/Login/vir?3`, { headers: { 'x-forwarded-for': from } });
  const id = /lcb_vir=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
  return { cookie: `${CAPTCHA_COOKIE}=${id}`, answer: challengeAnswer(t.db, id)! };
}

describe('SMS caps under parallel requests', { timeout: 60_000 }, () => {
  it('one address asking for 300 phones at once gets its hourly cap of 30, another address still gets codes', async () => {
    // By default a picture is asked for after five phones per address, long before the hourly cap.
    // Raising the threshold lets the cap itself be reached.
    setSetting(t.db, 'sms.picture_after_ip', '100000');
    const answers = await inParallel(300, () => askCode(phone(), '10.0.0.1'));
    const figures = tally(answers);
    console.log('one address, 300 phones in parallel:', figures);
    expect(figures).toEqual({ sent: 300, accepted: 30, refused: 270 });
    // A single message among all refusals shows that no other limit took part.
    expect(new Set(answers.filter((a) => a.status !== 1).map((a) => a.msg))).toEqual(new Set(['获取验证码过于频繁，请稍后再试']));
    expect((await askCode(phone(), '10.0.0.2')).status).toBe(1);
  });

  it('the daily cap per address holds over the hours: 100 a day', async () => {
    setSetting(t.db, 'sms.picture_after_ip', '100000');
    const perHour: number[] = [];
    // Three hours at the hourly 30 use up 90 of the daily 100, so the fourth hour gets 10 and the
    // fifth none.
    for (let hour = 0; hour < 5; hour++) {
      vi.setSystemTime(clock + hour * 3600_000 + 1);
      perHour.push(tally(await inParallel(40, () => askCode(phone(), '10.0.0.3'))).accepted);
    }
    console.log('one address, 40 phones each hour for 5 hours, accepted per hour:', perHour);
    expect(perHour).toEqual([30, 30, 30, 10, 0]);
  });

  it('one phone asked every 61 s from 30 addresses gets its daily cap of 10', async () => {
    setSetting(t.db, 'sms.picture_after_phone', '100000');
    const mobile = phone();
    const answers = [];
    // Every request has its own address, so the count that fills up is the phone's. The 30
    // requests span 29 × 61 s, about half an hour, well within one day.
    for (let i = 0; i < 30; i++) {
      vi.setSystemTime(clock + i * 61_000);
      answers.push(await askCode(mobile, address(100 + i)));
    }
    const figures = tally(answers);
    console.log('one phone, 30 requests 61 s apart:', figures);
    expect(figures).toEqual({ sent: 30, accepted: 10, refused: 20 });
    // Index 10 is the eleventh request, the first one over the cap.
    expect(answers[10]?.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    vi.setSystemTime(clock + 24 * 3600_000 + 1);
    expect((await askCode(mobile, address(99))).status).toBe(1);
  });

  it('the platform sends at most its global rate, 300 addresses at once against a rate of 50 a minute', async () => {
    setSetting(t.db, 'sms.global_per_minute', '50');
    // Each request has its own phone and its own address, which leaves the global rate as the cap
    // that refuses.
    const answers = await inParallel(300, (i) => askCode(phone(), address(1000 + i)));
    const figures = tally(answers);
    console.log('300 addresses and phones in parallel, global rate 50/min:', figures);
    expect(figures).toEqual({ sent: 300, accepted: 50, refused: 250 });
    expect(answers.find((a) => a.status !== 1)?.msg).toBe('短信发送繁忙，请稍后再试');
    vi.setSystemTime(clock + 60_001);
    expect((await askCode(phone(), address(999))).status).toBe(1);
  });

  it('X-Forwarded-For from an untrusted peer names nobody: the peer address is counted', async () => {
    // This app is created without TRUST_PROXY, so the header is ignored and all 60 requests count
    // for the loopback peer, which gets the hourly 30.
    const plain = await createTestApp();
    try {
      setSetting(plain.db, 'sms.picture_after_ip', '100000');
      await plain.app.listen({ host: '127.0.0.1', port: 0 });
      const a = plain.app.server.address();
      const url = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}/api_loginsend.vk/`;
      const answers = await inParallel(60, async (i) => {
        const q = new URLSearchParams({ phone: phone(), type: 'reg', verifycode: VIE, yzmcode: '0' });
        const res = await fetch(`${url}?${q}`, { headers: { 'x-forwarded-for': address(i) } });
        return (await res.json()) as { status: number };
      });
      const figures = tally(answers);
      console.log('60 forged addresses without a trusted proxy:', figures);
      expect(figures.accepted).toBe(30);
    } finally {
      // In finally, so a failed assertion does not leave the second server listening.
      await plain.close();
    }
  });
});

describe('the picture code in front of a sign-in code', { timeout: 60_000 }, () => {
  it('is needed from the third code of a phone in a day, and the typed picture lets it through', async () => {
    const mobile = phone();
    const from = '10.1.0.1';
    const first = await askCode(mobile, from);
    vi.setSystemTime(clock + 61_000);
    const second = await askCode(mobile, from);
    vi.setSystemTime(clock + 122_000);
    const third = await askCode(mobile, from);
    expect([first.status, second.status, third]).toEqual([1, 1, { status: 3, msg: '请输入图形验证码' }]);

    const wrong = await picture(from);
    // AAAA is the wrong answer unless it happens to be the right one, in which case CCCC is sent.
    expect(
      await askCode(mobile, from, { type: 'login', yzmcode: wrong.answer === 'AAAA' ? 'CCCC' : 'AAAA' }, wrong.cookie),
    ).toEqual({
      status: 0,
      msg: '图形验证码错误',
    });
    const right = await picture(from);
    expect(await askCode(mobile, from, { type: 'login', yzmcode: right.answer }, right.cookie)).toEqual({
      status: 1,
      msg: '发送成功',
    });
    // The code so sent signs in as any other.
    expect((await signIn(mobile, outboxCode(mobile), from)).status).toBe(1);
  });

  it('is needed from the sixth phone an address asks for in a day, in parallel too', async () => {
    // The threshold keeps its default here: five phones get a code and the other 35 requests are
    // asked for a picture, with none slipping through in parallel.
    const answers = await inParallel(40, () => askCode(phone(), '10.1.0.2'));
    const byStatus = {
      sent: answers.length,
      accepted: answers.filter((a) => a.status === 1).length,
      picture: answers.filter((a) => a.status === 3).length,
    };
    console.log('one address, 40 phones in parallel, picture after 5:', byStatus);
    expect(byStatus).toEqual({ sent: 40, accepted: 5, picture: 35 });
  });
});

describe('guessing SMS codes', { timeout: 60_000 }, () => {
  it('stays under 10 tries per phone per hour across all its codes, 200 parallel guesses included', async () => {
    const mobile = phone();
    // The third code of a phone would otherwise need a picture, and this test asks for three.
    setSetting(t.db, 'sms.picture_after_phone', '100000');
    // Keeps the guess wrong even if the code sent is 000000.
    const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');
    const refusals = new Set<string>();
    // The rounds start at 0, 61 and 122 s, all within one hour, each with a new code and new
    // addresses. Tries therefore have to add up per phone, not per code or per address.
    for (let round = 0; round < 3; round++) {
      vi.setSystemTime(clock + round * 61_000);
      expect((await askCode(mobile, address(7000 + round))).status).toBe(1);
      const code = outboxCode(mobile);
      const answers = await inParallel(200, () => signIn(mobile, wrongOf(code), address(8000 + round)));
      for (const a of answers) refusals.add(a.message ?? '');
    }
    // Every code compared with a typed one counts a try on its row.
    const checked = (t.db.prepare('SELECT SUM(tries) AS n FROM sms_codes WHERE mobile = ?').get(mobile) as { n: number }).n;
    console.log('600 wrong guesses in parallel over three codes within the hour, checked:', checked);
    // Of 600 guesses only 9 were compared with a code; the others were turned away without being
    // checked.
    expect(checked).toBe(9);
    // Even the right code waits for the hour to pass.
    const code = outboxCode(mobile);
    expect(await signIn(mobile, code, address(9000))).toEqual({ status: 0, message: '验证码错误次数过多，请1小时后再试' });
    vi.setSystemTime(clock + 3600_000 + 61_000);
    expect((await askCode(mobile, address(9001))).status).toBe(1);
    expect((await signIn(mobile, outboxCode(mobile), address(9001))).status).toBe(1);
  });
});
