import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTCHA_COOKIE, challengeAnswer } from '../accounts/captcha.js';
import { DEV_WECHAT_ACCOUNTS } from '../accounts/wechat.js';
import { verifyPassword } from '../auth/passwords.js';
import { setSetting } from '../settings.js';
import { findUserByMobile } from '../accounts/users.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
/**
 * Sent as verifycode when a code is requested and as vie at sign-in; the tests below show another
 * value being refused.
 */
const VIE = 'lcbapp';
/**
 * Start time of the current test in milliseconds. Tests move time as clock plus an offset and
 * leave this value alone, so the offsets do not add up.
 */
let clock = 1_800_000_000_000;

beforeAll(async () => {
  t = await createTestApp();
  // Every request here comes from one address; the caps per address have tests of their own.
  for (const key of ['sms.ip_per_hour', 'sms.ip_per_day', 'sms.picture_after_ip']) setSetting(t.db, key, '100000');
});
afterAll(() => t.close());
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited requests can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterEach(() => {
  // Every test starts a few minutes later, so one test's rate limits never reach the next.
  clock += 10 * 60 * 1000;
  vi.useRealTimers();
});

/**
 * Counts up over the whole run: 0 gives 13700001000, 1 gives 13700001001.
 */
let phoneNo = 0;
/** A phone number no other test uses. */
const freshPhone = () => `1370000${String(1000 + phoneNo++).padStart(4, '0')}`;

/**
 * No cookies are kept between calls, so a request carries a picture's cookie only when the test
 * passes it in.
 */
function get(url: string, fields: Record<string, string>, cookie?: string) {
  const query = new URLSearchParams(fields).toString();
  return t.app.inject({ method: 'GET', url: `${url}?${query}`, headers: cookie ? { cookie } : {} });
}
const json = async (p: ReturnType<typeof get>) => (await p).json() as Record<string, unknown>;

/**
 * Takes the challenge id out of the cookie and looks its answer up in the database, since the
 * image itself cannot be read here. The lookup does not use the challenge up: tests submit the
 * answer afterwards.
 */
async function picture(): Promise<{ cookie: string; answer: string }> {
  const res = await t.app.inject({ method: 'GET', url: '/api/Login/vir?7' });
  const setCookie = String(res.headers['set-cookie']);
  const id = /lcb_vir=([^;]+)/.exec(setCookie)![1]!;
  return { cookie: `${CAPTCHA_COOKIE}=${id}`, answer: challengeAnswer(t.db, id)! };
}

/**
 * Leaving yzmcode undefined omits the field from the query, which differs from sending it empty;
 * the bang requests omit it.
 */
const sms = (phone: string, type: string, yzmcode?: string, cookie?: string) =>
  json(get('/api_loginsend.vk/', { phone, type, verifycode: VIE, ...(yzmcode === undefined ? {} : { yzmcode }) }, cookie));

/**
 * Gives the newest code sent to the phone, or an empty string when there is none.
 */
async function outboxCode(phone: string): Promise<string> {
  const body = await json(get('/dev/sms/outbox', { mobile: phone }));
  return String(body.code);
}

/**
 * Picture code 0 is the sign-in screen's way of asking, so no picture is needed. Two calls for one
 * phone must lie at least a minute apart, or the code request is refused and the expectation here
 * fails.
 */
async function signIn(phone: string) {
  expect(await sms(phone, 'reg', '0')).toEqual({ status: 1, msg: '发送成功' });
  return json(get('/api_loginvali.vk', { phone, vie: VIE, regty: '2', code: await outboxCode(phone), password: '' }));
}

/**
 * Goes through the picture check, unlike signIn, and therefore works only for a phone without an
 * account: a registered one is answered with status 2.
 */
async function registerCode(phone: string): Promise<string> {
  const pic = await picture();
  expect(await sms(phone, 'reg', pic.answer, pic.cookie)).toEqual({ status: 1, msg: '发送成功' });
  return outboxCode(phone);
}

