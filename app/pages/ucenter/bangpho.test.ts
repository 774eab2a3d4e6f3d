/*
 * Tests tying a phone number to a WeChat account: the input checks, the SMS code request and the
 * binding itself. `open` loads the screen with a query and fills in a valid phone and code, so
 * each test changes just the input or the backend answer it is about. Outcomes are read from the
 * sent fields, the dialogs, the stored session and the top route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RETRY_TEXT } from '@/common/api';
import { config } from '@/config';
import { openScreen, settle } from '@/test/screen';
import { bindPhoneScreen, bindFailure } from './bangpho';

const SEND = '/api_loginsend.vk/';
const BIND = '/api/login/bindPhone';

function open(query: Record<string, string> = { st: '1', openid: 'oid-2' }) {
  const s = openScreen('pages/ucenter/bangpho', bindPhoneScreen, { query });
  s.unit.load(query);
  // Set after `load`, which writes `st` and `openid` but leaves the phone and code untouched.
  Object.assign(s.unit.state, { phone: '13900000004', code: '112233' });
  return s;
}

// With fake timers no real seconds pass, so the countdown label can be compared with its starting
// value "60".
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('binding checks, in order', () => {
  // In the first row both values are too short and the phone text wins, which fixes the order. The
  // last row passes with letters in the phone, since length alone is checked.
  it.each([
    ['1390000000', '1', '手机号不正确'],
    ['abc45678901', '11223', '验证码不正确'],
    ['abc45678901', '112233', null],
  ])('phone %j, code %j → %s', (phone, code, text) => {
    expect(bindFailure(phone, code)).toBe(text);
  });

  it('a 5-digit code is refused at the bottom and nothing is sent', async () => {
    const s = open();
    s.unit.state.code = '11223';
    // The spy is needed for the position option; the recorded toasts hold just the texts.
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    await s.unit.bind();
    expect(toast).toHaveBeenCalledWith('验证码不正确', { position: 'bottom' });
    expect(s.platform.backend.calls).toEqual([]);
  });
});

describe('asking for a code', () => {
  it('sends type "bang" without yzmcode; status 2 is "该手机号已被绑定！"; status 1 counts down', async () => {
    const s = open();
    // Status 2 comes first and must not start the countdown, or the second request would never go
    // out.
    s.platform.backend.sequence(SEND, { status: 2 }, { status: 1 });
    await s.unit.requestCode();
    expect(s.platform.backend.calls[0]!.fields).toEqual({ phone: '13900000004', type: 'bang', verifycode: config.verifyCode });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['该手机号已被绑定！']);
    await s.unit.requestCode();
    expect(s.unit.countdown.label).toBe('60');
    // This third request stops at the running countdown, so the call count stays at two.
    await s.unit.requestCode();
    expect(s.platform.backend.calls).toHaveLength(2);
  });
});

describe('binding', () => {
  it('sends the openid and st as type; status 1 writes token, uid, mobile, confirms and shows the home tab', async () => {
    const s = open();
    s.platform.backend.on(BIND, { status: 1, token: 'b-t', uid: 9, mobile: '13900000004' });
    await s.unit.bind();
    await settle();
    expect(s.platform.backend.calls[0]!.fields).toEqual({ phone: '13900000004', code: '112233', openid: 'oid-2', type: '1' });
    // The session is stored as JSON, and the numeric `uid` stays a number.
    expect(JSON.parse(s.platform.storageData.get('uerInfo')!)).toEqual({ token: 'b-t', uid: 9, mobile: '13900000004' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['绑定成功！']);
    expect(s.topRoute()).toBe('pages/index/index');
  });

  // Status -99 is toasted like any refusal because the call ignores expiry. A network failure
  // gives no answer, so the text comes from the call's own failure notice.
  it.each([
    [{ status: 0, message: '验证码错误' }, ['验证码错误']],
    [{ status: -99, message: '绑定失败' }, ['绑定失败']],
    ['network', [ACCOUNT_RETRY_TEXT]],
  ])('answer %o toasts %o and stores nothing', async (answer, toasts) => {
    const s = open();
    s.platform.backend.on(BIND, answer);
    await s.unit.bind();
    await settle();
    expect(s.platform.toasts).toEqual(toasts);
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.topRoute()).toBe('pages/ucenter/bangpho');
  });

  it('without a query, st and openid go empty', async () => {
    const s = open({});
    s.platform.backend.on(BIND, { status: 0, message: 'x' });
    await s.unit.bind();
    expect(s.platform.backend.calls[0]!.fields).toMatchObject({ openid: '', type: '' });
  });
});
