import type { Query } from '@/nav/types';
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import type { TypedStore } from '@/common/storage';
import type { ScreenContext } from '@/nav/context';
import {
  BAD_CODE_TEXT,
  BAD_PASSWORD_TEXT,
  BAD_PHONE_TEXT,
  bottomToast,
  createSmsCountdown,
  deviceIdentifier,
  firstFailure,
  invitationRequired,
  makeInstallMarker,
  randomDigits,
  pictureCodeFlow,
} from './smsCode';

export const CONSENT_TEXT = '请认真阅读《平台用户服务协议》及《隐私政策》';
export const ALREADY_REGISTERED_TEXT = '该用户已经注册！';
export const LABEL_REQUIRED = '邀请码(必填)';
export const LABEL_OPTIONAL = '邀请码(选填)';

export interface RegisterForm {
  agreed: boolean;
  phone: string;
  password: string;
  code: string;
}

/** The registration checks in their order; the first that fails is the toast. */
export function registerFailure(f: RegisterForm): string | null {
  return firstFailure([
    [!f.agreed, CONSENT_TEXT],
    [f.phone.length !== 11, BAD_PHONE_TEXT],
    [f.password.length < 6, BAD_PASSWORD_TEXT],
    [f.code.length !== 6, BAD_CODE_TEXT],
  ]);
}

/** Reads the install marker, making and keeping one on the first opening of this installation. */
export async function installMarker(store: TypedStore, random: () => number, now: () => number): Promise<string> {
  const kept = await store.get('only_sysmsg');
  if (kept && typeof kept.only_sys === 'string' && kept.only_sys !== '') return kept.only_sys;
  const only_sys = makeInstallMarker(randomDigits(random), now());
  await store.set('only_sysmsg', { only_sys });
  return only_sys;
}

export interface RegisterFields {
  phone: string;
  code: string;
  password: string;
  yao: string;
  only_sys: string;
  only_us: string;
}

/** "/api_loginreg.vk": a password account; it does not sign the user in. */
export function register(api: Api, f: RegisterFields) {
  return api.call(
    contract.register,
    { phone: f.phone, code: f.code, password: f.password, yao: f.yao, regty: 2, only_sys: f.only_sys, only_us: f.only_us },
    { failure: 'toast', ignoreExpired: true },
  );
}

export function registerScreen(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const countdown = createSmsCountdown();
  const state = reactive({
    phone: '',
    password: '',
    code: '',
    yao: '',
    yaoLabel: LABEL_OPTIONAL,
    agreed: false,
    passwordVisible: false,
    sheetOpen: false,
    pictureUrl: '',
    /** Counts pictures asked for: the same address can come twice and must still load anew. */
    pictureTurn: 0,
    pictureCode: '',
    onlyUs: '',
    onlySys: '',
  });

  function load(query: Query = {}): void {
    countdown.stop();
    // An invitation link or QR code carries the inviter's code: the friend need not type it.
    if (query.yao) state.yao = query.yao.slice(0, 4);
    // Three independent look-ups; a registration sent before they finish carries what they hold.
    void ctx.platform.device.facts().then(
      (facts) => (state.onlyUs = deviceIdentifier(facts)),
      () => undefined,
    );
    void installMarker(ctx.store, Math.random, Date.now).then((marker) => (state.onlySys = marker));
    void invitationRequired(ctx.api).then((required) => (state.yaoLabel = required ? LABEL_REQUIRED : LABEL_OPTIONAL));
  }

  const picture = pictureCodeFlow(ctx.api, dialogs, state, countdown, {
    type: 'reg',
    statusTwoText: ALREADY_REGISTERED_TEXT,
    clearAfterAnswer: true,
  });

  async function submit(): Promise<void> {
    const failure = registerFailure(state);
    if (failure) return bottomToast(dialogs, failure);
    const result = await register(ctx.api, {
      phone: state.phone,
      code: state.code,
      password: state.password,
      yao: state.yao,
      only_sys: state.onlySys,
      only_us: state.onlyUs,
    });
    if (result.kind !== 'answer') return;
    if (statusIs(result.data, 1) || statusIs(result.data, 2)) {
      await dialogs.modal({ content: statusIs(result.data, 1) ? '注册成功！' : ALREADY_REGISTERED_TEXT });
      ctx.nav.back();
      return;
    }
    dialogs.toast(answerText(result.data));
  }

  return {
    state,
    countdown,
    load,
    unload: () => countdown.stop(),
    ...picture,
    submit,
    toggleAgreed: () => (state.agreed = !state.agreed),
    togglePassword: () => (state.passwordVisible = !state.passwordVisible),
    openAgreement: (id: 1 | 4) => ctx.nav.push('/pages/ucenter/remsg', { id: String(id) }),
  };
}