describe('SMS code request', () => {
  // The decoy lcb_virx begins with the real cookie's name, so a lookup by prefix would pick the
  // wrong value. The second half sends a valid id under the decoy's name and expects it to count
  // as no picture at all.
  it('finds its cookie among the others a browser sends, and only under its own name', async () => {
    const pic = await picture();
    expect(await sms(freshPhone(), 'reg', pic.answer, `a=1; lcb_virx=2; ${pic.cookie}; b=3`)).toEqual({
      status: 1,
      msg: '发送成功',
    });
    const other = await picture();
    expect(await sms(freshPhone(), 'reg', other.answer, other.cookie.replace('lcb_vir=', 'lcb_virx='))).toEqual({
      status: 0,
      msg: '图形验证码已失效，请重新获取',
    });
  });

  it('answers the picture with a cookie the SMS request of registration and recovery checks', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/Login/vir?3' });
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const [pair, ...attrs] = String(res.headers['set-cookie']).split('; ');
    expect(pair).toMatch(/^lcb_vir=[\w-]+$/);
    // Sorting makes the check independent of the order in which the attributes are sent. The
    // cookie lives for 300 seconds.
    expect(attrs.sort()).toEqual(['HttpOnly', 'Max-Age=300', 'Path=/', 'SameSite=Lax']);

    const phone = freshPhone();
    // Without a cookie the answer is "expired", not "wrong", because there is no challenge to
    // compare with.
    expect(await sms(phone, 'reg', 'ACDE')).toEqual({ status: 0, msg: '图形验证码已失效，请重新获取' });
    const pic = await picture();
    // The picture's text is random, so a fixed wrong answer could happen to be the right one; ACDF
    // stands in then.
    const wrong = pic.answer === 'ACDE' ? 'ACDF' : 'ACDE';
    expect(await sms(phone, 'reg', wrong, pic.cookie)).toEqual({ status: 0, msg: '图形验证码错误' });
    // One answer per picture: the right text after a wrong one is too late.
    expect(await sms(phone, 'reg', pic.answer, pic.cookie)).toEqual({ status: 0, msg: '图形验证码已失效，请重新获取' });
    // This picture is already spent, yet the reply asks for its text: for zhao an empty answer is
    // refused before the challenge is looked up.
    expect(await sms(phone, 'zhao', '', pic.cookie)).toEqual({ status: 0, msg: '请输入图形验证码' });
    const next = await picture();
    // Lower case is accepted, and the log check below ignores case because this is the form in
    // which the answer was sent.
    expect(await sms(phone, 'reg', next.answer.toLowerCase(), next.cookie)).toEqual({ status: 1, msg: '发送成功' });
    expect(t.logs.join('\n')).not.toMatch(new RegExp(`yzmcode=${next.answer}`, 'i'));
  });

  it('checks the client verification code and the phone number', async () => {
    const phone = freshPhone();
    expect(await json(get('/api_loginsend.vk/', { phone, type: 'reg', verifycode: 'abcdef', yzmcode: '0' }))).toEqual({
      status: 0,
      msg: '客户端校验失败，请升级到最新版本',
    });
    // The trailing letter keeps the length at eleven, so the number fails on its characters and
    // not on its length.
    expect(await sms('1380000000a', 'bang')).toEqual({ status: 0, msg: '手机号不正确' });
    expect(await sms(phone, 'other')).toEqual({ status: 0, msg: '验证码类型不正确' });
  });

  // The two fixed numbers belong to accounts the test database already has, and 13800000001 is
  // also bound to WeChat. A null takes a fresh phone, which zhao refuses because nobody has
  // registered it.
  it.each([
    ['reg (registration)', 'reg', '13800000002', '该用户已经注册！'],
    ['zhao', 'zhao', null, '该用户尚未注册！'],
    ['bang', 'bang', '13800000001', '该手机号已被绑定！'],
  ])('answers status 2 for %s', async (_label, type, known, msg) => {
    const phone = known ?? freshPhone();
    const pic = await picture();
    expect(await sms(phone, type, type === 'bang' ? undefined : pic.answer, pic.cookie)).toEqual({ status: 2, msg });
  });

  it('lets the sign-in screen (type reg, picture code 0 or empty) ask for registered and new phones alike', async () => {
    expect(await sms('13800000002', 'reg', '0')).toEqual({ status: 1, msg: '发送成功' });
    // Moves past the one-minute limit, as the same phone asks again.
    vi.setSystemTime(clock + 61_000);
    expect(await sms('13800000002', 'reg', '')).toEqual({ status: 1, msg: '发送成功' });
    expect(await sms(freshPhone(), 'reg', '0')).toEqual({ status: 1, msg: '发送成功' });
  });

  it('sends one code per phone per minute', async () => {
    const phone = freshPhone();
    expect(await sms(phone, 'reg', '0')).toMatchObject({ status: 1 });
    // The message gives the rest of the minute: 60 - 15 = 45 seconds.
    vi.setSystemTime(clock + 15_000);
    expect(await sms(phone, 'reg', '')).toEqual({ status: 0, msg: '发送过于频繁，请45秒后再试' });
    // The limit ends at exactly 60 seconds, not one tick later.
    vi.setSystemTime(clock + 60_000);
    expect(await sms(phone, 'reg', '')).toMatchObject({ status: 1 });
  });
});

