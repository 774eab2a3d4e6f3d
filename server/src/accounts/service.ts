/*
 * Handles SMS codes, sign-in, registration, password reset and WeChat binding, answering expected
 * refusals with a status and a message. sendSmsCode issues a code for one purpose; signInWithCode,
 * register, resetPassword and bindPhone later spend it, each naming the purposes it accepts. These
 * four check the plain fields first, then read the user, verify the code and write in one
 * transaction, so a code is spent together with what it pays for. wechatSignIn issues a token only
 * to an account with a phone; otherwise it leaves a pending binding, which bindPhone requires.
 */
import { hashPassword } from '../auth/passwords.js';
import { issueToken, revokeUserTokens } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { getSetting } from '../settings.js';
import {
  createUser,
  findUserById,
  findUserByInviteCode,
  findUserByMobile,
  findUserByOpenid,
  linkWechat,
  setMobile,
  setPasswordHash,
} from './users.js';
import { checkChallenge } from './captcha.js';
import { pictureNeeded, SCOPE, sendRules } from './limits.js';
import { codeRefusal, requestCode, SmsUnavailable, verifyCode, type SmsGateway, type SmsPurpose } from './sms.js';
import { ACCOUNT_SETTING_DEFAULTS } from './texts.js';
import {
  forgetPendingBinding,
  pendingBinding,
  rememberPendingBinding,
  WechatUnavailable,
  type WechatVerifier,
} from './wechat.js';

// The account calls as plain functions: everything they depend on, the clock included, is passed in.

export interface AccountDeps {
  db: Db;
  config: Config;
  sms: SmsGateway;
  wechat: WechatVerifier;
  /**
   * One moment for the whole call, so code expiry, caps and token issue agree with each other.
   */
  now: number;
}

/** Mainland mobile numbers: 11 digits starting 13..19. */
export const MOBILE = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

