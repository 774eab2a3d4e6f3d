import { reactive } from 'vue';
import type { ScreenContext } from '@/nav/context';
import { fetchUser } from './account';

export const LOGIN_ROUTE = '/pages/ucenter/login';
export const EXPLANATION =
  '微信提现会打到与本账号绑定的微信。绑定微信的方式是用微信登录：在登录页点微信图标，授权后本账号即与该微信绑定。';

/** 绑定微信: whether a WeChat account is bound, and the way to bind one (signing in with WeChat). */
export function bindWeChatScreen(ctx: ScreenContext) {
  const state = reactive({ loaded: false, bound: false, nick: '' });
  return {
    state,
    async load() {
      const token = await ctx.gate();
      if (token === null) return;
      const r = await fetchUser(ctx.api, token, { failure: 'modal' });
      if (r.kind !== 'answer') return;
      const ud = r.data.ud ?? {};
      state.bound = ud.openid === 1;
      state.nick = typeof ud.nick === 'string' ? ud.nick : '';
      state.loaded = true;
    },
    signInWithWeChat: () => ctx.nav.push(LOGIN_ROUTE),
  };
}