describe('sign-in with phone and code', () => {
  it('creates the account once and signs the same account in afterwards', async () => {
    const phone = freshPhone();
    const first = await signIn(phone);
    // The default name ends in the phone's last four digits: 13700001000 becomes 用户1000.
    expect(first).toMatchObject({ status: 1, message: '登录成功', mobile: phone, name: `用户${phone.slice(-4)}`, img: '' });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    // A second code for this phone is refused until a minute has passed.
    vi.setSystemTime(clock + 61_000);
    const second = await signIn(phone);
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users WHERE mobile = ?').get(phone)).toEqual({ n: 1 });
    const user = await json(get('/api_user.vk', { token: String(second.token) }));
    expect(user).toMatchObject({ status: 1, ud: { Id: first.uid, mobile: phone } });
  });

  it('refuses a wrong, expired or used-up code with its reason', async () => {
    const phone = freshPhone();
    await sms(phone, 'reg', '0');
    const code = await outboxCode(phone);
    // Picks a code that is sure to differ from the random one.
    const wrong = code === '000000' ? '111111' : '000000';
    const login = (c: string, vie = VIE) => json(get('/api_loginvali.vk', { phone, vie, regty: '2', code: c, password: '' }));
    expect(await login(code, 'abcdef')).toEqual({ status: 0, message: '客户端校验失败，请升级到最新版本' });
    expect(await login('')).toEqual({ status: 0, message: '请输入验证码' });
    // The failed client check and the empty code before this cost no attempt, so the first wrong
    // code leaves 4.
    expect(await login(wrong)).toEqual({ status: 0, message: '验证码错误，还可尝试4次' });
    // A code is already expired at exactly five minutes. The right code is sent here, so the
    // reason can only be its age.
    vi.setSystemTime(clock + 5 * 60 * 1000);
    expect(await login(code)).toEqual({ status: 0, message: '验证码已过期，请重新获取' });
    // None of the refused sign-ins may leave an account behind.
    expect(findUserByMobile(t.db, phone)).toBeNull();
  });
});

describe('registration and password reset', () => {
  it('stores the password only as a scrypt hash and never logs it or the codes', async () => {
    const phone = freshPhone();
    const code = await registerCode(phone);
    const password = 'Secret-Pass-8472';
    const res = await json(
      get('/api_loginreg.vk', { phone, code, password, yao: '', regty: '2', only_sys: 'k3x9ab1', only_us: 'imei-860000' }),
    );
    expect(res).toEqual({ status: 1, msg: '注册成功' });
    const user = findUserByMobile(t.db, phone)!;
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword(password, user.password_hash)).toBe(true);
    // The request's only_sys is stored as install_marker and only_us as device_id.
    expect([user.install_marker, user.device_id]).toEqual(['k3x9ab1', 'imei-860000']);
    expect(user.invite_code).toMatch(/^[A-Z2-9]{4}$/);

    // Nowhere in the database, nowhere in the log.
    const dump = JSON.stringify(
      ['users', 'sms_codes', 'tokens', 'settings'].map((table) => t.db.prepare(`SELECT * FROM ${table}`).all()),
    );
    // The dump covers the four tables listed above; the outbox from which registerCode read the
    // code is not among them.
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(code);
    const logs = t.logs.join('\n');
    // Shows that the request was logged at all; without this the two checks below would also pass
    // on an empty log.
    expect(logs).toContain('/api_loginreg.vk');
    expect(logs).not.toContain(password);
    expect(logs).not.toContain(`code=${code}`);

    // The code was used by the registration above, but the existing account is reported first, so
    // the answer is status 2 and not a code error.
    expect(await json(get('/api_loginreg.vk', { phone, code, password, yao: '' }))).toEqual({
      status: 2,
      msg: '该用户已经注册！',
    });
  });

  it('checks the invitation code against existing codes and requires one when the setting says so', async () => {
    const inviter = findUserByMobile(t.db, '13800000001')!;
    expect((await t.app.inject({ method: 'GET', url: '/api/Login/reyaocode?token=' })).body).toBe('0');
    setSetting(t.db, 'accounts.invite_required', '1');
    // The setting lives in the shared database. Without the finally block a failure here would
    // leave it on, and later registrations without an invitation code would fail too.
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/Login/reyaocode?token=' })).body).toBe('1');
      const phone = freshPhone();
      const code = await registerCode(phone);
      // One SMS code serves all three tries, which works only because a refusal over the
      // invitation code does not spend it.
      const reg = (yao: string) => json(get('/api_loginreg.vk', { phone, code, password: 'abcdef', yao, regty: '2' }));
      expect(await reg('')).toEqual({ status: 0, msg: '请填写邀请码' });
      expect(await reg('ZZZZ' === inviter.invite_code ? 'YYYY' : 'ZZZZ')).toEqual({ status: 0, msg: '邀请码不存在' });
      // Invitation codes are matched regardless of case, and the new account records whose code it
      // used.
      expect(await reg(inviter.invite_code!.toLowerCase())).toEqual({ status: 1, msg: '注册成功' });
      expect(findUserByMobile(t.db, phone)!.invited_by).toBe(inviter.id);
    } finally {
      setSetting(t.db, 'accounts.invite_required', '0');
    }
  });

  it('refuses short passwords before anything else is spent', async () => {
    const phone = freshPhone();
    // No SMS code was ever sent to this phone, so an answer about the password shows that its
    // length is checked before the code.
    expect(await json(get('/api_loginreg.vk', { phone, code: '123456', password: '12345', yao: '' }))).toEqual({
      status: 0,
      msg: '密码长度需为6-32位',
    });
    // Recovery likewise reports the missing account before it looks at the code.
    expect(await json(get('/api_zhao.vk', { phone, code: '123456', password: 'abcdef' }))).toEqual({
      status: 0,
      msg: '该用户尚未注册！',
    });
  });

  it('resets the password with a recovery code and signs the old sessions out', async () => {
    const phone = '13800000004';
    // Issued before the reset, so that the status -99 further down shows the reset ended an
    // existing session.
    const old = t.tokenFor(findUserByMobile(t.db, phone)!.id);
    const pic = await picture();
    expect(await sms(phone, 'zhao', pic.answer, pic.cookie)).toEqual({ status: 1, msg: '发送成功' });
    const code = await outboxCode(phone);
    expect(await json(get('/api_zhao.vk', { phone, code, password: 'new-pass-99' }))).toEqual({ status: 1, msg: '密码重置成功' });
    expect(await verifyPassword('new-pass-99', findUserByMobile(t.db, phone)!.password_hash)).toBe(true);
    expect(await json(get('/api_user.vk', { token: old }))).toMatchObject({ status: -99 });
    expect(t.logs.join('\n')).not.toContain('new-pass-99');
  });
});

