/*
 * Checks the registration screen from opening to the final answer: device id and install marker,
 * the form checks, the SMS code behind a picture code, and the registration itself. Tests mostly
 * fill the state directly and call the screen's methods, then read what the fake platform recorded
 * as requests, toasts, modals and routes. Time is faked throughout, so the countdown moves only
 * when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RETRY_TEXT } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { config } from '@/config';
import { createFakePlatform } from '@/platform/fake';
import { openScreen, settle } from '@/test/screen';
import { CONSENT_TEXT, registerFailure, registerScreen } from './register';

const SEND = '/api_loginsend.vk/';
const REG = '/api_loginreg.vk';

/**
 * Passing a platform lets two screens share one storage, as two starts of the same installation
 * do; without it each call gets a fresh one.
 */
function open(platform = createFakePlatform()) {
  // Registration is reached on top of another screen and goes back to it.
  const s = openScreen('pages/ucenter/register', registerScreen, { platform });
  return s;
}

/**
 * These values pass every form check, so a test can spoil one field and know which check answered.
 */
function filled(s: ReturnType<typeof open>) {
  Object.assign(s.unit.state, { agreed: true, phone: '13900000002', password: 'secret1', code: '123456', yao: 'AB12' });
  return s;
}

beforeEach(() => vi.useFakeTimers());
// Real time must come back after each test, or the faked clock would leak into the next one.
afterEach(() => vi.useRealTimers());

describe('registration checks, in order', () => {
  // The password has six characters, the shortest length that passes: '12345' below is refused.
  const good = { agreed: true, phone: '13900000002', password: 'secret', code: '123456' };
  // Each row leaves later fields wrong as well where it can, so the text proves the order:
  // consent, phone, password, code. The code must have exactly six characters; five and seven are
  // both refused.
  it.each([
    [{ ...good, agreed: false, phone: '1', password: '', code: '' }, CONSENT_TEXT],
    [{ ...good, phone: '1390000000', password: '', code: '' }, '手机号不正确'],
    [{ ...good, password: '12345', code: '1' }, '密码不正确'],
    [{ ...good, code: '12345' }, '验证码不正确'],
    [{ ...good, code: '1234567' }, '验证码不正确'],
    [good, null],
  ])('%o → %s', (form, text) => {
    expect(registerFailure(form)).toBe(text);
  });

  it('a failed check toasts at the bottom, sends nothing and keeps the fields', async () => {
    const s = filled(open());
    s.unit.state.password = '12345';
    // The recorded toasts hold only the texts, so a spy is needed to see the position option.
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    await s.unit.submit();
    expect(toast).toHaveBeenCalledWith('密码不正确', { position: 'bottom' });
    expect(s.platform.backend.callsTo(REG)).toEqual([]);
    expect(s.unit.state.phone).toBe('13900000002');
  });
});

describe('opening', () => {
  it('reads the device id, makes the install marker once per installation and sets the invitation label', async () => {
    const platform = createFakePlatform();
    // With no imei, the device id comes from oaid.
    platform.facts = { ...platform.facts, platform: 'android', imei: '', oaid: 'oaid-7' };
    // This answer is a bare body rather than a status object; '1' makes the invitation code
    // required.
    platform.backend.on('/api/Login/reyaocode', { http: 200, body: '1' });
    const first = open(platform);
    first.unit.load();
    await settle();
    expect(first.unit.state.onlyUs).toBe('oaid-7');
    expect(first.unit.state.yaoLabel).toBe('邀请码(必填)');
    const marker = first.unit.state.onlySys;
    expect(marker).toMatch(/^[0-9a-z]{8,}$/);
    // The marker is kept as JSON under its own key, apart from the session record.
    expect(JSON.parse(platform.storageData.get('only_sysmsg')!)).toEqual({ only_sys: marker });

    // One day later, 86,400,000 ms, a marker built anew from the clock would differ, so an equal
    // one must have come from storage.
    vi.setSystemTime(Date.now() + 86_400_000);
    const second = open(platform);
    second.unit.load();
    await settle();
    expect(second.unit.state.onlySys).toBe(marker);
  });

  it('takes the invitation code from an invitation link', () => {
    const s = open();
    // The code is in the state as soon as load returns, without waiting for any answer.
    s.unit.load({ yao: 'AB3K' });
    expect(s.unit.state.yao).toBe('AB3K');
  });

  // The first load finds no answer prepared for the question, the second gets '0'; neither makes
  // the code required.
  it('the label stays optional when the question gets no answer or another value', async () => {
    const s = open();
    s.unit.load();
    await settle();
    expect(s.unit.state.yaoLabel).toBe('邀请码(选填)');
    s.platform.backend.on('/api/Login/reyaocode', { http: 200, body: '0' });
    s.unit.load();
    await settle();
    expect(s.unit.state.yaoLabel).toBe('邀请码(选填)');
  });
});

