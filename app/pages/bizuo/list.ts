import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import { refreshTabBadge } from '@/common/unread';
import type { ScreenContext } from '@/nav/context';

export const PAGE_SIZE = 20;
export const NOTICES_ROUTE = '/pages/bizuo/index';
export const CHAT_ROUTE = '/pages/chat/chat';
export const BLACKLIST_ROUTE = '/pages/chat/hei';

/**
 * One conversation partner as "/api/Chat/userlist" sends it: `last_msg` is an HTML fragment of
 * the last text message, `dui` the messages from this partner not read yet.
 */
export type ConversationRow = EntryOf<typeof contract.conversations, 'data'>;

export function fetchConversations(api: Api, token: string, page: number) {
  return api.call(contract.conversations, { token, page });
}
export function fetchNewestNotice(api: Api, token: string) {
  return api.call(contract.systemRow, { token });
}

export const hasCount = (value: unknown) => Number(value) > 0;

/** 消息: the system row, then one row per conversation partner, twenty a page. */
export function conversationsScreen(ctx: ScreenContext) {
  const state = reactive({
    system: { title: '', addtime: '' },
    /** Unread notices (`weidu2`). */
    unreadNotices: '0',
  });
  let token: string | null = null;

  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchConversations(ctx.api, token, page)),
    entries: (answer) => answer.data,
  });

  async function loadSystemRow(t: string): Promise<void> {
    const r = await fetchNewestNotice(ctx.api, t);
    if (r.kind !== 'answer') return;
    const txt = r.data.txt;
    state.system = { title: txt?.title ?? '', addtime: txt?.addtime ?? '' };
  }

  async function loadBadge(t: string): Promise<void> {
    const notices = await refreshTabBadge(ctx, t);
    if (notices !== null) state.unreadNotices = notices;
  }

  return {
    state,
    list,
    async load(): Promise<void> {
      token = await ctx.gate();
    },
    /** Every showing: the badge, the system row, and one further page while pages remain. */
    async show(): Promise<void> {
      token = await ctx.gate();
      if (token === null) return;
      void loadBadge(token);
      void loadSystemRow(token);
      void list.loadNext();
    },
    pullDownRefresh(): void {
      list.reset();
      state.system = { title: '', addtime: '' };
      if (token === null) return;
      void loadSystemRow(token);
      void list.loadNext();
    },
    reachBottom(): void {
      void list.loadNext();
    },
    titleButton(): void {
      ctx.nav.push(BLACKLIST_ROUTE);
    },
    openNotices(): void {
      ctx.nav.push(NOTICES_ROUTE);
    },
    openConversation(row: ConversationRow): void {
      const at = list.entries.indexOf(row);
      // Rows are shown as sent; a changed copy in its place redraws the row without its count.
      if (at >= 0) list.entries[at] = { ...row, dui: 0 };
      ctx.nav.push(CHAT_ROUTE, { uid: String(row.to_uid ?? '') });
    },
  };
}
