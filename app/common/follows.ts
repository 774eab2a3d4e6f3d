import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';

// The merchants the user follows: 我的关注 lists them, the follow feed shows them in a strip.

export const FOLLOWS_PAGE_SIZE = 20;

/** One followed merchant as "/api/Shop/showguan" sends it. */
export type FollowRow = EntryOf<typeof contract.followed, 'data'>;

export function fetchFollows(api: Api, token: string, page: number) {
  return api.call(contract.followed, { token, page });
}

/** The paged list of followed merchants; the follow feed's strip uses its first page. */
export function followPages(api: Api, token: () => string | null) {
  return createCallList({
    pageSize: FOLLOWS_PAGE_SIZE,
    ask: (page) => {
      const t = token();
      return t === null ? null : fetchFollows(api, t, page);
    },
    entries: (answer) => answer.data,
  });
}