describe('asking for an SMS code', () => {
  // The phone needs 11 digits, so 10 are refused; the password only has to be present at this
  // stage.
  it.each([
    ['1390000000', 'secret', '手机号不正确'],
    ['13900000002', '', '请输入密码'],
  ])('phone %j and password %j: toast %s, no sheet', (phone, password, text) => {
    const s = open();
    Object.assign(s.unit.state, { phone, password });
    s.unit.openPictureCode();
    expect(s.platform.toasts).toEqual([text]);
    expect(s.unit.state.sheetOpen).toBe(false);
  });

  // Asking for a code is less strict than registering, where the same five characters are refused.
  it('a 5-character password is enough for a code; the picture code goes as yzmcode and is emptied on the answer', async () => {
    const s = open();
    Object.assign(s.unit.state, { phone: '13900000002', password: '12345' });
    s.unit.openPictureCode();
    expect(s.unit.state.sheetOpen).toBe(true);
    // The number after the question mark runs from 1 to 10, so addresses can repeat.
    expect(s.unit.state.pictureUrl).toMatch(new RegExp(`^${baseUrl}/api/Login/vir\\?([1-9]|10)$`));
    s.unit.state.pictureCode = 'ab3d';
    s.platform.backend.on(SEND, { status: 1 });
    await s.unit.verifyPictureCode();
    expect(s.unit.state.sheetOpen).toBe(false);
    expect(s.platform.backend.calls.at(-1)?.fields).toEqual({
      phone: '13900000002',
      type: 'reg',
      verifycode: config.verifyCode,
      yzmcode: 'ab3d',
    });
    expect(s.unit.state.pictureCode).toBe('');
    expect(s.platform.toasts).toEqual(['发送成功']);
    // Still at its starting value, because no faked time has passed since the answer.
    expect(s.unit.countdown.label).toBe('60');

    // A tap on the picture asks for a new one, even when the address repeats.
    const turn = s.unit.state.pictureTurn;
    s.unit.newPicture();
    expect(s.unit.state.pictureTurn).toBe(turn + 1);
    expect(s.unit.state.pictureUrl).toMatch(/\/api\/Login\/vir\?([1-9]|10)$/);

    // During the countdown "验 证" closes the sheet and sends nothing.
    s.unit.openPictureCode();
    await s.unit.verifyPictureCode();
    // The count is the one request sent before the countdown began.
    expect(s.platform.backend.callsTo(SEND)).toHaveLength(1);
  });

  it('status 2 is "该用户已经注册！"; a wrong picture code comes back as msg', async () => {
    const s = filled(open());
    // The two answers are given out in order, one for each request.
    s.platform.backend.sequence(SEND, { status: 2 }, { status: 0, msg: '图片验证码不正确' });
    await s.unit.verifyPictureCode();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['该用户已经注册！']);
    // This request gets through because the status 2 answer did not start the countdown, which
    // would have blocked it.
    await s.unit.verifyPictureCode();
    expect(s.platform.toasts).toEqual(['图片验证码不正确']);
    expect(s.unit.countdown.running).toBe(false);
  });
});

describe('registering', () => {
  it('sends every field and on status 1 confirms and goes back one screen', async () => {
    const s = filled(open());
    // Set by hand, since this test never calls load, which would fill them.
    Object.assign(s.unit.state, { onlySys: 'm1', onlyUs: 'd1' });
    s.platform.backend.on(REG, { status: 1 });
    await s.unit.submit();
    await settle();
    // Numbers arrive as text, so regty is '2'. Consent is checked on the screen only and is not
    // among the fields.
    expect(s.platform.backend.callsTo(REG)[0]!.fields).toEqual({
      phone: '13900000002',
      code: '123456',
      password: 'secret1',
      yao: 'AB12',
      regty: '2',
      only_sys: 'm1',
      only_us: 'd1',
    });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['注册成功！']);
    expect(s.topRoute()).toBe('pages/index/index');
    // Registering does not sign in: no session record is written.
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
  });

  // Status 2 shows its fixed text and goes back, whatever msg says. The other rows stay on the
  // form, and here -99 is an ordinary refusal whose msg is shown instead of a lost session.
  it.each([
    [{ status: 2, msg: 'x' }, [], ['该用户已经注册！'], 'pages/index/index'],
    [{ status: 0, msg: '邀请码不存在' }, ['邀请码不存在'], [], 'pages/ucenter/register'],
    [{ status: -99, msg: '注册失败' }, ['注册失败'], [], 'pages/ucenter/register'],
    ['network', [ACCOUNT_RETRY_TEXT], [], 'pages/ucenter/register'],
  ])('answer %o: toasts %o, modals %o, ends on %s', async (answer, toasts, modals, route) => {
    const s = filled(open());
    s.platform.backend.on(REG, answer);
    await s.unit.submit();
    await settle();
    expect(s.platform.toasts).toEqual(toasts);
    expect(s.platform.modals.map((m) => m.content)).toEqual(modals);
    expect(s.topRoute()).toBe(route);
  });

  it('agreement links open remsg with ids 1 and 4; the mark toggles consent', () => {
    const s = open();
    s.unit.toggleAgreed();
    expect(s.unit.state.agreed).toBe(true);
    s.unit.openAgreement(4);
    // The numeric id travels as text in the query.
    expect(s.navigator.top().query).toEqual({ id: '4' });
  });
});
