import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

/** One worker's submission for the task, as the review list sends it. */
export type SubmissionEntry = EntryOf<typeof contract.taskOrders, 'data'>;

export const PAGE_SIZE = 20;
export const END_TEXT = '~我是有底线的~';

export const TABS = [
  { st: 1, label: '待审核' },
  { st: 2, label: '已通过' },
  { st: 3, label: '不合格' },
] as const;

export const ROUTES = {
  detail: '/pages/pro/info',
  order: '/pages/ucenter/shopfo',
} as const;

export function fetchSubmissions(api: Api, token: string, id: string, st: number, page: number) {
  return api.call(contract.taskOrders, { token, id, st, page });
}

/** The button of an entry by the order's status: review a submission, look at a judged one. */
export function reviewButton(status: unknown): string | null {
  const key = String(status);
  if (key === '0') return '去审核';
  return key === '1' || key === '2' ? '查看数据' : null;
}

export function submissionReviewScreen(ctx: ScreenContext) {
  const state = reactive({ tab: 1 as number, id: '' });
  let token: string | null = null;
  /** Set while an order is open over the list: its verdict shows when the list comes back. */
  let away = false;

  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchSubmissions(ctx.api, token, state.id, state.tab, page)),
    entries: (answer) => answer.data,
  });

  const reload = () => list.restart();

  return {
    state,
    list,
    async load(query: Record<string, string>) {
      state.id = query.id ?? '';
      token = await ctx.gate();
      if (token === null) return;
      await list.loadNext();
    },
    show() {
      if (!away || token === null) return;
      away = false;
      void reload();
    },
    hide() {
      away = true;
    },
    reachBottom() {
      void list.loadNext();
    },
    pullDownRefresh() {
      void reload();
    },
    chooseTab(st: number): Promise<void> {
      state.tab = st;
      return reload();
    },
    openTask(entry: SubmissionEntry) {
      ctx.nav.push(ROUTES.detail, { id: String(entry.chanid ?? '') });
    },
    openOrder(entry: SubmissionEntry) {
      ctx.nav.push(ROUTES.order, { id: String(entry.Id) });
    },
  };
}
