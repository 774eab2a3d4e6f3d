/*
 * Pages through the shop directory, reloads it on pull-down and hands a search text over to the
 * results page.
 */
import type { ScreenContext } from '@/nav/context';
import { SHOP_ROUTE, shopPages, type ShopRow } from './shops';

export const SEARCH_ROUTE = '/pages/shop/list';

/** 商家店铺: every shop, twenty a page; the title-bar field searches by name. */
export function shopDirectoryScreen(ctx: ScreenContext) {
  let token: string | null = null;
  // No search function is passed, so the requests leave the tit field out.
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
      // The reset comes first so that the next load asks for page 1 again instead of continuing.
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