describe('WeChat sign-in and phone binding', () => {
  const account = (name: string) => DEV_WECHAT_ACCOUNTS.find((a) => a.account === name)!;
  async function authorize(name: string) {
    return json(get('/dev/wechat/authorize', { account: name }));
  }
  // Passes on whatever the grant holds, so a test can tamper with one field by spreading a real
  // grant and overriding it.
  const notify = (grant: Record<string, unknown>) =>
    json(
      get('/api/Login/weixinLoginNotify', {
        openid: String(grant.openid),
        access_token: String(grant.access_token),
        unionid: String(grant.unionid),
        vie: VIE,
        imei: '',
        oaid: '',
        advert_info: '',
      }),
    );
  async function bangCode(phone: string) {
    expect(await sms(phone, 'bang')).toEqual({ status: 1, msg: '发送成功' });
    return outboxCode(phone);
  }
  // Its replies carry their text in message, while those of weixinLoginNotify use msg.
  const bind = (phone: string, code: string, openid: string) =>
    json(get('/api/login/bindPhone', { phone, code, openid, type: '1' }));

  it('lists test accounts with and without a phone', async () => {
    const list = await json(get('/dev/wechat/accounts', {}));
    const data = list.data as { account: string; mobile: string }[];
    expect(data.find((a) => a.account === 'xiaolan')?.mobile).toBe('13800000001');
    // Holds only until the binding test below gives the weixin account a phone, so this test has
    // to run before it.
    expect(data.find((a) => a.account === 'weixin')?.mobile).toBe('');
  });

  it('signs a WeChat account with a bound phone straight in', async () => {
    const grant = await authorize('xiaolan');
    const res = await notify(grant);
    expect(res).toMatchObject({ status: 1, msg: '登录成功', mobile: '13800000001', uid: t.uids[0] });
    expect(res.token).toMatch(/^[0-9a-f]{64}$/);
    expect(t.logs.join('\n')).not.toContain(String(grant.access_token));
  });

  it('refuses an openid that its access token does not prove', async () => {
    const grant = await authorize('xiaolan');
    // First a real token is paired with another account's openid, then the right openid with an
    // unknown token. Both get the same answer.
    expect(await notify({ ...grant, openid: account('weixin').openid })).toEqual({
      status: 0,
      msg: '微信授权已失效，请重新授权',
    });
    expect(await notify({ ...grant, access_token: 'f'.repeat(48) })).toEqual({ status: 0, msg: '微信授权已失效，请重新授权' });
  });

  it('sends a WeChat account without phone to binding, then binds the phone and signs in', async () => {
    const grant = await authorize('weixin');
    // Status 2 means the WeChat side is accepted but a phone is missing; the openid is returned
    // for the bindPhone request that follows.
    expect(await notify(grant)).toEqual({ status: 2, msg: '请绑定手机号', openid: account('weixin').openid });
    const phone = freshPhone();
    const res = await bind(phone, await bangCode(phone), String(grant.openid));
    // The uid is that of the account which already existed without a phone: binding completes it
    // and creates no second one.
    expect(res).toMatchObject({ status: 1, message: '绑定成功', mobile: phone, uid: t.uids[2] });
    // From now on the same WeChat account signs in directly.
    expect(await notify(await authorize('weixin'))).toMatchObject({ status: 1, mobile: phone, uid: t.uids[2] });
  });

  it('creates the account of a new WeChat user on binding', async () => {
    const grant = await authorize('newcomer');
    expect(await notify(grant)).toMatchObject({ status: 2 });
    const phone = freshPhone();
    const res = await bind(phone, await bangCode(phone), String(grant.openid));
    expect(res).toMatchObject({ status: 1, mobile: phone });
    const user = findUserByMobile(t.db, phone)!;
    // The nickname comes from the WeChat account, not from the phone's last digits as in sign-in
    // by code.
    expect([user.id, user.wechat_openid, user.nickname]).toEqual([res.uid, account('newcomer').openid, '新朋友']);
  });

  it('refuses a phone bound to another WeChat account, and an openid WeChat did not vouch for', async () => {
    const phone = '13800000001'; // bound to the "xiaolan" WeChat account
    const openid = account('newcomer').openid;
    // The test before this one bound newcomer to a phone. Removing that user and authorizing again
    // puts the openid back in the state of waiting for a phone, which the last step here needs.
    t.db.prepare('DELETE FROM users WHERE wechat_openid = ?').run(openid);
    await notify(await authorize('newcomer'));
    // The SMS request already refuses; binding with a code of another purpose refuses too.
    expect(await sms(phone, 'bang')).toEqual({ status: 2, msg: '该手机号已被绑定！' });
    // The code was never sent, yet the reply is about the phone: an existing binding is reported
    // before the code is checked.
    expect(await bind(phone, '123456', openid)).toEqual({ status: 0, message: '该手机号已被绑定！' });
    const other = freshPhone();
    const code = await bangCode(other);
    expect(await bind(other, code, 'made-up-openid')).toEqual({ status: 0, message: '微信授权已失效，请重新登录' });
    // The same code still works after the made-up openid was refused, so that refusal did not
    // spend it.
    expect(await bind(other, code, openid)).toMatchObject({ status: 1, mobile: other });
  });

  it('does not merge a WeChat-only account into another phone account', async () => {
    const openid = 'dev-openid-orphan';
    // A user with an openid but no mobile, together with the pending row below, imitates a WeChat
    // account that has signed in and still lacks a phone. The row expires a minute after the
    // test's start.
    t.db
      .prepare("INSERT INTO users (nickname, wechat_openid, invite_code, created_at) VALUES ('孤儿号', ?, 'QWQW', 0)")
      .run(openid);
    t.db
      .prepare("INSERT INTO wechat_pending (openid, unionid, nickname, expires_at) VALUES (?, '', '孤儿号', ?)")
      .run(openid, clock + 60_000);
    const phone = '13800000005';
    // Unlike 13800000001, this phone has no WeChat binding, so bangCode gets its SMS; the refusal
    // comes only at bindPhone, because phone and openid belong to two different users.
    expect(await bind(phone, await bangCode(phone), openid)).toEqual({ status: 0, message: '该手机号已注册其他账号，无法绑定' });
  });
});

describe('development stand-ins', () => {
  it('are off in production', async () => {
    // A second app with its own settings; the shared one stays in development mode for the other
    // tests.
    const prod = await createTestApp({ LCB_ENV: 'production' });
    try {
      for (const url of ['/dev/sms/outbox?mobile=13800000001', '/dev/wechat/accounts', '/dev/wechat/authorize?account=xiaolan']) {
        const res = await prod.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
      }
      const sent = await prod.app.inject({
        method: 'GET',
        url: `/api_loginsend.vk/?phone=13800000001&type=reg&verifycode=${VIE}&yzmcode=0`,
      });
      expect(sent.json()).toEqual({ status: 0, msg: '短信服务暂不可用，请稍后重试' });
      expect(prod.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
    } finally {
      await prod.close();
    }
  });
});
