/*
 * Shows the membership terms and sells one of three cards for the merchant balance. The screen
 * passes the session gate, loads the terms into reactive state, and the text helpers build the
 * button and dialog texts from those terms and the chosen card. Buying asks for confirmation
 * first, then sends one keyed order and reads the terms again if it succeeded. `load` must have
 * found a token before `buy` does anything.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText as text, statusIs, type AnswerTo, type Api } from '@/common/api';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { MERCHANT } from '@/common/promotion';

export const AGREEMENT_ROUTE = '/pages/ucenter/remsg';
export const NON_MEMBER_TEXT = '你还不是会员，开启会员享八大权益！';

export type Card = 1 | 2 | 3;

export type MembershipData = NonNullable<AnswerTo<typeof contract.membership>['data']>;

/** "/api/User/vipdata": the membership terms and prices; its status is not looked at. */
export function fetchMembership(api: Api, token: string) {
  // With `ignoreExpired`, a -99 status comes back as an ordinary answer instead of ending the
  // session.
  return api.call(contract.membership, { token }, { ignoreExpired: true });
}

/** "/api/User/setvip": buys card `st`; every refusal is shown as it comes. */
export function buyCard(api: Api, token: string, st: Card, key?: string) {
  return api.call(contract.buyMembership, keyed({ token, st, pay_type: MERCHANT }, key), { ignoreExpired: true });
}

/**
 * Card n must stay at index n - 1: the price, comparison and unit lookups index with `card - 1`
 * and do not search.
 */
export const CARDS: readonly {
  card: Card;
  name: string;
  unit: string;
  price: keyof MembershipData;
  compare: keyof MembershipData;
}[] = [
  { card: 1, name: '单月卡', unit: '月', price: 'yue', compare: 'yue2' },
  { card: 2, name: '半年卡', unit: '半年', price: 'bannian', compare: 'bannian2' },
  { card: 3, name: '尊享年卡', unit: '年', price: 'nian', compare: 'nian2' },
];

const START: Record<Card, [nonMember: string, member: string]> = {
  1: ['你即将开通月卡会员￥', '你即将续费月卡会员￥'],
  // Card 2 is the half-year card ("半年卡", "/半年"): its confirmation names it so.
  2: ['你即将开通半年卡会员￥', '你即将续费半年卡会员￥'],
  3: ['你即将开通年卡会员￥', '你即将续费年卡会员￥'],
};

/**
 * A strict comparison: the number 1 alone selects the renewal wording.
 */
export const isMember = (data: MembershipData) => data.vip === 1;

export function cardPrice(data: MembershipData, card: Card): string {
  return text(data[CARDS[card - 1]!.price]);
}

export function cardCompare(data: MembershipData, card: Card): string {
  return text(data[CARDS[card - 1]!.compare]);
}

/** The confirmation: a start by card and membership, the card's price and "元". */
export function confirmText(data: MembershipData, card: Card): string {
  // Card 2 with `vip` 1 and `bannian` "158" takes START[2][1] and gives "你即将续费半年卡会员￥158元".
  return `${START[card][isMember(data) ? 1 : 0]}${cardPrice(data, card)}元`;
}

/** "立即开通 30/月" */
export function buttonText(data: MembershipData, card: Card): string {
  return `立即开通 ${cardPrice(data, card)}/${CARDS[card - 1]!.unit}`;
}

/** The eight benefits, in order. */
export function benefits(data: MembershipData): string[] {
  return [
    '尊享标识',
    `置顶费${text(data.zd)}折`,
    `推荐费${text(data.tj)}折`,
    `刷新包${text(data.sx)}折`,
    `提现${text(data.tx)}%`,
    '不限发布',
    `服务费${text(data.fw)}%`,
    '优先审核',
  ];
}

/** 开通会员: membership cards paid from the merchant balance. */
export function membershipScreen(ctx: ScreenContext) {
  // `data` is an empty object until the first answer, despite its type; card 1 is selected from
  // the start.
  const state = reactive({ data: {} as MembershipData, card: 1 as Card });
  let token: string | null = null;
  const buying = createMoneyAction();

  async function loadData(t: string) {
    const r = await fetchMembership(ctx.api, t);
    // A failed call or an answer without `data` leaves the terms already on screen in place.
    if (r.kind !== 'answer' || !r.data.data) return;
    state.data = r.data.data;
  }

  return {
    state,
    async load() {
      token = await ctx.gate();
      // Not awaited, so `load` resolves before the terms have arrived.
      if (token !== null) void loadData(token);
    },
    choose(card: Card) {
      state.card = card;
    },
    buying: buying.busy,
    buy: () =>
      buying.run(async () => {
        if (token === null) return;
        // Fixed before the dialog opens: the card named in the confirmation is the card bought,
        // even if `choose` runs meanwhile.
        const card = state.card;
        const ok = await ctx.platform.dialogs.modal({ title: '提示', content: confirmText(state.data, card), showCancel: true });
        if (!ok) return;
        // A constant copy keeps the non-null type inside the callback, where the narrowing of the
        // mutable `token` is lost.
        const t = token;
        const r = await buying.send(card, (key) => buyCard(ctx.api, t, card, key));
        if (r.kind !== 'answer') return;
        ctx.platform.dialogs.toast(answerText(r.data));
        // The toast appears for any answer, the reload for status 1 only. The reload replaces
        // `data` and leaves `card` alone, so the selection survives the purchase.
        if (statusIs(r.data, 1)) void loadData(t);
      }),
    openAgreement(id: 1 | 5) {
      ctx.nav.push(AGREEMENT_ROUTE, { id: String(id) });
    },
    openSystem: (url: string) => ctx.platform.browser.openSystem(url),
  };
}
