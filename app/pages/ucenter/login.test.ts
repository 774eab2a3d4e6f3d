/*
 * Checks the sign-in screen in its three ways in: an SMS code, the picture code the backend may
 * demand first, and WeChat. `open` gives a screen with a valid phone number, and tests script the
 * backend and then read the sent fields, toasts, dialogs and stored record. A route without a
 * scripted answer stands for a backend that does not answer. Time is faked for the whole file, so
 * the 60-second countdown can be moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RETRY_TEXT } from '@/common/api';
import { config } from '@/config';
import type { WeChatGrant } from '@/platform/ports';
import { openScreen, settle } from '@/test/screen';
import { loginScreen, WECHAT_UNFINISHED_TEXT } from './login';

const SEND = '/api_loginsend.vk/';
const VALI = '/api_loginvali.vk';
const WX = '/api/Login/weixinLoginNotify';
const grant: WeChatGrant = { openid: 'oid-1', access_token: 'at-1', unionid: 'un-1' };

/**
 * The phone has 11 characters, so a test changes it only when the number itself is the subject.
 */
function open() {
  const s = openScreen('pages/ucenter/login', loginScreen);
  s.unit.state.phone = '13900000001';
  return s;
}

/**
 * Reads the stored sign-in record, or null when nothing has been stored.
 */
const record = (s: ReturnType<typeof open>) => {
  const text = s.platform.storageData.get('uerInfo');
  return text ? JSON.parse(text) : null;
};

// Has to come before the screen starts its countdown, or that would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('asking for an SMS code', () => {
  it('needs exactly 11 characters, told at the bottom, and sends nothing otherwise', async () => {
    const s = open();
    // The spy is needed for the position option; `toasts` holds just the texts.
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    // Ten characters, one short of the required length.
    s.unit.state.phone = '1390000000';
    await s.unit.requestCode();
    expect(toast).toHaveBeenCalledWith('手机号不正确', { position: 'bottom' });
    expect(s.platform.backend.calls).toEqual([]);
    expect(s.unit.countdown.running).toBe(false);
  });

  it('sends yzmcode 0 first and empty text after an answer; no request while counting down', async () => {
    const s = open();
    s.platform.backend.on(SEND, { status: 1 });
    await s.unit.requestCode();
    expect(s.platform.backend.calls[0]!.fields).toEqual({
      phone: '13900000001',
      type: 'reg',
      verifycode: config.verifyCode,
      yzmcode: '0',
    });
    expect(s.platform.toasts).toEqual(['发送成功']);
    expect(s.unit.countdown.label).toBe('60');

    vi.advanceTimersByTime(51_000);
    // 60 - 51 = 9 seconds are left, shown with two digits.
    expect(s.unit.countdown.label).toBe('09');
    // Asked while the countdown runs, so the number of calls stays at one.
    await s.unit.requestCode();
    expect(s.platform.backend.calls).toHaveLength(1);

    // 51 + 9 = 60 seconds: the countdown is over, the label returns and a new request is allowed.
    vi.advanceTimersByTime(9_000);
    expect(s.unit.countdown.label).toBe('获取验证码');
    await s.unit.requestCode();
    // An answer has arrived by now, so the field is empty text where the first request sent 0.
    expect(s.platform.backend.calls[1]!.fields.yzmcode).toBe('');
  });

  it('status 2 shows the modal and starts no countdown; other refusals toast msg; no answer shows nothing', async () => {
    const s = open();
    // The answers are used up in order: the first request gets status 2, the second status 0.
    s.platform.backend.sequence(SEND, { status: 2, msg: 'x' }, { status: 0, msg: '发送太频繁' });
    await s.unit.requestCode();
    expect(s.platform.modals.map((m) => [m.content, m.showCancel])).toEqual([['该用户已经注册！', undefined]]);
    // A refusal leaves the countdown stopped, which is why the next request can go out at once.
    expect(s.unit.countdown.running).toBe(false);
    await s.unit.requestCode();
    expect(s.platform.toasts).toEqual(['发送太频繁']);

    // A fresh screen with no answer scripted for the SMS route.
    const offline = open();
    await offline.unit.requestCode();
    expect(offline.platform.toasts).toEqual([]);
    expect(offline.platform.modals).toEqual([]);
    // No answer came, so the next request still sends 0.
    expect(offline.unit.state.pictureCode).toBe(0);
  });
});

