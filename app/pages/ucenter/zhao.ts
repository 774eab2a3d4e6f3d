/*
 * Resets a forgotten password with a code sent by SMS. One reactive state holds the form and the
 * picture code sheet; the shared picture code flow works on it together with the countdown, and
 * submit reads the form fields from it. Submitting checks the form first, so the backend is called
 * only when all checks pass.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import {
  BAD_CODE_TEXT,
  BAD_PASSWORD_TEXT,
  BAD_PHONE_TEXT,
  bottomToast,
  createSmsCountdown,
  firstFailure,
  pictureCodeFlow,
} from './smsCode';

/**
 * The screen's state has these fields too, so it is passed to the checks as it is.
 */
export interface ResetForm {
  phone: string;
  password: string;
  password2: string;
  code: string;
}

/** The reset checks in their order; the first that fails is the toast. */
export function resetFailure(f: ResetForm): string | null {
  // The order decides the message: a 5-character password with a wrong code reports the password.
  // Equality comes last.
  return firstFailure([
    [f.phone.length !== 11, BAD_PHONE_TEXT],
    [f.password.length < 6, BAD_PASSWORD_TEXT],
    [f.code.length !== 6, BAD_CODE_TEXT],
    [f.password !== f.password2, '两次密码不一致'],
  ]);
}

/** "/api_zhao.vk": a new password for an existing phone after an SMS code. */
export function resetPassword(api: Api, phone: string, code: string, password: string) {
  // With ignoreExpired a "-99" comes back as an answer, so submit shows its message like any other
  // refusal.
  return api.call(contract.resetPassword, { phone, code, password }, { failure: 'toast', ignoreExpired: true });
}

export function passwordRecoveryScreen(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const countdown = createSmsCountdown();
  const state = reactive({
    phone: '',
    password: '',
    password2: '',
    code: '',
    passwordVisible: false,
    sheetOpen: false,
    pictureUrl: '',
    /** Counts pictures asked for: the same address can come twice and must still load anew. */
    pictureTurn: 0,
    pictureCode: '',
  });

  // The picture code stays in the state after an answer, ready for another try.
  const picture = pictureCodeFlow(ctx.api, dialogs, state, countdown, {
    type: 'zhao',
    statusTwoText: '该用户尚未注册！',
    clearAfterAnswer: false,
  });

  async function submit(): Promise<void> {
    const failure = resetFailure(state);
    if (failure) return bottomToast(dialogs, failure);
    const result = await resetPassword(ctx.api, state.phone, state.code, state.password);
    // The failure option has already shown a toast when no answer came.
    if (result.kind !== 'answer') return;
    if (!statusIs(result.data, 1)) return dialogs.toast(answerText(result.data));
    // Waiting here keeps the screen in place until the success message is closed.
    await dialogs.modal({ content: '重置密码成功' });
    ctx.nav.back();
  }

  return {
    state,
    countdown,
    load: () => countdown.stop(),
    // Stops the countdown so that it does not run on after the screen is gone.
    unload: () => countdown.stop(),
    ...picture,
    submit,
    togglePassword: () => (state.passwordVisible = !state.passwordVisible),
  };
}
