import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText as text, statusIs, type Api } from '@/common/api';
import { fenOrZero, toFen } from '@/common/money';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { DEFAULT_NOTES, fetchBalance, fundsForm } from '@/common/merchantFunds';

export const NOTICE = '如有什么问题，请联系我们客服处理。';
export const AMOUNT_HINT = '请输入缴纳的保证金金额';
export const AMOUNT_MISSING = '请输入保证金金额';
export const PAID_TEXT = '缴纳成功';
export const RECHARGE_ROUTE = '/pages/ucenter/chong';

/** "/api/Pay/mapay4": the deposit paid from the merchant balance; `st` is always 1. */
export function payDeposit(api: Api, token: string, money: string, key?: string) {
  return api.call(contract.deposit, keyed({ token, money, pay_type: 2, st: 1 }, key));
}

/** The merchant balance in whole yuan: 10.9 counts as 10. */
export function wholeYuan(balance: unknown): number {
  return Math.floor(fenOrZero(balance) / 100);
}

/**
 * The sheet's one row: paid from the balance when it covers the amount in whole yuan, else a way
 * to recharge. An amount with more than two decimals goes to the backend, which says what is wrong.
 */
export function depositRow(amount: string, wholeBalance: number): 'pay' | 'short' {
  const need = toFen(amount);
  if (need === null) return Number(amount) <= wholeBalance ? 'pay' : 'short';
  return need <= wholeBalance * 100 ? 'pay' : 'short';
}

/** 缴纳保证金: money from the merchant balance into the deposit. */
export function depositScreen(ctx: ScreenContext) {
  const state = reactive({ amount: '', balance: 0, deposit: '0', notes: DEFAULT_NOTES, sheetOpen: false });
  let token: string | null = null;
  const paying = createMoneyAction();
  const form = fundsForm(ctx, state, 2, AMOUNT_MISSING);

  async function loadBalance(t: string) {
    const r = await fetchBalance(ctx.api, t);
    if (r.kind !== 'answer' || !r.data.data) return;
    state.balance = wholeYuan(r.data.data.reward_money);
    if (text(r.data.data.baomo) !== '') state.deposit = text(r.data.data.baomo);
  }

  return {
    state,
    row: () => depositRow(state.amount, state.balance),
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      void form.loadNotes(token);
      void loadBalance(token);
    },
    confirm: form.confirm,
    closeSheet: form.closeSheet,
    paying: paying.busy,
    payFromBalance: () =>
      paying.run(async () => {
        if (token === null || depositRow(state.amount, state.balance) !== 'pay') return;
        const t = token;
        const money = state.amount;
        const r = await paying.send(money, (key) => payDeposit(ctx.api, t, money, key));
        if (r.kind !== 'answer') return;
        if (!statusIs(r.data, 1)) {
          ctx.platform.dialogs.toast(answerText(r.data));
          return;
        }
        await ctx.platform.dialogs.modal({ content: PAID_TEXT });
        void loadBalance(t);
        state.sheetOpen = false;
      }),
    goRecharge: () => ctx.nav.push(RECHARGE_ROUTE),
    backPress: form.backPress,
    openSystem: form.openSystem,
  };
}