describe('the picture code the backend asks for (status 3)', () => {
  it('opens the sheet with a new picture; "验 证" asks again as a sign-in code with the typed text', async () => {
    const s = open();
    // Four answers for four requests: the first asks for a picture, the second refuses the typed
    // text, the third asks again and the fourth accepts.
    s.platform.backend.sequence(
      SEND,
      { status: 3, msg: '请输入图形验证码' },
      { status: 0, msg: '图形验证码错误' },
      { status: 3, msg: '请输入图形验证码' },
      { status: 1 },
    );
    await s.unit.requestCode();
    expect(s.unit.state.sheetOpen).toBe(true);
    // The address ends in a number from 1 to 10.
    expect(s.unit.state.pictureUrl).toMatch(/\/api\/Login\/vir\?([1-9]|10)$/);
    // Status 3 brings up the sheet instead of toasting its message.
    expect(s.platform.toasts).toEqual([]);

    s.unit.state.typedPicture = 'ABCD';
    await s.unit.verifyPictureCode();
    // The same route as before, but the type changes from 'reg' to 'login' and the typed text
    // takes the place of the 0.
    expect(s.platform.backend.calls[1]!.fields).toEqual({
      phone: '13900000001',
      type: 'login',
      verifycode: config.verifyCode,
      yzmcode: 'ABCD',
    });
    // The sheet closes even though the code was refused; the user learns of it from the toast.
    expect(s.unit.state.sheetOpen).toBe(false);
    expect(s.platform.toasts).toEqual(['图形验证码错误']);

    // A request that again wants a picture opens the sheet with a fresh one.
    const turn = s.unit.state.pictureTurn;
    await s.unit.requestCode();
    // The turn goes up by one when the sheet opens again, which marks the picture as a new one.
    expect([s.unit.state.sheetOpen, s.unit.state.pictureTurn]).toEqual([true, turn + 1]);
    s.unit.state.typedPicture = 'EFGH';
    await s.unit.verifyPictureCode();
    expect(s.platform.toasts).toEqual(['图形验证码错误', '发送成功']);
    // After success the countdown starts at 60 and the typed text is cleared, so it cannot go out
    // with a later request.
    expect([s.unit.countdown.label, s.unit.state.typedPicture]).toEqual(['60', '']);
  });
});

