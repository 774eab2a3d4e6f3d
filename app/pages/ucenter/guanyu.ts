/*
 * Loads the about screen from two independent sources: the version from the device, the rest from
 * the backend once the gate has given a token. `loaded` concerns the backend part only.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText as text, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

/** "/api_guanyu.vk": the platform's name, introduction and business contacts. */
export function fetchAbout(api: Api, token: string) {
  return api.call(contract.about, { token }, { failure: 'modal' });
}

/** 关于我们: what the backend says about the platform, with the installed version. */
export function aboutScreen(ctx: ScreenContext) {
  const state = reactive({ loaded: false, name: '', version: '', jj: '', yx: '', wx: '' });

  async function load() {
    // Not awaited, so the version can appear even when the gate or the backend call yields
    // nothing.
    void ctx.platform.device.facts().then((facts) => (state.version = facts.versionName));
    const token = await ctx.gate();
    if (token === null) return;
    const result = await fetchAbout(ctx.api, token);
    if (result.kind !== 'answer') return;
    // An answer without `da` still counts as loaded, with its texts taken from an empty object.
    const da = result.data.da ?? {};
    Object.assign(state, { loaded: true, name: text(da.name), jj: text(da.jj), yx: text(da.yx), wx: text(da.wx) });
  }

  return {
    state,
    load: () => void load(),
    openAgreement: (id: 1 | 4) => ctx.nav.push('/pages/ucenter/remsg', { id: String(id) }),
  };
}
