import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type AnswerTo, type Api, type CallResult } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { config } from '@/config';
import type { Dialogs, DeviceFacts } from '@/platform/ports';

// Pieces shared by the sign-in, registration, recovery and phone binding screens.

export const SMS_SECONDS = 60;
export const CODE_IDLE_LABEL = '获取验证码';
export const BAD_PHONE_TEXT = '手机号不正确';
export const BAD_CODE_TEXT = '验证码不正确';
export const BAD_PASSWORD_TEXT = '密码不正确';

/** The code button: "获取验证码" when idle, else the seconds left with a leading zero below 10. */
export function smsCodeLabel(secondsLeft: number): string {
  if (!(secondsLeft > 0)) return CODE_IDLE_LABEL;
  return secondsLeft < 10 ? `0${secondsLeft}` : String(secondsLeft);
}

export interface SmsCountdown {
  readonly seconds: number;
  readonly running: boolean;
  readonly label: string;
  start(): void;
  stop(): void;
}

/** The one-second countdown before another code may be asked for; owned by one screen. */
export function createSmsCountdown(): SmsCountdown {
  const state = reactive({ seconds: 0 });
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.seconds = 0;
  };
  return {
    get seconds() {
      return state.seconds;
    },
    get running() {
      return state.seconds > 0;
    },
    get label() {
      return smsCodeLabel(state.seconds);
    },
    start() {
      stop();
      state.seconds = SMS_SECONDS;
      timer = setInterval(() => {
        state.seconds -= 1;
        if (state.seconds <= 0) stop();
      }, 1000);
    },
    stop,
  };
}

/** "login": a sign-in code asked with a picture code, once the backend wants one (status 3). */
export type SmsPurpose = 'reg' | 'zhao' | 'bang' | 'login';

/** The backend wants the picture code before it texts this sign-in code. */
export const PICTURE_NEEDED_STATUS = 3;

export type SmsAnswer = AnswerTo<typeof contract.smsCode>;

/** "/api_loginsend.vk/": asks the backend to text a code; `yzmcode` only where the screen sends one. */
export function sendSmsCode(api: Api, phone: string, type: SmsPurpose, yzmcode?: string | number) {
  const fields = { phone, type, verifycode: config.verifyCode, ...(yzmcode === undefined ? {} : { yzmcode }) };
  return api.call(contract.smsCode, fields, { ignoreExpired: true });
}

/** Status 1 starts the countdown, status 2 shows the screen's own refusal, anything else `msg`. */
export async function handleSmsAnswer(
  result: CallResult<SmsAnswer>,
  status2Text: string,
  dialogs: Dialogs,
  countdown: SmsCountdown,
): Promise<void> {
  if (result.kind !== 'answer') return;
  if (statusIs(result.data, 1)) {
    dialogs.toast('发送成功');
    countdown.start();
  } else if (statusIs(result.data, 2)) {
    await dialogs.modal({ content: status2Text });
  } else {
    dialogs.toast(answerText(result.data));
  }
}

/** A refusal toast of the account forms, which stand at the bottom of the screen. */
export function bottomToast(dialogs: Dialogs, text: string): void {
  dialogs.toast(text, { position: 'bottom' });
}

/** The first failed check of a form, in the order given; null when every check passes. */
export function firstFailure(checks: ReadonlyArray<readonly [failed: boolean, text: string]>): string | null {
  for (const [failed, text] of checks) if (failed) return text;
  return null;
}

/** What the code button needs before the picture code sheet opens (also checked again on "验 证"). */
export function codeRequestFailure(phone: string, password: string): string | null {
  return firstFailure([
    [phone.length !== 11, BAD_PHONE_TEXT],
    [password === '', '请输入密码'],
  ]);
}

/** The picture code address: the number only makes the address change, so repeats are possible. */
export function pictureCodeAddress(base: string, random: () => number): string {
  return `${base}/api/Login/vir?${1 + Math.floor(random() * 10)}`;
}

export function newPictureCodeAddress(): string {
  return pictureCodeAddress(baseUrl, Math.random);
}

/** The device identifier the registration sends: IMEI or else OAID on Android, the advertising id on iOS. */
export function deviceIdentifier(facts: DeviceFacts): string {
  if (facts.platform === 'android') return facts.imei || facts.oaid || '';
  if (facts.platform === 'ios') return facts.idfa || '';
  return '';
}

/**
 * The install marker: three random digits followed by the time in milliseconds, read as one
 * number and written in base 36. BigInt keeps all 16 digits exact.
 */
export function makeInstallMarker(digits: string, nowMs: number): string {
  return BigInt(digits.padStart(3, '0').slice(0, 3) + String(Math.floor(nowMs))).toString(36);
}

export function randomDigits(random: () => number): string {
  return String(Math.floor(random() * 1000)).padStart(3, '0');
}

/**
 * "/api/Login/reyaocode": its body is a bare value, not a JSON object. True when an invitation
 * code is required; false for any other value or no answer.
 */
export async function invitationRequired(api: Api): Promise<boolean> {
  // The registration knows no session: "-99" is just no answer here.
  const r = await api.call(contract.inviteRequired, { token: '' }, { ignoreExpired: true });
  return r.kind === 'answer' && (typeof r.data === 'number' || typeof r.data === 'string') && String(r.data).trim() === '1';
}

/** The part of a form that the picture-code sheet reads and writes. */
export interface PictureCodeState {
  phone: string;
  password: string;
  sheetOpen: boolean;
  pictureUrl: string;
  /** Counts pictures asked for: the same address can come twice and must still load anew. */
  pictureTurn: number;
  pictureCode: string;
}

export interface PictureCodeOptions {
  type: SmsPurpose;
  /** What status 2 of the code request means on this screen. */
  statusTwoText: string;
  /** Registration empties the typed picture code once an answer came; recovery keeps it. */
  clearAfterAnswer: boolean;
}

/** The picture code sheet in front of the SMS code request, shared by registration and recovery. */
export function pictureCodeFlow(
  api: Api,
  dialogs: Dialogs,
  state: PictureCodeState,
  countdown: SmsCountdown,
  options: PictureCodeOptions,
) {
  function newPicture(): void {
    state.pictureUrl = newPictureCodeAddress();
    state.pictureTurn += 1;
  }
  return {
    newPicture,
    openPictureCode(): void {
      const failure = codeRequestFailure(state.phone, state.password);
      if (failure) return bottomToast(dialogs, failure);
      newPicture();
      state.sheetOpen = true;
    },
    closePictureCode(): void {
      state.sheetOpen = false;
    },
    async verifyPictureCode(): Promise<void> {
      state.sheetOpen = false;
      const failure = codeRequestFailure(state.phone, state.password);
      if (failure) return bottomToast(dialogs, failure);
      if (countdown.running) return;
      const result = await sendSmsCode(api, state.phone, options.type, state.pictureCode);
      if (result.kind === 'answer' && options.clearAfterAnswer) state.pictureCode = '';
      await handleSmsAnswer(result, options.statusTwoText, dialogs, countdown);
    },
  };
}
