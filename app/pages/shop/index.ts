/*
 * Shows one merchant's shop and lets the visitor follow or unfollow it. Loading fixes the shop id,
 * waits for the gate to give a token and then fills the state from a single request. Following
 * never edits the shown figures: after a successful call the same request is repeated, so the
 * button and the counts come from the backend. Until the gate gives a token, neither loading nor
 * following sends anything.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type AnswerTo, type Api, type EntryOf } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';

export const TASK_ROUTE = '/pages/pro/info';
export const END_LINE = '~我是有底线的~';
export const TABS = [
  { tab: 1, label: '进行中' },
  { tab: 2, label: '已下架' },
] as const;

/** The merchant's header as "/api/Shop/showshop" sends it in `data`. */
export type Shop = NonNullable<AnswerTo<typeof contract.shop>['data']>;

export type ShopTask = EntryOf<typeof contract.shop, 'sj'>;

export function fetchShop(api: Api, token: string, id: number) {
  return api.call(contract.shop, { token, id });
}
export function follow(api: Api, token: string, id: number) {
  return api.call(contract.follow, { token, id });
}
export function unfollow(api: Api, token: string, id: number) {
  return api.call(contract.unfollow, { token, id });
}

/** The button: none on the own shop (no id), else by `isgz`. */
export function followButton(openedWithId: number, isgz: unknown): '关注我' | '取消关注' | null {
  if (!(openedWithId > 0)) return null;
  // Comparing as strings accepts both 1 and "1". Any other value, including undefined before the
  // first answer, gives no button.
  return String(isgz) === '1' ? '取消关注' : String(isgz) === '0' ? '关注我' : null;
}

/** 商家: the merchant's figures, the follow button and his tasks on and off the shelf. */
export function shopScreen(ctx: ScreenContext) {
  const state = reactive({
    id: 0,
    shop: {} as Shop,
    onShelf: [] as ShopTask[],
    offShelf: [] as ShopTask[],
    tab: 1 as number,
    /** The backend's refusal (no such merchant): shown instead of an empty shop. */
    refusal: '',
  });
  let token: string | null = null;

  async function reload(): Promise<void> {
    if (token === null) return;
    const r = await fetchShop(ctx.api, token, state.id);
    // Without an answer the state is left as it was, so a failed reload keeps the shop already on
    // the page.
    if (r.kind !== 'answer') return;
    // An answer with no status at all passes as success; only a status that is present and not 1
    // is a refusal.
    if (r.data.status !== undefined && !statusIs(r.data, 1)) {
      state.refusal = answerText(r.data);
      return;
    }
    // Clears an earlier refusal, which would otherwise go on hiding the shop that has now arrived.
    state.refusal = '';
    state.shop = r.data.data ?? {};
    state.onShelf = r.data.sj ?? [];
    state.offShelf = r.data.xj ?? [];
  }

  return {
    state,
    async load(query: Query): Promise<void> {
      const id = Number(query.id);
      // A missing, non-numeric or negative id becomes 0, the own shop; "7.9" becomes 7.
      state.id = Number.isFinite(id) && id > 0 ? Math.floor(id) : 0;
      token = await ctx.gate();
      await reload();
    },
    chooseTab(tab: number): void {
      state.tab = tab;
    },
    async toggleFollow(): Promise<void> {
      // The label decides the direction before the request, so the endpoint and the success text
      // always agree.
      const label = followButton(state.id, state.shop.isgz);
      if (token === null || label === null) return;
      const on = label === '关注我';
      const r = await (on ? follow : unfollow)(ctx.api, token, state.id);
      if (r.kind !== 'answer') return;
      if (!statusIs(r.data, 1)) {
        ctx.platform.dialogs.toast(answerText(r.data));
        return;
      }
      // The reload waits for the dialog to be closed, so the button changes only after the message
      // has been read.
      await ctx.platform.dialogs.modal({ content: on ? '关注成功' : '取消成功', showCancel: false });
      await reload();
    },
    openTask(task: ShopTask): void {
      ctx.nav.push(TASK_ROUTE, { id: String(task.Id), st: '1' });
    },
  };
}
