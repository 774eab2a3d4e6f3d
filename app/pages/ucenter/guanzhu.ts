/*
 * Connects the shared follow list to this screen: `load` gets the token and the first page, and
 * reaching the bottom asks for the next.
 */
import { FOLLOWS_PAGE_SIZE, followPages, type FollowRow } from '@/common/follows';
import type { ScreenContext } from '@/nav/context';

export type { FollowRow };
export const PAGE_SIZE = FOLLOWS_PAGE_SIZE;
export const SHOP_ROUTE = '/pages/shop/index';

/** 我的关注: the merchants the user follows, twenty a page. */
export function followedShopsScreen(ctx: ScreenContext) {
  let token: string | null = null;
  // Passed as a function so the list reads the current token; its value here would still be null.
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
