/*
 * Binds a phone to a WeChat account and signs the user in with the session that comes back. `load`
 * takes `st` and `openid` from the query, the user asks for an SMS code, and `bind` sends all four
 * values once the length checks pass. The countdown is shared by the code request, which it blocks
 * while running, and by `load` and `unload`, which stop it.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import { HOME_ROUTE, storeSession } from '@/common/session';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';
import {
  BAD_CODE_TEXT,
  BAD_PHONE_TEXT,
  bottomToast,
  createSmsCountdown,
  firstFailure,
  handleSmsAnswer,
  sendSmsCode,
} from './smsCode';

/** "/api/login/bindPhone": ties a phone to the WeChat account and signs the user in. */
export function bindPhone(api: Api, phone: string, code: string, openid: string, st: string) {
  // The failure toast is raised by the call itself, so `bind` can return silently when there is no
  // answer.
  return api.call(contract.bindPhone, { phone, code, openid, type: st }, { failure: 'toast', ignoreExpired: true });
}

/** The binding checks in their order; the phone field takes any 11 characters. */
export function bindFailure(phone: string, code: string): string | null {
  // Row order decides which text is shown: phone "1390000000" (10 characters) with code "1"
  // reports the phone.
  return firstFailure([
    [phone.length !== 11, BAD_PHONE_TEXT],
    [code.length !== 6, BAD_CODE_TEXT],
  ]);
}

export function bindPhoneScreen(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const countdown = createSmsCountdown();
  const state = reactive({ phone: '', code: '', st: '', openid: '' });

  async function requestCode(): Promise<void> {
    // The phone is checked before the countdown, so a wrong number is reported even while a code
    // cannot be requested again.
    if (state.phone.length !== 11) return bottomToast(dialogs, BAD_PHONE_TEXT);
    if (countdown.running) return;
    const result = await sendSmsCode(ctx.api, state.phone, 'bang');
    await handleSmsAnswer(result, '该手机号已被绑定！', dialogs, countdown);
  }

  async function bind(): Promise<void> {
    const failure = bindFailure(state.phone, state.code);
    if (failure) return bottomToast(dialogs, failure);
    const result = await bindPhone(ctx.api, state.phone, state.code, state.openid, state.st);
    if (result.kind !== 'answer') return;
    const a = result.data;
    if (!statusIs(a, 1)) return dialogs.toast(answerText(a));
    // Awaited so that the session is written before the home tab is shown.
    await storeSession(ctx.store, { token: a.token ?? '', uid: a.uid ?? '', mobile: a.mobile ?? '' });
    await dialogs.modal({ content: '绑定成功！' });
    ctx.nav.switchTab(HOME_ROUTE);
  }

  return {
    state,
    countdown,
    load(query: Query) {
      state.st = query.st ?? '';
      state.openid = query.openid ?? '';
      countdown.stop();
    },
    // Stops the countdown together with the screen, so it does not run on after leaving.
    unload: () => countdown.stop(),
    requestCode,
    bind,
  };
}
