import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import { fetchSedux, menuDots, refreshTabDot } from '@/common/unread';
import type { ScreenContext } from '@/nav/context';
import { followPages, type FollowRow } from '@/common/follows';

export const FEED_PAGE_SIZE = 10;
export const FOLLOWS_HEADING = '我关注的好友';

export const MENU = [
  { key: 'kefu', label: '咨询客服', icon: 'chat-o', route: '/pages/ucenter/kefu' },
  { key: 'system', label: '系统信息', icon: 'bell', route: '/pages/bizuo/list' },
  { key: 'reports', label: '举报维权', icon: 'warning-o', route: '/pages/ucenter/wei' },
  { key: 'tasks', label: '我的任务', icon: 'todo-list-o', route: '/pages/ucenter/jilu' },
] as const;
export type MenuKey = (typeof MENU)[number]['key'];

/** A task of a followed merchant as "/api/Shop/setguantask" sends it. */
export type FeedItem = EntryOf<typeof contract.followFeed, 'data'>;

export function fetchFeed(api: Api, token: string, page: number) {
  return api.call(contract.followFeed, { token, page });
}

/** "3人已赚 | 剩余：7". */
export const earnedLine = (item: Pick<FeedItem, 'zno' | 'sno'>) => `${item.zno ?? 0}人已赚 | 剩余：${item.sno ?? 0}`;

/** 动态: the menu with its dots, the merchants the user follows and the tasks they publish. */
export function followFeedScreen(ctx: ScreenContext) {
  const state = reactive({ dots: { system: false, reports: false } as Record<string, boolean> });
  let token: string | null = null;

  const follows = followPages(ctx.api, () => token);
  const feed = createCallList({
    pageSize: FEED_PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchFeed(ctx.api, token, page)),
    entries: (answer) => answer.data,
  });

  // The menu dots read the counts only; an expired session is left to the tab-dot call.
  async function loadMenuDots(t: string): Promise<void> {
    const r = await fetchSedux(ctx.api, t, { ignoreExpired: true });
    if (r.kind === 'answer') state.dots = menuDots(r.data);
  }

  function loadLists(t: string): void {
    void loadMenuDots(t);
    void follows.loadNext();
    void feed.loadNext();
  }

  return {
    state,
    follows,
    feed,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) loadLists(token);
    },
    async show(): Promise<void> {
      const t = await ctx.gate();
      if (t === null) return;
      token = t;
      void loadMenuDots(t);
      void refreshTabDot(ctx, t);
    },
    pullDownRefresh(): void {
      follows.reset();
      feed.reset();
      if (token !== null) loadLists(token);
    },
    reachBottom(): void {
      if (token !== null) void feed.loadNext();
    },
    hasDot(key: MenuKey): boolean {
      return state.dots[key] === true;
    },
    openMenu(route: string): void {
      ctx.nav.push(route);
    },
    openMerchant(row: FollowRow): void {
      ctx.nav.push(`../shop/user?id=${row.beiguanid}`);
    },
    openTask(item: FeedItem): void {
      ctx.nav.push(`../component/info?id=${item.Id}`);
    },
  };
}
