/*
 * Checks that the WeChat binding screen reads the bound mark and the nickname from the user
 * record, and that its button opens the sign-in screen. This load returns a promise, so awaiting
 * it is enough.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '@/test/screen';
import { bindWeChatScreen } from './pay2';

describe('WeChat binding', () => {
  // Bound means an openid of exactly the number 1; a nickname alone, as in the second row, does
  // not count.
  it.each([
    [{ openid: 1, nick: '微信昵称' }, true, '微信昵称'],
    [{ openid: 0, nick: '小蓝' }, false, '小蓝'],
  ])('record %j: bound %s', async (ud, bound, nick) => {
    const s = openScreen('pages/ucenter/pay2', bindWeChatScreen, { token: 'tk' });
    s.platform.backend.on('/api_user.vk', { status: 1, ud });
    await s.unit.load();
    expect([s.unit.state.loaded, s.unit.state.bound, s.unit.state.nick]).toEqual([true, bound, nick]);
  });

  it('leads to the sign-in screen, where WeChat binds the account', async () => {
    const s = openScreen('pages/ucenter/pay2', bindWeChatScreen, { token: 'tk' });
    s.platform.backend.on('/api_user.vk', { status: 1, ud: {} });
    await s.unit.load();
    s.unit.signInWithWeChat();
    expect(s.topRoute()).toBe('pages/ucenter/login');
  });
});
