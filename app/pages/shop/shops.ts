import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';

// The shop rows of the directory and of the search results, and what every shop view reads.

export const PAGE_SIZE = 20;
export const SHOP_ROUTE = '/pages/shop/index';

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
