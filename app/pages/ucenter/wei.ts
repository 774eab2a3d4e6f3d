import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import { viewPictures } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';

/**
 * One report as the list reads it: `status` 0 open, evidence being gathered, 1 handled; `du` 1 a
 * statement the user has not opened yet; `addtime` the creation time, for "生成时间：".
 */
export type ReportEntry = EntryOf<typeof contract.reports, 'data'>;

export const TABS = [
  { st: 1, label: '我的举报' },
  { st: 2, label: '我被举报' },
] as const;

export const PAGE_SIZE = 20;
export const DETAIL_ROUTE = '/pages/ucenter/weufo';
export const NEW_STATEMENT_TEXT = '有新的补充！';

export function fetchReports(api: Api, token: string, st: number, page: number) {
  return api.call(contract.reports, { token, page, st });
}

export function reportStatusText(status: unknown): string {
  const key = String(status);
  return key === '1' ? '已处理' : key === '0' ? '举证中' : '';
}

export function hasNews(entry: Pick<ReportEntry, 'du'>): boolean {
  return entry.du === 1;
}

export function myReportsScreen(ctx: ScreenContext) {
  const state = reactive({ tab: TABS[0].st as number });
  let token: string | null = null;

  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchReports(ctx.api, token, state.tab, page)),
    entries: (answer) => answer.data,
  });

  return {
    state,
    list,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token === null) return;
      await list.loadNext();
    },
    reachBottom() {
      void list.loadNext();
    },
    /** Also when the tab is already chosen: the list starts again from page 1. */
    chooseTab(st: number): Promise<void> {
      state.tab = st;
      return list.restart();
    },
    open(entry: ReportEntry): void {
      const at = list.entries.indexOf(entry);
      // Entries are shown as sent; a changed copy in its place redraws the row.
      if (at >= 0 && hasNews(entry)) list.entries[at] = { ...entry, du: 0 };
      ctx.nav.push(DETAIL_ROUTE, { id: String(entry.Id) });
    },
    viewPicture(url: string): void {
      viewPictures(ctx.platform.pictures, [url], 0);
    },
  };
}
