/*
 * Signs a user in, either by phone and SMS code or by a WeChat grant, with one reactive state
 * behind both ways. A code request may be answered with PICTURE_NEEDED_STATUS; that opens the
 * picture code sheet, and confirming the sheet repeats the request with the typed code. Both
 * requests share one countdown, which blocks a new one while it runs. On status 1 either sign-in
 * stores the session first, then shows the welcome dialog and switches to the home tab.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import { HOME_ROUTE, storeSession } from '@/common/session';
import { config } from '@/config';
import type { ScreenContext } from '@/nav/context';
import type { WeChatGrant } from '@/platform/ports';
import {
  BAD_PHONE_TEXT,
  bottomToast,
  createSmsCountdown,
  handleSmsAnswer,
  newPictureCodeAddress,
  PICTURE_NEEDED_STATUS,
  sendSmsCode,
} from './smsCode';

export const SIGNED_IN_TEXT = '登录成功！';
export const WECHAT_UNFINISHED_TEXT = '微信授权未完成';

/** "/api_loginvali.vk": phone and SMS code; the backend creates the account for a new phone. */
export function signInWithCode(api: Api, phone: string, code: string) {
  return api.call(
    contract.signIn,
    { phone, vie: config.verifyCode, regty: 2, code, password: '' },
    { failure: 'toast', ignoreExpired: true },
  );
}

/** "/api/Login/weixinLoginNotify": the WeChat grant; the device fields go without value. */
export function signInWithWeChat(api: Api, grant: WeChatGrant) {
  return api.call(
    contract.wechatSignIn,
    {
      openid: grant.openid,
      access_token: grant.access_token,
      unionid: grant.unionid,
      vie: config.verifyCode,
      imei: '',
      oaid: '',
      advert_info: '',
    },
    { failure: 'toast', ignoreExpired: true },
  );
}

export function loginScreen(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const countdown = createSmsCountdown();
  const state = reactive({
    phone: '',
    code: '',
    /** Sent as `yzmcode`: this screen has no picture code, so 0 first and empty text after any answer. */
    pictureCode: 0 as 0 | '',
    wechatBusy: false,
    /** The picture code sheet, opened only when the backend asks for it (a phone or an address asking often). */
    sheetOpen: false,
    pictureUrl: '',
    pictureTurn: 0,
    typedPicture: '',
  });

  function newPicture(): void {
    state.pictureUrl = newPictureCodeAddress();
    // The new address may equal the old one; the turn still grows by one, so a watcher sees each
    // request for a picture.
    state.pictureTurn += 1;
  }

  function openPictureSheet(): void {
    newPicture();
    state.typedPicture = '';
    state.sheetOpen = true;
  }

  async function welcome(): Promise<void> {
    // The tab changes only after the dialog's promise resolves, so the text is not lost under the
    // home screen.
    await dialogs.modal({ content: SIGNED_IN_TEXT });
    ctx.nav.switchTab(HOME_ROUTE);
  }

  async function requestCode(): Promise<void> {
    if (state.phone.length !== 11) return bottomToast(dialogs, BAD_PHONE_TEXT);
    if (countdown.running) return;
    const result = await sendSmsCode(ctx.api, state.phone, 'reg', state.pictureCode);
    // A call without an answer skips this, so a first request that failed is repeated with 0.
    if (result.kind === 'answer') state.pictureCode = '';
    // Tested ahead of handleSmsAnswer, so this status opens the sheet instead of being reported as
    // an ordinary answer.
    if (result.kind === 'answer' && statusIs(result.data, PICTURE_NEEDED_STATUS)) return openPictureSheet();
    await handleSmsAnswer(result, '该用户已经注册！', dialogs, countdown);
  }

  /** "验 证" on the sheet: the same code request, now with the typed picture code. */
  async function verifyPictureCode(): Promise<void> {
    // Closed before the checks: a wrong phone or a running countdown leaves the sheet closed too,
    // and only another PICTURE_NEEDED_STATUS opens it again.
    state.sheetOpen = false;
    if (state.phone.length !== 11) return bottomToast(dialogs, BAD_PHONE_TEXT);
    if (countdown.running) return;
    const result = await sendSmsCode(ctx.api, state.phone, 'login', state.typedPicture);
    if (result.kind === 'answer') state.typedPicture = '';
    if (result.kind === 'answer' && statusIs(result.data, PICTURE_NEEDED_STATUS)) return openPictureSheet();
    await handleSmsAnswer(result, '该用户已经注册！', dialogs, countdown);
  }

  async function signIn(): Promise<void> {
    if (state.phone === '') return bottomToast(dialogs, '用户名不能为空');
    const result = await signInWithCode(ctx.api, state.phone, state.code);
    // Nothing is shown here because signInWithCode already asks for a toast on failure.
    if (result.kind !== 'answer') return;
    const a = result.data;
    if (!statusIs(a, 1)) return dialogs.toast(answerText(a));
    // Awaited before the welcome, so the session is written by the time the home tab opens. Fields
    // the backend leaves out become empty text.
    await storeSession(ctx.store, {
      token: a.token ?? '',
      uid: a.uid ?? '',
      mobile: a.mobile ?? '',
      name: a.name ?? '',
      avatarUrl: a.img ?? '',
    });
    await welcome();
  }

  async function signInWeChat(): Promise<void> {
    dialogs.showLoading('登录中..');
    // An earlier attempt still waits for its answer: warn, but this one goes ahead too.
    if (state.wechatBusy) dialogs.toast('不要多次点击');
    state.wechatBusy = true;
    const grant = await ctx.platform.wechat.authorize();
    if (!grant) {
      // The cleanup after the request is not reached from this return, so the loading mark and the
      // busy flag are reset here as well.
      dialogs.hideLoading();
      state.wechatBusy = false;
      dialogs.toast(WECHAT_UNFINISHED_TEXT);
      return;
    }
    const result = await signInWithWeChat(ctx.api, grant);
    dialogs.hideLoading();
    state.wechatBusy = false;
    if (result.kind !== 'answer') return;
    const a = result.data;
    if (statusIs(a, 1)) {
      // Unlike the SMS sign-in, this passes no name or avatar to the session.
      await storeSession(ctx.store, { token: a.token ?? '', uid: a.uid ?? '', mobile: a.mobile ?? '' });
      await welcome();
    } else if (statusIs(a, 2)) {
      // No session is stored on status 2; the openid travels in the query, so the next screen can
      // go on with this grant.
      ctx.nav.push('/pages/ucenter/bangpho', { st: '1', openid: a.openid ?? '' });
    } else {
      dialogs.toast(answerText(a), { durationMs: 3000 });
    }
  }

  return {
    state,
    countdown,
    requestCode,
    newPicture,
    verifyPictureCode,
    closePictureCode: () => {
      state.sheetOpen = false;
    },
    signIn,
    signInWeChat,
    openAgreement: (id: 1 | 4) => ctx.nav.push('/pages/ucenter/remsg', { id: String(id) }),
    // The countdown belongs to this screen instance and has to end with it.
    unload: () => countdown.stop(),
  };
}
