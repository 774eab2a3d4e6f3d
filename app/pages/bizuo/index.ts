/*
 * Logic of the system notice list. Each showing passes the gate again and reloads the list, and
 * the token it obtains is kept for the title-bar button, which marks everything read and then
 * reloads.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api, type EntryOf } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

export const DETAIL_ROUTE = '/pages/bizuo/fo';
export const END_LINE = '~我是有底线的~';

/** One system notice of the list; `pv` 1: read already. */
export type NoticeLine = EntryOf<typeof contract.notices, 'msg'>;

export function fetchNotices(api: Api, token: string) {
  return api.call(contract.notices, { token }, { failure: 'modal' });
}
export function markAllRead(api: Api, token: string) {
  return api.call(contract.readAllNotices, { token });
}

/**
 * Comparing as text accepts both the number 1 and the string '1'.
 */
export const isRead = (n: Pick<NoticeLine, 'pv'>) => String(n.pv) === '1';

/** 消息: the system notices, read ones in grey, with 一键已读 in the title bar. */
export function messageCentreScreen(ctx: ScreenContext) {
  const state = reactive({ notices: [] as NoticeLine[] });
  // Replaced on each showing; null after a refused gate, which disables the title button.
  let token: string | null = null;

  async function loadNotices(t: string): Promise<void> {
    const r = await fetchNotices(ctx.api, t);
    // A lost request keeps the lines already on screen.
    if (r.kind !== 'answer') return;
    // A refusal may carry its text in `msg`.
    state.notices = Array.isArray(r.data.msg) ? r.data.msg : [];
  }

  return {
    state,
    async show(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) await loadNotices(token);
    },
    async titleButton(): Promise<void> {
      if (token === null) return;
      const r = await markAllRead(ctx.api, token);
      if (r.kind !== 'answer') return;
      // Shown for a refusal too, so the user sees the backend's text either way; only status 1
      // goes on to reload.
      ctx.platform.dialogs.toast(answerText(r.data));
      if (statusIs(r.data, 1)) await loadNotices(token);
    },
    open(n: NoticeLine): void {
      ctx.nav.push(DETAIL_ROUTE, { id: String(n.Id) });
    },
  };
}
