import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText, type Api, type EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

export const PAGE_SIZE = 10;

/** 1 the 徒弟 list, 2 the 徒孙 list. */
export type InviteeLevel = 1 | 2;

export type InviteeRow = EntryOf<typeof contract.invitees, 'data'>;

/** "/api_useryaoinfo.vk": what all invitees brought and how many there are of each level. */
export function fetchInviteeTotals(api: Api, token: string) {
  return api.call(contract.inviteTotals, { token });
}

/** "/api/User/yaolist": one page of the invitees of a level. */
export function fetchInvitees(api: Api, token: string, st: InviteeLevel, page: number) {
  return api.call(contract.invitees, { token, st, page });
}

export const shown = shownText;

/** 邀请有礼 invitees: the totals and the 徒弟 / 徒孙 lists, ten a page. */
export function inviteesScreen(ctx: ScreenContext) {
  const state = reactive({ zmo: '0.00', zs: '0', zs2: '0', tab: 1 as InviteeLevel });
  let token: string | null = null;

  // The answer belongs to the tab it was asked for; a switch meanwhile resets the list and drops it.
  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchInvitees(ctx.api, token, state.tab, page)),
    entries: (answer) => answer.data,
  });

  async function loadTotals(t: string) {
    const r = await fetchInviteeTotals(ctx.api, t);
    if (r.kind !== 'answer') return;
    state.zmo = shown(r.data.zmo) || state.zmo;
    state.zs = shown(r.data.zs) || state.zs;
    state.zs2 = shown(r.data.zs2) || state.zs2;
  }

  return {
    state,
    list,
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      void loadTotals(token);
      void list.loadNext();
    },
    selectTab(level: InviteeLevel) {
      if (token === null) return;
      state.tab = level;
      void list.restart();
    },
    reachBottom() {
      if (token !== null) void list.loadNext();
    },
  };
}
