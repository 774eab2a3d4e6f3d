import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText as text, statusIs, type Api } from '@/common/api';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import { config } from '@/config';
import { amountValid, DEFAULT_NOTES, fetchBalance, fundsForm, type BalanceAnswer } from '@/common/merchantFunds';
import type { ScreenContext } from '@/nav/context';
import type { PaymentProvider } from '@/platform/ports';

export const NOTICE = '如充值未到账，请及时联系我们客服处理。';
export const AMOUNT_HINT = '请输入充值金额';
export const AMOUNT_MISSING = '请输入充值金额';
export const PAID_TEXT = '支付成功';
export const FAILED_TEXT = '支付失败';
export const PAYMENT_PAGE_ROUTE = '/pages/index/urllink2';

export interface ChannelFlags {
  zfb: boolean;
  wx: boolean;
  mzf: boolean;
}

/** "/api/Pay/alipay" and "/api/pay/wxpay" (lower-case "pay" as the backend has it): an order for the payment service. */
export function createOrder(api: Api, token: string, provider: PaymentProvider, money: string, key?: string) {
  const fields = keyed({ token, money, tavmek: config.verifyCode, pay_type: 2 }, key);
  return provider === 'alipay' ? api.call(contract.alipayOrder, fields) : api.call(contract.wechatPayOrder, fields);
}

/** "/api/Pay/mapay3": an order paid on a payment web page; `st` 1 Alipay, 3 WeChat. */
export function createWebOrder(api: Api, token: string, st: 1 | 3, money: string, key?: string) {
  return api.call(contract.webPayOrder, keyed({ token, money, pay_type: 2, st }, key));
}

/** Flags count as on when truthy: absent, 0, false, "0" and "" are off. */
export function flagOn(value: unknown): boolean {
  return Boolean(value) && value !== '0';
}

export function channelFlags(answer: BalanceAnswer): ChannelFlags {
  return { zfb: flagOn(answer.zfb), wx: flagOn(answer.wx), mzf: flagOn(answer.mzf) };
}

export type SheetRow =
  | { key: string; label: string; via: 'web'; st: 1 | 3 }
  | { key: string; label: string; via: 'service'; provider: PaymentProvider };

/** The payment sheet's rows, in this order, for the channels the backend offers. */
export function sheetRows(flags: ChannelFlags): SheetRow[] {
  const rows: SheetRow[] = [];
  if (flags.zfb && flags.mzf) rows.push({ key: 'web-alipay', label: '支付宝支付', via: 'web', st: 1 });
  if (flags.wx && flags.mzf) rows.push({ key: 'web-wxpay', label: '微信支付', via: 'web', st: 3 });
  if (flags.zfb) rows.push({ key: 'alipay', label: '支付宝支付', via: 'service', provider: 'alipay' });
  if (flags.wx) rows.push({ key: 'wxpay', label: '微信支付', via: 'service', provider: 'wxpay' });
  return rows;
}

/** 充值: money into the merchant balance through the payment service or a payment web page. */
export function rechargeScreen(ctx: ScreenContext) {
  const state = reactive({
    amount: '',
    balance: '0',
    flags: { zfb: false, wx: false, mzf: false } as ChannelFlags,
    notes: DEFAULT_NOTES,
    sheetOpen: false,
  });
  let token: string | null = null;
  /** One order per tap, whichever row was tapped, until the payment has run. */
  const ordering = createMoneyAction();
  /** Set while another screen (the payment page) covers this one. */
  let away = false;
  const form = fundsForm(ctx, state, 1, AMOUNT_MISSING);

  async function loadBalance(t: string) {
    const r = await fetchBalance(ctx.api, t);
    if (r.kind !== 'answer') return;
    const money = text(r.data.data?.reward_money);
    if (money !== '') state.balance = money;
    state.flags = channelFlags(r.data);
  }

  async function payThroughService(provider: PaymentProvider) {
    if (token === null) return;
    if (!amountValid(state.amount)) {
      ctx.platform.dialogs.toast(AMOUNT_MISSING);
      return;
    }
    const t = token;
    const money = state.amount;
    const r = await ordering.send([provider, money], (key) => createOrder(ctx.api, t, provider, money, key));
    if (r.kind !== 'answer') return;
    if (!statusIs(r.data, 1)) {
      void ctx.platform.dialogs.modal({ content: answerText(r.data) });
      return;
    }
    // The order is the providers' and the backend's business: it goes to the service unchanged.
    const order = provider === 'alipay' ? r.data.payinfo : r.data.paydata;
    const result = await ctx.platform.payment.pay(provider, order);
    if (result.ok) {
      void ctx.platform.dialogs.modal({ content: PAID_TEXT });
      void loadBalance(token);
      state.sheetOpen = false;
      return;
    }
    void ctx.platform.dialogs.modal({ content: FAILED_TEXT });
    // A failed WeChat payment closes the sheet and looks at the balance again; Alipay leaves both.
    if (provider === 'wxpay') {
      state.sheetOpen = false;
      void loadBalance(token);
    }
  }

  async function payOnWebPage(st: 1 | 3) {
    if (token === null) return;
    const t = token;
    const money = state.amount;
    const r = await ordering.send(['web', st, money], (key) => createWebOrder(ctx.api, t, st, money, key));
    if (r.kind !== 'answer') return;
    if (statusIs(r.data, 1)) ctx.nav.push(`${PAYMENT_PAGE_ROUTE}?ord=${encodeURIComponent(text(r.data.url))}`);
    else ctx.platform.dialogs.toast(answerText(r.data));
  }

  return {
    state,
    rows: () => sheetRows(state.flags),
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      void form.loadNotes(token);
      void loadBalance(token);
    },
    /** Back from the payment page: the balance as it is now, the recharge included. */
    show() {
      if (!away || token === null) return;
      away = false;
      void loadBalance(token);
    },
    hide() {
      away = true;
    },
    confirm: form.confirm,
    closeSheet: form.closeSheet,
    ordering: ordering.busy,
    choose: (row: SheetRow) => ordering.run(() => (row.via === 'web' ? payOnWebPage(row.st) : payThroughService(row.provider))),
    backPress: form.backPress,
    openSystem: form.openSystem,
  };
}
