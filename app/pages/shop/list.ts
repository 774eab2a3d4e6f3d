/*
 * Lists the shops matching the text in the page's query and opens the chosen one; pages are
 * requested only once the gate has given a token.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';
import { SHOP_ROUTE, shopPages, type ShopRow } from './shops';

/** "以下内容是 "<text>" 的搜索结果". */
export const resultHeading = (tit: string) => `以下内容是 "${tit}" 的搜索结果`;

/** 店铺搜索: the shops whose name matches `tit`, twenty a page. */
export function shopSearchScreen(ctx: ScreenContext) {
  const state = reactive({ tit: '' });
  let token: string | null = null;
  // Both values are passed as functions because load sets them after the list is created; each
  // page request then reads the current ones.
  const list = shopPages(
    ctx.api,
    () => token,
    () => state.tit,
  );
  return {
    state,
    list,
    async load(query: Query): Promise<void> {
      state.tit = query.tit ?? '';
      token = await ctx.gate();
      if (token !== null) await list.loadNext();
    },
    reachBottom(): void {
      if (token !== null) void list.loadNext();
    },
    openShop(row: ShopRow): void {
      ctx.nav.push(SHOP_ROUTE, { id: String(row.Id) });
    },
  };
}