export const MSG = {
  badClient: '客户端校验失败，请升级到最新版本',
  badPhone: '手机号不正确',
  badType: '验证码类型不正确',
  pictureMissing: '图形验证码已失效，请重新获取',
  pictureWrong: '图形验证码错误',
  pictureEmpty: '请输入图形验证码',
  registered: '该用户已经注册！',
  notRegistered: '该用户尚未注册！',
  phoneBound: '该手机号已被绑定！',
  banned: '该账号已被禁用',
  smsDown: '短信服务暂不可用，请稍后重试',
  pictureNeeded: '请输入图形验证码',
  phoneCapped: '该手机号今日获取验证码次数已达上限，请明天再试',
  ipCapped: '获取验证码过于频繁，请稍后再试',
  smsBusy: '短信发送繁忙，请稍后再试',
  sent: '发送成功',
  noCode: '请输入验证码',
  badPassword: `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  inviteNeeded: '请填写邀请码',
  inviteUnknown: '邀请码不存在',
  registeredOk: '注册成功',
  resetOk: '密码重置成功',
  signedIn: '登录成功',
  wechatFailed: '微信授权失败，请重试',
  wechatExpired: '微信授权已失效，请重新授权',
  wechatDown: '微信登录暂未开通',
  bindFirst: '请绑定手机号',
  bindWindowGone: '微信授权已失效，请重新登录',
  bindType: '绑定类型不正确',
  wechatHasPhone: '该微信已绑定其他手机号',
  phoneTaken: '该手机号已注册其他账号，无法绑定',
  bound: '绑定成功',
} as const;

/**
 * Turns a missing field into empty text, so one comparison with '' covers absent, empty and blank
 * input.
 */
const text = (v: string | undefined) => (v ?? '').trim();

/**
 * Only the exact value '1' switches the requirement on; any other stored text leaves invites
 * optional.
 */
export function inviteRequired(db: Db): boolean {
  return getSetting(db, 'accounts.invite_required', ACCOUNT_SETTING_DEFAULTS['accounts.invite_required'] ?? '0') === '1';
}

// ---- SMS code request ("/api_loginsend.vk/") ----

export interface SmsRequest {
  phone?: string;
  type?: string;
  verifycode?: string;
  yzmcode?: string;
  /** Value of the picture code cookie. */
  captchaId?: string;
  /** The client's address, for the caps per address. */
  ip?: string;
}

/** Status 3: this sign-in code also needs the picture code (the phone or the address asked often). */
export interface SmsAnswer {
  /**
   * 1 means the code went out, 0 is a refusal, and 2 says the phone's account does not suit the
   * purpose: already registered, not registered, or already tied to WeChat.
   */
  status: 0 | 1 | 2 | 3;
  msg: string;
}

function capRefusal(scope: string): string {
  if (scope === SCOPE.phoneDay) return MSG.phoneCapped;
  if (scope === SCOPE.global) return MSG.smsBusy;
  // The hourly and the daily cap of an address share this message.
  return MSG.ipCapped;
}

/**
 * The sign-in screen asks with type "reg" and picture code "0" or nothing: that is a sign-in code,
 * which also creates the account. Registration sends the picture code it showed.
 */
export function smsPurpose(type: string, yzmcode: string): SmsPurpose | null {
  // Type "reg" with "0" gives 'login', while "reg" with "AB12" gives 'reg'. An unknown type gives
  // null, which the caller must refuse.
  switch (type) {
    case 'login':
      return 'login';
    case 'reg':
      return yzmcode === '' || yzmcode === '0' ? 'login' : 'reg';
    case 'zhao':
      return 'zhao';
    case 'bang':
      return 'bang';
    default:
      return null;
  }
}

/**
 * The order of checks matters: for 'reg' and 'zhao' the picture code is settled before the account
 * is looked up, so the answer whether a phone is registered comes only after a solved picture.
 * Caps and the resend wait come last, inside requestCode, so a request refused earlier sends
 * nothing.
 */
export function sendSmsCode(d: AccountDeps, r: SmsRequest): SmsAnswer {
  if (text(r.verifycode) !== d.config.verifyCode) return { status: 0, msg: MSG.badClient };
  const mobile = text(r.phone);
  if (!MOBILE.test(mobile)) return { status: 0, msg: MSG.badPhone };
  const yzm = text(r.yzmcode);
  const purpose = smsPurpose(text(r.type), yzm);
  if (purpose === null) return { status: 0, msg: MSG.badType };
  // An unknown address becomes empty text, for which pictureNeeded skips the count per address.
  const ip = text(r.ip);

  const pictureGiven = yzm !== '' && yzm !== '0';
  // With sms.picture_after_phone at 2, a phone with two codes counted today is stopped here, as 2
  // >= 2. Once the request carries a picture code it passes this test and is checked below
  // instead.
  if (purpose === 'login' && !pictureGiven && pictureNeeded(d.db, mobile, ip, d.now)) {
    return { status: 3, msg: MSG.pictureNeeded };
  }
  // A picture code sent along with a sign-in request is checked even when none was needed, so a
  // wrong one refuses the request. 'bang' never asks for a picture.
  if (purpose === 'reg' || purpose === 'zhao' || (purpose === 'login' && pictureGiven)) {
    // Only 'zhao' can get here with nothing entered, because smsPurpose turns an empty "reg" into
    // 'login'.
    if (yzm === '') return { status: 0, msg: MSG.pictureEmpty };
    const verdict = checkChallenge(d.db, r.captchaId, yzm, d.now);
    if (verdict === 'missing') return { status: 0, msg: MSG.pictureMissing };
    if (verdict === 'wrong') return { status: 0, msg: MSG.pictureWrong };
  }

  const owner = findUserByMobile(d.db, mobile);
  if (purpose === 'reg' && owner !== null) return { status: 2, msg: MSG.registered };
  if (purpose === 'zhao' && owner === null) return { status: 2, msg: MSG.notRegistered };
  // A phone account without WeChat passes, since bindPhone can link the two.
  if (purpose === 'bang' && owner?.wechat_openid) return { status: 2, msg: MSG.phoneBound };
  if (owner?.banned) return { status: 0, msg: MSG.banned };

  try {
    const sent = requestCode(d.db, d.sms, { mobile, purpose, now: d.now, caps: sendRules(d.db, mobile, ip) });
    if (!sent.ok) {
      // A refusal holds either the cap that was reached or the seconds until this phone may ask
      // again.
      return 'capped' in sent
        ? { status: 0, msg: capRefusal(sent.capped.scope) }
        : { status: 0, msg: `发送过于频繁，请${sent.waitSeconds}秒后再试` };
    }
  } catch (err) {
    // Only a gateway that cannot send becomes an answer; other errors go on to the caller.
    if (err instanceof SmsUnavailable) return { status: 0, msg: MSG.smsDown };
    throw err;
  }
  return { status: 1, msg: MSG.sent };
}

// ---- Sign-in with phone and code ("/api_loginvali.vk") ----

export type SignInAnswer =
  | { status: 1; message: string; token: string; uid: number; mobile: string; name: string; img: string }
  | { status: 0; message: string };

/**
 * Takes the last four digits, so 13912345678 becomes 用户5678. Two phones can share a nickname, so
 * it identifies nobody.
 */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

/**
 * Also opens an account: a phone without one gets it here, without a password or an inviter, once
 * its code holds.
 */
export function signInWithCode(d: AccountDeps, r: { phone?: string; code?: string; vie?: string }): SignInAnswer {
  if (text(r.vie) !== d.config.verifyCode) return { status: 0, message: MSG.badClient };
  const mobile = text(r.phone);
  if (!MOBILE.test(mobile)) return { status: 0, message: MSG.badPhone };
  const code = text(r.code);
  if (code === '') return { status: 0, message: MSG.noCode };

  // Refusals inside are returned, not thrown. A throw would roll the transaction back and with it
  // the wrong try that verifyCode has just recorded.
  return d.db
    .transaction((): SignInAnswer => {
      let user = findUserByMobile(d.db, mobile);
      // Comes before verifyCode, so a banned account neither spends a code nor uses up a try.
      if (user?.banned) return { status: 0, message: MSG.banned };
      // A registration code proves the phone as well as a sign-in code does.
      const verdict = verifyCode(d.db, { mobile, purposes: ['login', 'reg'], code, now: d.now });
      if (!verdict.ok) return { status: 0, message: codeRefusal(verdict) };
      if (user === null) {
        const uid = createUser(d.db, { mobile, nickname: defaultNickname(mobile), now: d.now });
        // Read back because the answer needs the stored row, including the avatar, which
        // createUser was not given.
        user = findUserById(d.db, uid);
        if (user === null) throw new Error(`user ${uid} vanished right after it was created`);
      }
      const token = issueToken(d.db, user.id, d.config.tokenTtlDays, d.now);
      return { status: 1, message: MSG.signedIn, token, uid: user.id, mobile, name: user.nickname, img: user.avatar };
    })
    .immediate();
}

// ---- Registration ("/api_loginreg.vk") and password reset ("/api_zhao.vk") ----

export interface RegisterRequest {
  phone?: string;
  code?: string;
  password?: string;
  /**
   * Invite code of an existing user; may be empty unless inviteRequired says otherwise.
   */
  yao?: string;
  /**
   * Stored as the new account's installMarker, after cleaning by marker.
   */
  only_sys?: string;
  /**
   * Stored as the new account's deviceId, cleaned the same way.
   */
  only_us?: string;
}

export interface MsgAnswer {
  status: 0 | 1 | 2;
  msg: string;
}

function passwordOk(p: string): boolean {
  // Counts code points, so an emoji outside the basic plane is one character here, though its
  // `length` is 2.
  const n = [...p].length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}

/** Device markers are opaque texts from the phone; keep them short and printable. */
function marker(v: string | undefined): string {
  // Strips first and cuts second, so the 64 characters are all kept ones. Inner spaces go too: "ab
  // c" becomes "abc", and a missing marker becomes ''.
  return text(v)
    .replace(/[^\x21-\x7e]/g, '')
    .slice(0, 64);
}

export async function register(d: AccountDeps, r: RegisterRequest): Promise<MsgAnswer> {
  const mobile = text(r.phone);
  if (!MOBILE.test(mobile)) return { status: 0, msg: MSG.badPhone };
  // Not trimmed, unlike the other fields: spaces at the ends belong to the password and count
  // towards its length.
  const password = r.password ?? '';
  if (!passwordOk(password)) return { status: 0, msg: MSG.badPassword };
  // An early answer that saves the cost of the hash. The check that decides is the one inside the
  // transaction.
  if (findUserByMobile(d.db, mobile) !== null) return { status: 2, msg: MSG.registered };
  const yao = text(r.yao);
  if (yao === '' && inviteRequired(d.db)) return { status: 0, msg: MSG.inviteNeeded };
  if (yao !== '' && findUserByInviteCode(d.db, yao) === null) return { status: 0, msg: MSG.inviteUnknown };
  const code = text(r.code);
  if (code === '') return { status: 0, msg: MSG.noCode };

  // Hashed before the transaction, because the transaction's callback is synchronous and cannot
  // await.
  const passwordHash = await hashPassword(password);
  return d.db
    .transaction((): MsgAnswer => {
      // Checked again: the hash took a while and another request may have registered meanwhile.
      if (findUserByMobile(d.db, mobile) !== null) return { status: 2, msg: MSG.registered };
      // Looked up again for the same reason, and because the new account stores the inviter's id.
      const inviter = yao === '' ? null : findUserByInviteCode(d.db, yao);
      if (yao !== '' && inviter === null) return { status: 0, msg: MSG.inviteUnknown };
      // A 'login' code counts too, since a "reg" request without a picture code yields one. It is
      // verified after the other checks, so a taken phone or a bad invite does not cost the user
      // the code.
      const verdict = verifyCode(d.db, { mobile, purposes: ['reg', 'login'], code, now: d.now });
      if (!verdict.ok) return { status: 0, msg: codeRefusal(verdict) };
      createUser(d.db, {
        mobile,
        nickname: defaultNickname(mobile),
        passwordHash,
        invitedBy: inviter?.id ?? null,
        installMarker: marker(r.only_sys),
        deviceId: marker(r.only_us),
        now: d.now,
      });
      return { status: 1, msg: MSG.registeredOk };
    })
    .immediate();
}

/**
 * Accepts only 'zhao' codes, so a sign-in code cannot change a password. It issues no token: the
 * user has to sign in afterwards.
 */
export async function resetPassword(d: AccountDeps, r: { phone?: string; code?: string; password?: string }): Promise<MsgAnswer> {
  const mobile = text(r.phone);
  if (!MOBILE.test(mobile)) return { status: 0, msg: MSG.badPhone };
  const password = r.password ?? '';
  if (!passwordOk(password)) return { status: 0, msg: MSG.badPassword };
  if (findUserByMobile(d.db, mobile) === null) return { status: 0, msg: MSG.notRegistered };
  const code = text(r.code);
  if (code === '') return { status: 0, msg: MSG.noCode };

  const passwordHash = await hashPassword(password);
  return d.db
    .transaction((): MsgAnswer => {
      // Read again after the wait for the hash; the update below needs the row as it is now.
      const user = findUserByMobile(d.db, mobile);
      if (user === null) return { status: 0, msg: MSG.notRegistered };
      const verdict = verifyCode(d.db, { mobile, purposes: ['zhao'], code, now: d.now });
      if (!verdict.ok) return { status: 0, msg: codeRefusal(verdict) };
      // The new hash and the end of the old tokens commit together, so no old token outlives the
      // password change.
      setPasswordHash(d.db, user.id, passwordHash);
      // Whoever knew the old password is signed out everywhere.
      revokeUserTokens(d.db, user.id);
      return { status: 1, msg: MSG.resetOk };
    })
    .immediate();
}

// ---- WeChat sign-in ("/api/Login/weixinLoginNotify") and phone binding ("/api/login/bindPhone") ----

export type WechatAnswer =
  | { status: 1; msg: string; token: string; uid: number; mobile: string }
  | { status: 2; msg: string; openid: string }
  | { status: 0; msg: string };

/**
 * Status 2 is no failure: it returns the openid, which the client sends back to bindPhone together
 * with a phone and its code.
 */
export function wechatSignIn(
  d: AccountDeps,
  r: { openid?: string; access_token?: string; unionid?: string; vie?: string },
): WechatAnswer {
  if (text(r.vie) !== d.config.verifyCode) return { status: 0, msg: MSG.badClient };
  const openid = text(r.openid);
  const accessToken = text(r.access_token);
  if (openid === '' || accessToken === '') return { status: 0, msg: MSG.wechatFailed };
  let who;
  try {
    who = d.wechat.verify(d.db, openid, accessToken, d.now);
  } catch (err) {
    if (err instanceof WechatUnavailable) return { status: 0, msg: MSG.wechatDown };
    throw err;
  }
  // A null result means the openid and access token were not accepted, which differs from the
  // service being unavailable.
  if (who === null) return { status: 0, msg: MSG.wechatExpired };

  return d.db
    .transaction((): WechatAnswer => {
      const user = findUserByOpenid(d.db, openid);
      if (user?.banned) return { status: 0, msg: MSG.banned };
      // An account without a phone is treated like an unknown one. Nothing is created yet; what
      // was verified is only remembered for bindPhone.
      if (user === null || !user.mobile) {
        rememberPendingBinding(d.db, who, d.now);
        return { status: 2, msg: MSG.bindFirst, openid };
      }
      // Fills in a unionid that was not known earlier; one already stored is left alone.
      if (!user.wechat_unionid && who.unionid) linkWechat(d.db, user.id, openid, who.unionid);
      const token = issueToken(d.db, user.id, d.config.tokenTtlDays, d.now);
      return { status: 1, msg: MSG.signedIn, token, uid: user.id, mobile: user.mobile };
    })
    .immediate();
}

export type BindAnswer =
  { status: 1; message: string; token: string; uid: number; mobile: string } | { status: 0; message: string };

/**
 * Ties a phone to a WeChat account that signed in moments ago. The openid alone proves nothing,
 * so only one verified by the WeChat sign-in within the binding window is accepted.
 */
export function bindPhone(d: AccountDeps, r: { phone?: string; code?: string; openid?: string; type?: string }): BindAnswer {
  const mobile = text(r.phone);
  if (!MOBILE.test(mobile)) return { status: 0, message: MSG.badPhone };
  const code = text(r.code);
  if (code === '') return { status: 0, message: MSG.noCode };
  if (text(r.type) !== '1') return { status: 0, message: MSG.bindType };
  const openid = text(r.openid);

  return d.db
    .transaction((): BindAnswer => {
      // Only read here and removed after success, so a mistyped code can be tried again while the
      // window is open.
      const who = openid === '' ? null : pendingBinding(d.db, openid, d.now);
      if (who === null) return { status: 0, message: MSG.bindWindowGone };
      const wechatUser = findUserByOpenid(d.db, openid);
      const phoneUser = findUserByMobile(d.db, mobile);
      // The same phone again is no conflict, so repeating a binding goes through.
      if (wechatUser?.mobile && wechatUser.mobile !== mobile) return { status: 0, message: MSG.wechatHasPhone };
      if (phoneUser !== null && phoneUser.wechat_openid && phoneUser.wechat_openid !== openid) {
        return { status: 0, message: MSG.phoneBound };
      }
      // Two separate accounts (one by WeChat, one by phone) are not merged: their money would mix.
      if (phoneUser !== null && wechatUser !== null && phoneUser.id !== wechatUser.id) {
        return { status: 0, message: MSG.phoneTaken };
      }
      // If both accounts exist they are one and the same by now, so looking at either is enough.
      if ((phoneUser ?? wechatUser)?.banned) return { status: 0, message: MSG.banned };

      // Verified after all conflicts are ruled out, so a binding that cannot succeed leaves the
      // code unspent.
      const verdict = verifyCode(d.db, { mobile, purposes: ['bang'], code, now: d.now });
      if (!verdict.ok) return { status: 0, message: codeRefusal(verdict) };

      let uid: number;
      // Three cases remain: the phone's account gains the WeChat identity, a WeChat account
      // without a phone gains the phone, or a new account starts with both. An empty unionid is
      // passed on as null.
      if (phoneUser !== null) {
        uid = phoneUser.id;
        linkWechat(d.db, uid, openid, who.unionid || null);
      } else if (wechatUser !== null) {
        uid = wechatUser.id;
        setMobile(d.db, uid, mobile);
        linkWechat(d.db, uid, openid, who.unionid || null);
      } else {
        uid = createUser(d.db, {
          mobile,
          nickname: who.nickname || defaultNickname(mobile),
          wechatOpenid: openid,
          wechatUnionid: who.unionid || null,
          now: d.now,
        });
      }
      // The binding is good for one success. Removal and token share the transaction, so an error
      // in issueToken brings the binding back.
      forgetPendingBinding(d.db, openid);
      const token = issueToken(d.db, uid, d.config.tokenTtlDays, d.now);
      return { status: 1, message: MSG.bound, token, uid, mobile };
    })
    .immediate();
}
