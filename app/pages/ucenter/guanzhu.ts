import type { Answer, Api } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

export const PAGE_SIZE = 20;
export const SHOP_ROUTE = '/pages/shop/index';

/** One followed merchant as "/api/Shop/showguan" sends it. */
export interface FollowRow {
  beiguanid: number | string;
  img?: string;
  name?: string;
  addtime?: string;
}

interface FollowsAnswer extends Answer {
  data?: unknown;
  count?: number | string;
}

export function fetchFollows(api: Api, token: string, page: number) {
  return api.get<FollowsAnswer>('/api/Shop/showguan', { token, page });
}

/** The paged list of followed merchants; the follow feed's strip uses its first page. */
export function followPages(api: Api, token: () => string | null) {
  return createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => {
      const t = token();
      return t === null ? null : fetchFollows(api, t, page);
    },
    entries: (answer) => answer.data as FollowRow[] | undefined,
  });
}

/** 我的关注: the merchants the user follows, twenty a page. */
export function guanzhuScreen(ctx: ScreenContext) {
  let token: string | null = null;
  const list = followPages(ctx.api, () => token);
  return {
    list,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) await list.loadNext();
    },
    reachBottom(): void {
      if (token !== null) void list.loadNext();
    },
    openShop(row: FollowRow): void {
      ctx.nav.push(SHOP_ROUTE, { id: String(row.beiguanid) });
    },
  };
}
