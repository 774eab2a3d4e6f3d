import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText, type Api, type EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

export const PAGE_SIZE = 20;
export const WITHDRAW_ROUTE = '/pages/ucenter/tixian';

export type RowLayout = 'income' | 'withdrawal';

export interface HistoryTab {
  label: string;
  /** 1 income, 2 withdrawals. */
  style: 1 | 2;
  /** 1 user balance, 2 merchant balance. */
  payType: 1 | 2;
  layout: RowLayout;
}

export const TABS: readonly HistoryTab[] = [
  { label: '用户收入', style: 1, payType: 1, layout: 'income' },
  { label: '用户提现', style: 2, payType: 1, layout: 'withdrawal' },
  { label: '悬赏主收入', style: 1, payType: 2, layout: 'income' },
  { label: '悬赏主提现', style: 2, payType: 2, layout: 'withdrawal' },
];

/** The tab at `index`; selectTab lets only real tabs in, so the fallback is for a stray value. */
export const tabAt = (index: number): HistoryTab => TABS[index] ?? TABS[0]!;

export const WITHDRAWAL_HEADER = ['申请时间', '提现金额', '到账金额', '状态'] as const;

/** One row of `da`: an income row or a withdrawal row, depending on the tab. */
export type HistoryRow = EntryOf<typeof contract.walletHistory, 'da'>;

/** "/api/User/zimsg": both balances. */
export function fetchBalances(api: Api, token: string) {
  return api.call(contract.balances, { token });
}

/** "/api_userti.vk": one page of the history of one kind. */
export function fetchHistory(api: Api, token: string, tab: HistoryTab, page: number) {
  return api.call(contract.walletHistory, { token, style: tab.style, pay_type: tab.payType, page });
}

/** The mark before an income row's amount: "+" for income, "-" for a deduction, nothing else. */
export function amountSign(motype: unknown): '+' | '-' | '' {
  const kind = String(motype ?? '');
  if (kind === '1') return '+';
  if (kind === '2') return '-';
  return '';
}

/** A field as the backend sent it, for display. */
export const shown = shownText;

/** 我的钱包: both balances, the withdrawal buttons and the four histories. */
export function walletScreen(ctx: ScreenContext) {
  const state = reactive({ money: '0', rewardMoney: '0', tab: 0 });
  let token: string | null = null;

  const history = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchHistory(ctx.api, token, tabAt(state.tab), page)),
    entries: (answer) => answer.da,
  });

  async function loadBalances(t: string) {
    const r = await fetchBalances(ctx.api, t);
    // A failed call keeps the zeros; "-99" has already been handled.
    if (r.kind !== 'answer' || !r.data.data) return;
    const { money, reward_money } = r.data.data;
    if (shown(money) !== '') state.money = shown(money);
    if (shown(reward_money) !== '') state.rewardMoney = shown(reward_money);
  }

  /** Empties the list and starts it again from page 1; answers asked for before are dropped. */
  function restart() {
    void history.restart();
  }

  return {
    state,
    history,
    tabs: TABS,
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      history.reset();
      void loadBalances(token);
      void history.loadNext();
    },
    selectTab(index: number) {
      if (token === null || !TABS[index]) return;
      state.tab = index;
      restart();
    },
    // Only the history: the balances are asked for when the screen opens.
    pullDownRefresh() {
      if (token !== null) restart();
    },
    reachBottom() {
      if (token !== null) void history.loadNext();
    },
    withdrawUser: () => ctx.nav.push(WITHDRAW_ROUTE),
    withdrawMerchant: () => ctx.nav.push(WITHDRAW_ROUTE, { st: '2' }),
  };
}
