import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';
import { isListedInSearch, openTaskDetail, SHOP_ROUTE, type TaskEntry } from '@/common/taskCard';

export const PAGE_SIZE = 20;

type SearchRow = EntryOf<typeof contract.taskSearch, 'chan'>;

/** A row without its id could not be opened. */
const openable = (row: SearchRow): row is SearchRow & TaskEntry => row.Id !== undefined;

/** `以下内容是 "keyword" 的搜索结果` */
export function searchHeadline(keyword: string): string {
  return `以下内容是 "${keyword}" 的搜索结果`;
}

export function searchScreen(ctx: ScreenContext) {
  const state = reactive({ token: '', keyword: '' });
  let opened = false;
  /** Pages that arrived with entries but showed none of them (all still under review). */
  const hiddenPages = new Set<number>();

  const results = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => ctx.api.call(contract.taskSearch, { token: state.token, page, name: state.keyword }),
    entries(answer, page) {
      const all = (answer.chan ?? []).filter(openable);
      // Tasks under review are left out, but the page still counts towards `count`.
      const shown = all.filter(isListedInSearch);
      if (all.length > 0 && shown.length === 0) hiddenPages.add(page);
      return shown;
    },
  });

  async function more(): Promise<void> {
    const page = results.page + 1;
    await results.loadNext();
    // A page with nothing to show leaves the user at the bottom with nothing new to scroll to:
    // ask for the next one straight away.
    if (hiddenPages.has(page) && results.status === 'loading' && results.page === page) await more();
  }

  return {
    state,
    results,
    async load(query: Record<string, string>) {
      state.keyword = query.tit ?? '';
      const token = await ctx.gate();
      if (token === null) return;
      state.token = token;
      opened = true;
      await more();
    },
    reachBottom() {
      if (opened) void more();
    },
    openTask(task: TaskEntry) {
      openTaskDetail(ctx, task, state.token);
    },
    openShop(task: TaskEntry) {
      ctx.nav.push(SHOP_ROUTE, { id: String(task.user ?? '') });
    },
  };
}
