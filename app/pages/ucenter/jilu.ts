/*
 * Lists a worker's orders by tab, page after page, and lets the worker open or give up an order.
 * Paging lives in the call list, whose `ask` callback reads the token and the current tab at the
 * moment of each request. `load` must therefore obtain the token first, and a tab change must set
 * the tab before restarting. An accepted give-up restarts the list as well.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api, type EntryOf } from '@/common/api';
import { createGuard } from '@/common/guard';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

/**
 * One of the worker's orders as the records list sends it; `status` 0 waiting for review,
 * 1 passed, 2 rejected, 3 taken and not submitted, 4 given up.
 */
export type OrderEntry = EntryOf<typeof contract.workerRecords, 'chan'>;

/** The tabs in screen order, with the `style` each sends. */
export const TABS = [
  { style: 5, label: '待提交' },
  { style: 2, label: '待审核' },
  { style: 3, label: '不合格' },
  { style: 4, label: '已完成' },
] as const;

export const PAGE_SIZE = 20;
export const DETAIL_ROUTE = '/pages/pro/info';
export const ORDER_ROUTE = '/pages/ucenter/shopfo';

export function fetchOrders(api: Api, token: string, style: number, page: number) {
  return api.call(contract.workerRecords, { token, style, page });
}

export function giveUpListed(api: Api, token: string, order: string) {
  return api.call(contract.giveUpListed, { token, order });
}

/** What an entry offers by its status: submit and give up, a look at the data, or nothing. */
export function orderActions(status: unknown): 'submit' | 'view' | 'none' {
  // Compares as text, so 3 and '3' give the same result; 4 or an unknown status falls through to
  // 'none'.
  const key = String(status);
  if (key === '3') return 'submit';
  return key === '0' || key === '1' || key === '2' ? 'view' : 'none';
}

export function taskRecordsScreen(ctx: ScreenContext) {
  // Without the cast the type would be the literal 5 from the constant table, and `chooseTab`
  // could not store another style.
  const state = reactive({ tab: TABS[0].style as number });
  const guard = createGuard(ctx.platform.dialogs);
  let token: string | null = null;

  const list = createCallList({
    pageSize: PAGE_SIZE,
    // Returns null instead of a call while there is no token.
    ask: (page) => (token === null ? null : fetchOrders(ctx.api, token, state.tab, page)),
    entries: (answer) => answer.chan,
  });

  const reload = () => list.restart();

  async function sendGiveUp(order: string): Promise<void> {
    if (token === null) return;
    const result = await giveUpListed(ctx.api, token, order);
    if (result.kind !== 'answer') return;
    // A refusal stays on screen as a dialog and leaves the list alone; a status other than 0 or 1
    // shows nothing.
    if (statusIs(result.data, 0)) {
      await ctx.platform.dialogs.modal({ content: answerText(result.data) });
    } else if (statusIs(result.data, 1)) {
      ctx.platform.dialogs.toast('任务已放弃');
      await reload();
    }
  }

  return {
    state,
    list,
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      await list.loadNext();
    },
    reachBottom() {
      void list.loadNext();
    },
    pullDownRefresh() {
      void reload();
    },
    chooseTab(style: number): Promise<void> {
      // Set before the restart, because `ask` takes the style from the state.
      state.tab = style;
      return reload();
    },
    openTask(entry: Pick<OrderEntry, 'chanid'>) {
      // Opens the task by `chanid`, while `viewOrder` passes the order's own `Id`.
      ctx.nav.push(DETAIL_ROUTE, { id: String(entry.chanid ?? '') });
    },
    viewOrder(entry: Pick<OrderEntry, 'Id'>) {
      ctx.nav.push(ORDER_ROUTE, { st: '2', id: String(entry.Id) });
    },
    /** "放弃任务": no confirmation. */
    async giveUp(entry: { orderno?: string | null }): Promise<void> {
      const order = entry.orderno ?? '';
      if (!order) {
        ctx.platform.dialogs.toast('数据无效');
        return;
      }
      // A second tap while the first is still in flight sends no further request.
      await guard.run(() => sendGiveUp(order));
    },
  };
}
