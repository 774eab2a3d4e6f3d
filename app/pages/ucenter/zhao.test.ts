/*
 * These tests take password recovery through its three parts: the form checks, asking for an SMS
 * code by way of a picture code, and the reset itself. The form starts out valid, so each test
 * changes only the field or the answer it is about. Fake timers keep the countdown from moving by
 * itself, and real ones come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RETRY_TEXT } from '@/common/api';
import { openScreen, settle } from '@/test/screen';
import { resetFailure, passwordRecoveryScreen } from './zhao';

/**
 * The fake backend matches paths exactly, so the slash at the end counts.
 */
const SEND = '/api_loginsend.vk/';
const ZHAO = '/api_zhao.vk';

function open() {
  const s = openScreen('pages/ucenter/zhao', passwordRecoveryScreen);
  Object.assign(s.unit.state, { phone: '13900000003', password: 'newpass', password2: 'newpass', code: '654321' });
  return s;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reset checks, in order', () => {
  const good = { phone: '13900000003', password: 'newpass', password2: 'newpass', code: '654321' };
  // The first three rows break several rules at once, so they prove the order as well as the
  // texts. The first is wrong in phone, password, code and repetition, yet only the phone is
  // reported.
  it.each([
    [{ ...good, phone: '139', password: '1', code: '1', password2: 'x' }, '手机号不正确'],
    [{ ...good, password: '12345', password2: '12345', code: '1' }, '密码不正确'],
    [{ ...good, code: '65432', password2: 'other' }, '验证码不正确'],
    [{ ...good, password2: 'newpass2' }, '两次密码不一致'],
    [good, null],
  ])('%o → %s', (form, text) => {
    expect(resetFailure(form)).toBe(text);
  });

  it('two different passwords of 6 or more are refused at the bottom and nothing is sent', async () => {
    const s = open();
    s.unit.state.password2 = 'another';
    // The fake's toast list keeps the text alone; the spy is needed to see the position.
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    await s.unit.submit();
    expect(toast).toHaveBeenCalledWith('两次密码不一致', { position: 'bottom' });
    expect(s.platform.backend.calls).toEqual([]);
  });
});

describe('asking for a code', () => {
  it('sends type "zhao" with the picture code, keeps that code, and tells status 2 as not registered', async () => {
    const s = open();
    s.unit.openPictureCode();
    expect(s.unit.state.sheetOpen).toBe(true);
    s.unit.state.pictureCode = 'k7p2';
    // The first tap gets status 2 and the second status 1, so one test sees the refusal and then
    // the success.
    s.platform.backend.sequence(SEND, { status: 2 }, { status: 1 });
    await s.unit.verifyPictureCode();
    expect(s.platform.backend.calls[0]!.fields).toMatchObject({ phone: '13900000003', type: 'zhao', yzmcode: 'k7p2' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['该用户尚未注册！']);
    // The typed picture code survives the refusal, so the second tap can send it again.
    expect(s.unit.state.pictureCode).toBe('k7p2');
    await s.unit.verifyPictureCode();
    // The countdown starts at 60 and stays there because no fake time passes.
    expect(s.unit.countdown.label).toBe('60');
  });

  it('the checks run again on "验 证": an emptied password stops it', async () => {
    const s = open();
    s.unit.openPictureCode();
    s.unit.state.password = '';
    await s.unit.verifyPictureCode();
    expect(s.platform.toasts).toEqual(['请输入密码']);
    expect(s.platform.backend.calls).toEqual([]);
    // A failed check also closes the sheet, which uncovers the form to be corrected.
    expect(s.unit.state.sheetOpen).toBe(false);
  });
});

describe('resetting', () => {
  // A "-99" here is an ordinary refusal with its message; it neither ends a session nor leaves the
  // screen. Only status 1 does that, after its modal.
  it.each([
    [{ status: 1 }, [], ['重置密码成功'], 'pages/index/index'],
    [{ status: 0, msg: '验证码已过期' }, ['验证码已过期'], [], 'pages/ucenter/zhao'],
    [{ status: '-99', msg: '重置失败' }, ['重置失败'], [], 'pages/ucenter/zhao'],
    ['network', [ACCOUNT_RETRY_TEXT], [], 'pages/ucenter/zhao'],
  ])('answer %o: toasts %o, modals %o, ends on %s', async (answer, toasts, modals, route) => {
    const s = open();
    s.platform.backend.on(ZHAO, answer);
    await s.unit.submit();
    await settle();
    // The repeated password is compared on the device and is not sent.
    expect(s.platform.backend.callsTo(ZHAO)[0]!.fields).toEqual({ phone: '13900000003', code: '654321', password: 'newpass' });
    expect(s.platform.toasts).toEqual(toasts);
    expect(s.platform.modals.map((m) => m.content)).toEqual(modals);
    expect(s.topRoute()).toBe(route);
  });
});
