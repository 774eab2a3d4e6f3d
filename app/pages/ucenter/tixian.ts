import { computed, reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText as text, statusIs, type Api } from '@/common/api';
import { paidOutFen, rateBp, shortYuan, toFen } from '@/common/money';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { fetchUser } from './account';

export const NOTICE = '提现审核时间为工作日9:00~21:00，非工作日顺延。';
export const NO_AMOUNTS_TEXT = '暂无可提现的金额档位，请稍后再试';
export const ALIPAY_ROUTE = '/pages/ucenter/pay';
/** The WeChat row's label; resolved next to this screen. */
export const WECHAT_ROUTE = 'pay2';

export type PayoutMethod = 1 | 2;
export type BalanceKind = 1 | 2;

/** "/api_useristi.vk": `style` is the 1-based position of the amount in `ti`, not the amount. */
export function requestWithdrawal(
  api: Api,
  token: string,
  position: number,
  kind: BalanceKind,
  method: PayoutMethod,
  key?: string,
) {
  return api.call(contract.withdraw, keyed({ token, style: position, pay_type: kind, tixian_style: method }, key), {
    failure: 'modal',
  });
}

/** `st` 2 withdraws the merchant balance; anything else the user balance. */
export function balanceKind(st: string | undefined): BalanceKind {
  return st === '2' ? 2 : 1;
}

/** The amounts of `ti`, in display order. */
export function amountsOf(ti: unknown): string[] {
  if (!Array.isArray(ti)) return [];
  return ti.map(text).filter((a) => a !== '');
}

/**
 * What arrives for amount A at fee rate R percent: A − A × R / 100, fixed to two decimals, shown
 * without trailing zeros (10 at 5 gives "9.5", 10 at 0 gives "10").
 */
export function receivedAmount(amount: number | string, rate: number | string): string {
  const a = toFen(amount);
  const bp = rateBp(rate);
  if (a === null || bp === null) return '0';
  return shortYuan(paidOutFen(a, bp));
}

/** 提现: the payout method, one of the backend's amounts, and the request. */
export function withdrawScreen(ctx: ScreenContext) {
  const state = reactive({
    kind: 1 as BalanceKind,
    available: '0',
    amounts: [] as string[],
    /** 1-based position in `amounts`. */
    chosen: 1,
    rate: '0',
    method: 2 as PayoutMethod,
    showWeChat: false,
    nick: '',
    payno: '',
    notes: '',
  });
  let token: string | null = null;
  const withdrawing = createMoneyAction();

  const received = computed(() => {
    const amount = state.amounts[state.chosen - 1];
    return amount === undefined ? '0' : receivedAmount(amount, state.rate);
  });

  async function load(query: Record<string, string>) {
    state.kind = balanceKind(query.st);
    token = await ctx.gate();
    if (token === null) return;
    const r = await fetchUser(ctx.api, token, { payType: state.kind });
    if (r.kind !== 'answer') return;
    const ud = r.data.ud ?? {};
    state.available = text(state.kind === 2 ? ud.reward_money : ud.money) || '0';
    state.showWeChat = ud.openid === 1;
    state.nick = text(ud.nick);
    state.payno = text(ud.payno);
    state.amounts = amountsOf(r.data.ti);
    state.rate = text(r.data.lv) || '0';
    state.notes = text(r.data.txshuo);
    state.chosen = 1;
  }

  async function confirm() {
    if (token === null) return;
    // Nothing to choose from: sending position 1 would ask for an amount the backend never offered.
    if (state.amounts.length === 0) {
      ctx.platform.dialogs.toast(NO_AMOUNTS_TEXT);
      return;
    }
    const t = token;
    const { chosen, kind, method } = state;
    const r = await withdrawing.send([chosen, kind, method], (key) => requestWithdrawal(ctx.api, t, chosen, kind, method, key));
    if (r.kind !== 'answer') return;
    const message = answerText(r.data);
    if (statusIs(r.data, 1)) {
      ctx.platform.dialogs.toast(message);
      // The answer carries the balance after the withdrawal; the screen shows it at once.
      if (text(r.data.money) !== '') state.available = text(r.data.money);
    } else if (statusIs(r.data, 3)) {
      await ctx.platform.dialogs.modal({ content: message });
      ctx.nav.push(ALIPAY_ROUTE);
    } else {
      void ctx.platform.dialogs.modal({ content: message });
    }
  }

  return {
    state,
    received,
    load,
    chooseMethod(method: PayoutMethod) {
      state.method = method;
    },
    chooseAmount(position: number) {
      if (position >= 1 && position <= state.amounts.length) state.chosen = position;
    },
    openAlipayBinding: () => ctx.nav.push(ALIPAY_ROUTE),
    openWeChatBinding: () => ctx.nav.push(WECHAT_ROUTE),
    withdrawing: withdrawing.busy,
    confirm: () => withdrawing.run(confirm),
    openSystem: (url: string) => ctx.platform.browser.openSystem(url),
  };
}
