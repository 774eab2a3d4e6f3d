import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import { fenOrZero, percentOfFen, shortYuan } from '@/common/money';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { isEmptyOrZero, MERCHANT } from '@/common/promotion';

export const NOTICE = '购买须知：刷新包使用期限不限，不支持退订，请确认后购买。';
export const SETTINGS_ROUTE = '/pages/ucenter/userinfo';
export const NO_SHOP_TEXT = '请先完善店铺名称和头像！';
export const BAD_AMOUNT_TEXT = '数据异常';
export const CONFIRM_TEXT = '是否购买当前次数包？';
export const BOUGHT_TEXT = '购买成功';

export interface RefreshPackage {
  st: number;
  label: string;
  /** List price, yuan. */
  price: number;
}

export const PACKAGES: readonly RefreshPackage[] = [
  { st: 1, label: '5次/10元', price: 10 },
  { st: 2, label: '10次/15元', price: 15 },
  { st: 3, label: '20次/25元', price: 25 },
  { st: 4, label: '50次/50元', price: 50 },
  { st: 5, label: '120次/100元', price: 100 },
  { st: 6, label: '300次/200元', price: 200 },
  { st: 7, label: '500次/300元', price: 300 },
  { st: 8, label: '1000次/500元', price: 500 },
];

/** "/api/Shop/showtaskstatus": the merchant summary; this screen reads the shop name and the package discount. */
export function fetchSummary(api: Api, token: string) {
  return api.call(contract.merchantSummary, { token, pay_type: MERCHANT });
}

/** "/api/Shop/maidian": buys package `st` for the amount shown; the backend checks it. */
export function buyPackage(api: Api, token: string, money: string, st: number, key?: string) {
  return api.call(contract.buyRefreshes, keyed({ token, money, st, pay_type: MERCHANT }, key));
}

export interface PackagePrice {
  /** The amount to pay, in its shortest decimal form. */
  pay: string;
  /** The list price struck through beside it, when a discount applies. */
  struck: string | null;
}

/** List price × sx / 100 when `sx` is not 0 (a percentage to pay), else the list price; rounded as the backend does. */
export function packagePrice(listPrice: number, sx: number): PackagePrice {
  const list = fenOrZero(listPrice);
  if (sx === 0) return { pay: shortYuan(list), struck: null };
  return { pay: shortYuan(percentOfFen(list, sx)), struck: shortYuan(list) };
}

/** 购买点数包: refresh point packages paid from the merchant balance. */
export function refreshPointsScreen(ctx: ScreenContext) {
  const state = reactive({ sx: 0, selected: 0, amount: '', struck: null as string | null });
  let token: string | null = null;
  let showings = 0;
  const buying = createMoneyAction();

  function select(st: number) {
    const pack = PACKAGES.find((p) => p.st === st);
    if (pack === undefined) return;
    const price = packagePrice(pack.price, state.sx);
    state.selected = st;
    state.amount = price.pay;
    state.struck = price.struck;
  }

  async function loadSummary(t: string) {
    const r = await fetchSummary(ctx.api, t);
    if (r.kind !== 'answer') return;
    state.sx = r.data.sx ?? 0;
    if (!r.data.data?.shopname) {
      void ctx.platform.dialogs
        .modal({ title: '提示', content: NO_SHOP_TEXT, showCancel: true })
        .then((ok) => ok && ctx.nav.push(SETTINGS_ROUTE));
    }
    select(1);
  }

  return {
    state,
    select,
    async load() {
      token = await ctx.gate();
      if (token !== null) void loadSummary(token);
    },
    show() {
      showings += 1;
      // The first showing comes with opening, which asks already.
      if (showings > 1 && token !== null) void loadSummary(token);
    },
    buying: buying.busy,
    buy: () =>
      buying.run(async () => {
        if (token === null) return;
        if (isEmptyOrZero(state.amount)) {
          await ctx.platform.dialogs.modal({ content: BAD_AMOUNT_TEXT });
          return;
        }
        const ok = await ctx.platform.dialogs.modal({ title: '提示', content: CONFIRM_TEXT, showCancel: true });
        if (!ok) return;
        const t = token;
        const { amount, selected } = state;
        const r = await buying.send([amount, selected], (key) => buyPackage(ctx.api, t, amount, selected, key));
        if (r.kind !== 'answer') return;
        if (statusIs(r.data, 1)) await ctx.platform.dialogs.modal({ content: BOUGHT_TEXT });
        else ctx.platform.dialogs.toast(answerText(r.data));
      }),
  };
}
