import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText, statusIs, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import { fetchUser, type UserRecord } from './account';

export const NAME_HINT = '请输入真实姓名';
export const ACCOUNT_HINT = '请输入支付宝帐号';
export const NAME_MISSING = '请输入支付宝姓名';
export const ACCOUNT_MISSING = '请输入支付宝帐号';
export const SAVED_TEXT = '更新成功！';

/** "/api_usersetpay.vk": the account withdrawals are paid to. */
export function setPay(api: Api, token: string, payname: string, payno: string) {
  return api.call(contract.setPayAccount, { token, payname, payno });
}

/** The hints show the current binding; the fields themselves start empty. */
export function payHints(ud: UserRecord | null | undefined): { name: string; account: string } {
  return { name: shownText(ud?.name) || NAME_HINT, account: shownText(ud?.payno) || ACCOUNT_HINT };
}

/** The first refusal of the form before anything is sent, or null. */
export function payRefusal(name: string, account: string): string | null {
  if (name === '') return NAME_MISSING;
  if (account === '') return ACCOUNT_MISSING;
  return null;
}

/** 绑定支付宝: the holder's name and the account, typed again for every change. */
export function bindAlipayScreen(ctx: ScreenContext) {
  const state = reactive({ name: '', account: '', nameHint: NAME_HINT, accountHint: ACCOUNT_HINT });
  let token: string | null = null;

  async function load() {
    token = await ctx.gate();
    if (token === null) return;
    const result = await fetchUser(ctx.api, token, { failure: 'modal' });
    if (result.kind !== 'answer') return;
    const hints = payHints(result.data.ud);
    state.nameHint = hints.name;
    state.accountHint = hints.account;
  }

  async function submit() {
    if (token === null) return;
    const refusal = payRefusal(state.name, state.account);
    if (refusal) {
      ctx.platform.dialogs.toast(refusal);
      return;
    }
    const result = await setPay(ctx.api, token, state.name, state.account);
    if (result.kind !== 'answer') return;
    ctx.platform.dialogs.toast(statusIs(result.data, 1) ? SAVED_TEXT : answerText(result.data));
  }

  return { state, load: () => void load(), submit };
}
