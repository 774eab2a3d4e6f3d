import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

export const PAGE_SIZE = 20;
export const SHOP_ROUTE = '/pages/shop/index';
export const SEARCH_ROUTE = '/pages/shop/list';

/** A shop of the directory and the search results; a deposit (`baomo`) above 0 marks a merchant who paid one. */
export type ShopRow = EntryOf<typeof contract.shops, 'chan'>;

/** "/api/Shop/indexshow": the directory, or the search results when `tit` is given. */
export function fetchShops(api: Api, token: string, page: number, tit?: string) {
  return api.call(contract.shops, tit === undefined ? { token, sitype: 1, page } : { token, sitype: 1, page, tit });
}

export function shopPages(api: Api, token: () => string | null, tit?: () => string) {
  return createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => {
      const t = token();
      return t === null ? null : fetchShops(api, t, page, tit?.());
    },
    entries: (answer) => answer.chan,
  });
}

export const hasDeposit = (baomo: unknown) => Number(baomo) > 0;

/** 商家店铺: every shop, twenty a page; the title-bar field searches by name. */
export function shopShowScreen(ctx: ScreenContext) {
  let token: string | null = null;
  const list = shopPages(ctx.api, () => token);
  return {
    list,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) await list.loadNext();
    },
    reachBottom(): void {
      if (token !== null) void list.loadNext();
    },
    pullDownRefresh(): void {
      list.reset();
      if (token !== null) void list.loadNext();
    },
    searchConfirm(text: string): void {
      ctx.nav.push(SEARCH_ROUTE, { tit: text });
    },
    openShop(row: ShopRow): void {
      ctx.nav.push(SHOP_ROUTE, { id: String(row.Id) });
    },
  };
}
