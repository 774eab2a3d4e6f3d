import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText, type Api } from '@/common/api';
import { copyText } from '@/common/copy';
import type { ScreenContext } from '@/nav/context';

export const POSTER_ROUTE = '/pages/ucenter/yaocode';
export const QR_ROUTE = '/pages/ucenter/erwei';
export const INVITEES_ROUTE = '/pages/ucenter/yaoinfo';
export const COPIED_TEXT = '内容已复制';
export const EMPTY_LINK_TEXT = '复制链接不能为空';

export interface StepReward {
  nums: string;
  money: string;
}

/** "/api_useryao.vk": the invitation figures, code, link and rules. */
export function fetchInviteSummary(api: Api, token: string) {
  return api.call(contract.inviteSummary, { token });
}

/** A field as the backend sent it, for display. */
export const shown = shownText;

/** The step rewards in the order received; rows that are no records are left out. */
export function stepRewards(list: unknown): StepReward[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ nums: shown(r.nums), money: shown(r.money) }));
}

/** 邀请: what an invitation earns, the ways to invite, the user's totals and the rules; loaded once. */
export function inviteScreen(ctx: ScreenContext) {
  const state = reactive({
    loaded: false,
    code: '',
    reg: '',
    rel1First: '',
    rel2First: '',
    rate1: '',
    rate2: '',
    rel1Max: '',
    rel2Max: '',
    zs: '0',
    zmo: '0.00',
    steps: [] as StepReward[],
    rules: '',
  });

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const r = await fetchInviteSummary(ctx.api, token);
    // No answer leaves the tab as it is; "-99" has already been handled.
    if (r.kind !== 'answer') return;
    const a = r.data;
    const d = a.data ?? {};
    Object.assign(state, {
      loaded: true,
      code: shown(d.code),
      reg: shown(a.reg),
      rel1First: shown(d.rel1_fir),
      rel2First: shown(d.rel2_fir),
      rate1: shown(a.bili),
      rate2: shown(a.bili2),
      rel1Max: shown(d.rel1_max),
      rel2Max: shown(d.rel2_max),
      zs: shown(a.zs) || '0',
      zmo: shown(a.zmo) || '0.00',
      steps: stepRewards(d.reward_task),
      rules: shown(a.yaotext),
    });
  }

  return {
    state,
    // A tab screen: opened once, so the figures load once; showing it again changes nothing.
    load: () => void load(),
    poster: () => ctx.nav.push(POSTER_ROUTE),
    qrCode: () => ctx.nav.push(QR_ROUTE),
    invitees: () => ctx.nav.push(INVITEES_ROUTE),
    async copyLink() {
      if (state.reg === '') return ctx.platform.dialogs.toast(EMPTY_LINK_TEXT);
      await copyText(ctx.platform, state.reg, COPIED_TEXT);
    },
    async copyCode() {
      if (state.code !== '') await copyText(ctx.platform, state.code, COPIED_TEXT);
    },
    openLink: (url: string) => ctx.platform.browser.openSystem(url),
  };
}
