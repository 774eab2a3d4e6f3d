/*
 * Covers the readers of the development WeChat answers, then the path through authorize that ends
 * before any sheet is shown. The readers take plain text, while the last case runs against the
 * fake platform, whose backend and recorded modals replace the network and the screen.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fake';
import { createWebWeChat, parseAccounts, parseGrant, STAND_IN_UNAVAILABLE } from './wechat';

describe('WeChat stand-in', () => {
  it('reads the test accounts and skips entries without an account name', () => {
    // The third entry has none of account, id or openid, so it is dropped; the null mobile and the
    // absent note become empty strings.
    const body = JSON.stringify({
      accounts: [
        { account: 'xiaolan', nickname: '小蓝', mobile: '13800000001', note: '已绑定' },
        { account: 'weixin', nickname: '微信用户', mobile: null },
        { nickname: 'broken' },
      ],
    });
    expect(parseAccounts(body)).toEqual([
      { account: 'xiaolan', nickname: '小蓝', mobile: '13800000001', note: '已绑定' },
      { account: 'weixin', nickname: '微信用户', mobile: '', note: '' },
    ]);
    expect(parseAccounts('not json')).toEqual([]);
  });

  it.each([
    ['{"openid":"o","access_token":"a","unionid":"u"}', { openid: 'o', access_token: 'a', unionid: 'u' }],
    ['{"openid":"o","access_token":""}', null],
    ['{"status":0}', null],
  ])('grant from %s', (body, grant) => {
    expect(parseGrant(body)).toEqual(grant);
  });

  // The 404 makes the account list empty, so the Vant sheet is never loaded.
  it('says so in a modal and answers null when the development accounts are not served', async () => {
    const platform = createFakePlatform();
    platform.backend.on('/dev/wechat/accounts', { http: 404, body: '{"status":0}' });
    const auth = createWebWeChat(platform.http, platform.dialogs);
    expect(await auth.authorize()).toBeNull();
    expect(platform.modals.map((m) => m.content)).toEqual([STAND_IN_UNAVAILABLE]);
  });
});
