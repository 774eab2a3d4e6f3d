import type { Answer, Api } from '@/common/api';
import { createPagedList, type PageAnswer } from '@/common/paged';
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
  return createPagedList<FollowRow>({
    pageSize: PAGE_SIZE,
    async fetch(page): Promise<PageAnswer<FollowRow> | null> {
      const t = token();
      if (t === null) return null;
      const r = await fetchFollows(api, t, page);
      if (r.kind !== 'answer') return null;
      return { entries: Array.isArray(r.data.data) ? (r.data.data as FollowRow[]) : [], count: r.data.count ?? 0 };
    },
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
