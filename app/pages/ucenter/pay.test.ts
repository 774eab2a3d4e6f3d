/*
 * Checks the Alipay binding screen against the fake backend: the hints after a load, the forms
 * refused before sending and the reaction to each kind of answer. The common start signs in with a
 * token and finishes the load, because submit does nothing while the screen has no token. Each
 * test then sets the fields on the state and submits.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_TEXT } from '@/common/api';
import { openScreen, settle } from '@/test/screen';
import { bindAlipayScreen } from './pay';

async function opened(answer: unknown = { status: 1, ud: { name: '张三', payno: 'zs@example.test' } }) {
  const s = openScreen('pages/ucenter/pay', bindAlipayScreen, { token: 'tk' });
  s.platform.backend.on('/api_user.vk', answer);
  s.unit.load();
  // The screen's load returns no promise, so settling is the only way to wait for the token and
  // the user record.
  await settle();
  return s;
}

describe('Alipay binding', () => {
  it('shows the current binding as hints only; the fields stay empty', async () => {
    const s = await opened();
    expect(s.unit.state).toEqual({ name: '', account: '', nameHint: '张三', accountHint: 'zs@example.test' });
  });

  it('without a binding the hints ask for the values', async () => {
    const s = await opened({ status: 1, ud: { name: '', payno: '' } });
    expect(s.unit.state).toMatchObject({ nameHint: '请输入真实姓名', accountHint: '请输入支付宝帐号' });
  });

  it('a load without an answer shows the retry modal', async () => {
    // The text 'network' in place of an answer object makes the fake call fail.
    const s = await opened('network');
    expect(s.platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT]);
  });

  // With both fields empty the name is reported, since it is checked first; the account is looked
  // at only once a name is there.
  it.each([
    ['', '', '请输入支付宝姓名'],
    ['', 'zs@example.test', '请输入支付宝姓名'],
    ['张三', '', '请输入支付宝帐号'],
  ])('name %j, account %j: "%s" and nothing sent', async (name, account, toast) => {
    const s = await opened();
    Object.assign(s.unit.state, { name, account });
    await s.unit.submit();
    expect(s.platform.toasts).toEqual([toast]);
    expect(s.platform.backend.callsTo('/api_usersetpay.vk')).toEqual([]);
  });

  it('sends both fields as typed and confirms on status 1', async () => {
    const s = await opened();
    s.platform.backend.on('/api_usersetpay.vk', { status: 1 });
    Object.assign(s.unit.state, { name: ' 李四', account: 'ls@example.test ' });
    await s.unit.submit();
    // The leading and trailing spaces must survive: nothing on the way trims the fields.
    expect(s.platform.backend.callsTo('/api_usersetpay.vk')[0]!.fields).toEqual({
      token: 'tk',
      payname: ' 李四',
      payno: 'ls@example.test ',
    });
    expect(s.platform.toasts).toEqual(['更新成功！']);
  });

  it('a refusal shows the backend text; "-99" ends the session', async () => {
    const s = await opened();
    Object.assign(s.unit.state, { name: '李四', account: 'x' });
    s.platform.backend.on('/api_usersetpay.vk', { status: 0, message: '支付宝帐号格式不正确' });
    await s.unit.submit();
    expect(s.platform.toasts).toEqual(['支付宝帐号格式不正确']);
    // Replaces the refusal set above for the same address, so the second submit gets -99.
    s.platform.backend.on('/api_usersetpay.vk', { status: -99 });
    await s.unit.submit();
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.topRoute()).toBe('pages/index/index');
  });
});