describe('signing in with phone and code', () => {
  it('an empty phone is refused at the bottom; a 10-digit phone still goes to the backend', async () => {
    const s = open();
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    s.unit.state.phone = '';
    await s.unit.signIn();
    expect(toast).toHaveBeenCalledWith('用户名不能为空', { position: 'bottom' });
    expect(s.platform.backend.calls).toEqual([]);

    s.platform.backend.on(VALI, { status: 0, message: '验证码错误' });
    // Signing in refuses just an empty phone, unlike the SMS request, which insists on 11
    // characters.
    s.unit.state.phone = '1390000000';
    // The space inside the code must reach the backend unchanged.
    s.unit.state.code = '12 34';
    await s.unit.signIn();
    expect(s.platform.backend.calls[0]!.fields).toEqual({
      phone: '1390000000',
      vie: config.verifyCode,
      regty: '2',
      code: '12 34',
      password: '',
    });
    expect(s.platform.toasts).toEqual(['用户名不能为空', '验证码错误']);
  });

  it('status 1 writes all five fields, confirms and switches to the home tab', async () => {
    const s = open();
    // Status arrives as the text '1' here and as a number in the WeChat test; both count as
    // success.
    s.platform.backend.on(VALI, {
      status: '1',
      token: 't-9',
      uid: 77,
      mobile: '13900000001',
      name: '小蓝',
      img: '/uploads/a.png',
    });
    s.unit.state.code = '123456';
    await s.unit.signIn();
    await settle();
    // The backend's `img` is stored under the name `avatarUrl`; the other four names stay the
    // same.
    expect(record(s)).toEqual({ token: 't-9', uid: 77, mobile: '13900000001', name: '小蓝', avatarUrl: '/uploads/a.png' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['登录成功！']);
    expect(s.topRoute()).toBe('pages/index/index');
  });

  it('no answer shows the account retry toast; "-99" is only a refusal here and keeps any record', async () => {
    const s = open();
    // No answer is scripted for the sign-in route yet, so this ends in the retry toast.
    await s.unit.signIn();
    expect(s.platform.toasts).toEqual([ACCOUNT_RETRY_TEXT]);

    // Puts an older record straight into storage, to show that a refused sign-in neither clears
    // nor replaces it.
    s.platform.storageData.set('uerInfo', JSON.stringify({ token: 'old', uid: 1, mobile: '1' }));
    s.platform.backend.on(VALI, { status: -99, message: '登录失败' });
    await s.unit.signIn();
    await settle();
    expect(s.platform.toasts).toEqual([ACCOUNT_RETRY_TEXT, '登录失败']);
    expect(record(s)?.token).toBe('old');
    // On this screen -99 does not lead away to the home page; the user stays at sign-in.
    expect(s.topRoute()).toBe('pages/ucenter/login');
  });
});

describe('WeChat sign-in', () => {
  // Replaces the platform's WeChat with a stub; null means the user gave no authorisation.
  function withGrant(answer: WeChatGrant | null) {
    const s = open();
    const authorize = vi.fn(async () => answer);
    s.platform.wechat = { authorize };
    return s;
  }

  it('sends the grant with the device fields empty; status 1 writes token, uid and mobile only', async () => {
    const s = withGrant(grant);
    // The name is sent on purpose: it must not show up in the stored record below.
    s.platform.backend.on(WX, { status: 1, token: 'wx-t', uid: 5, mobile: '13900000005', name: 'ignored' });
    await s.unit.signInWeChat();
    await settle();
    expect(s.platform.backend.calls[0]!.fields).toEqual({
      openid: 'oid-1',
      access_token: 'at-1',
      unionid: 'un-1',
      vie: config.verifyCode,
      imei: '',
      oaid: '',
      advert_info: '',
    });
    expect(record(s)).toEqual({ token: 'wx-t', uid: 5, mobile: '13900000005' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['登录成功！']);
    expect(s.topRoute()).toBe('pages/index/index');
    expect(s.platform.loading).toBe(false);
    expect(s.unit.state.wechatBusy).toBe(false);
  });

  // An openid without an account goes on to phone binding, and the value passed along is the one
  // from the backend's answer, not the one in the grant.
  it('status 2 opens phone binding with st 1 and the openid and stores nothing', async () => {
    const s = withGrant(grant);
    s.platform.backend.on(WX, { status: 2, openid: 'oid-new' });
    await s.unit.signInWeChat();
    expect(s.topRoute()).toBe('pages/ucenter/bangpho');
    expect(s.navigator.top().query).toEqual({ st: '1', openid: 'oid-new' });
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.unit.state.wechatBusy).toBe(false);
  });

  it('a refusal toasts msg for 3 seconds and clears the flag', async () => {
    const s = withGrant(grant);
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    s.platform.backend.on(WX, { status: 0, msg: '账号已冻结' });
    await s.unit.signInWeChat();
    // The spy checks the duration, which `toasts` does not hold.
    expect(toast).toHaveBeenCalledWith('账号已冻结', { durationMs: 3000 });
    expect(s.unit.state.wechatBusy).toBe(false);
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
  });

  it('a cancelled authorisation hides the loading, clears the flag, says so and calls nothing', async () => {
    const s = withGrant(null);
    await s.unit.signInWeChat();
    expect(s.platform.loading).toBe(false);
    expect(s.unit.state.wechatBusy).toBe(false);
    expect(s.platform.toasts).toEqual([WECHAT_UNFINISHED_TEXT]);
    // Without a grant there is nothing to send, so the backend must not see a request.
    expect(s.platform.backend.calls).toEqual([]);
  });

  it('a second tap while waiting warns "不要多次点击" but still goes ahead', async () => {
    const s = withGrant(grant);
    s.platform.backend.on(WX, { status: 0, msg: 'no' });
    s.platform.backend.hold();
    const first = s.unit.signInWeChat();
    // Lets the first tap get through authorisation to its held request before the second tap
    // comes.
    await settle();
    expect(s.unit.state.wechatBusy).toBe(true);
    expect(s.platform.loading).toBe(true);
    const second = s.unit.signInWeChat();
    await settle();
    expect(s.platform.toasts).toEqual(['不要多次点击']);
    // Two requests are waiting, which proves that the second tap was warned but not stopped.
    expect(s.platform.backend.pending).toBe(2);
    // The answers must be released before awaiting the taps, which could not finish otherwise.
    s.platform.backend.release();
    await Promise.all([first, second]);
    // Checked once both taps are done: neither may leave the flag or the loading sign behind.
    expect(s.unit.state.wechatBusy).toBe(false);
    expect(s.platform.loading).toBe(false);
  });

  it('no answer from the backend clears the flag and shows the account retry toast', async () => {
    const s = withGrant(grant);
    await s.unit.signInWeChat();
    expect(s.unit.state.wechatBusy).toBe(false);
    expect(s.platform.loading).toBe(false);
    expect(s.platform.toasts).toEqual([ACCOUNT_RETRY_TEXT]);
  });
});

describe('navigation', () => {
  // The id goes in as a number and appears in the query as text.
  it.each([
    [1, '1'],
    [4, '4'],
  ] as const)('agreement link %i opens remsg with id %s', (id, query) => {
    const s = open();
    s.unit.openAgreement(id);
    expect(s.topRoute()).toBe('pages/ucenter/remsg');
    expect(s.navigator.top().query).toEqual({ id: query });
  });

  it('leaving the screen stops the countdown', async () => {
    const s = open();
    s.platform.backend.on(SEND, { status: 1 });
    await s.unit.requestCode();
    s.unit.unload();
    // The accepted request has started the countdown; a count of zero shows that `unload` cleared
    // its timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
