import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText, statusIs, type Api } from '@/common/api';
import { LOGIN_ROUTE, signOut } from '@/common/session';
import type { UpdateAnswer } from '@/startup';
import type { ScreenContext } from '@/nav/context';
import type { PlatformName } from '@/platform/ports';
import { fetchUser } from './account';

export const NICK_MAX = 10;
export const UPLOAD_ERROR_TEXT = '上传出错了...';
export const UPDATED_TEXT = '更新成功！';
export const NO_UPDATE_TEXT = '未发现新版本';
export const SIGN_OUT_TEXT = '你正在进行账号退出操作，确定退出当前用户吗？';
export const SIGNED_OUT_TEXT = '退出成功';

/** "/api_usersetname.vk": the new nickname. */
export function setNick(api: Api, token: string, nick: string) {
  return api.call(contract.setName, { token, nick });
}

/** "/api_update.vk" on demand; it sends no token. */
export function fetchUpdate(api: Api, appId: string, version: string) {
  return api.call(contract.update, { appid: appId, version });
}

/** Only the number 1 with HTTP 200 means a newer version here; "1" as text does not. */
export function newerVersion(httpStatus: number, answer: UpdateAnswer): boolean {
  return httpStatus === 200 && answer.status === 1;
}

export function downloadAddress(platform: PlatformName, answer: UpdateAnswer): string {
  return (platform === 'ios' ? answer.iOS : answer.Android) ?? '';
}

/** 帐号设置: avatar, nickname, phone, version check, agreements and signing out. */
export function accountSettingsScreen(ctx: ScreenContext) {
  const state = reactive({
    version: '',
    headimg: '',
    nick: '',
    mobile: '',
    /** The nickname as loaded: a change is measured against it. */
    loadedNick: '',
    uploading: false,
  });
  let token = '';

  const filled = (value: unknown): string | null => shownText(value) || null;

  async function load() {
    void ctx.platform.device.facts().then((facts) => (state.version = facts.versionName));
    const got = await ctx.gate();
    if (got === null) return;
    token = got;
    const result = await fetchUser(ctx.api, token);
    if (result.kind !== 'answer' || !result.data.ud) return;
    const ud = result.data.ud;
    const mobile = filled(ud.mobile);
    const nick = filled(ud.nick);
    const headimg = filled(ud.headimg);
    if (mobile !== null) state.mobile = mobile;
    if (headimg !== null) state.headimg = headimg;
    if (nick !== null) {
      state.nick = nick;
      state.loadedNick = nick;
    }
  }

  async function pickAvatar() {
    if (!token) return;
    const files = await ctx.platform.pictures.pick({ count: 1, sources: ['album', 'camera'] });
    const file = files[0];
    if (!file) return;
    state.uploading = true;
    const result = await ctx.api.upload(contract.avatarUpload, file, token);
    state.uploading = false;
    if (result.kind === 'stored') state.headimg = result.path;
    else ctx.platform.dialogs.toast(UPLOAD_ERROR_TEXT);
  }

  /** On leaving the field or confirming it; the reference stays the loaded nickname. */
  async function saveNick() {
    if (!token || state.nick === state.loadedNick) return;
    const result = await setNick(ctx.api, token, state.nick);
    if (result.kind === 'answer' && statusIs(result.data, 1)) ctx.platform.dialogs.toast(UPDATED_TEXT);
  }

  async function checkUpdate() {
    const facts = await ctx.platform.device.facts();
    const result = await fetchUpdate(ctx.api, facts.appId, facts.versionName);
    if (result.kind !== 'answer' || !newerVersion(result.httpStatus, result.data)) {
      ctx.platform.dialogs.toast(NO_UPDATE_TEXT);
      return;
    }
    const note = result.data.note ?? '';
    const confirmed = await ctx.platform.dialogs.modal({ title: '更新提示', content: note, showCancel: true });
    if (confirmed) ctx.platform.browser.openSystem(downloadAddress(facts.platform, result.data));
  }

  async function signOutTapped() {
    const confirmed = await ctx.platform.dialogs.modal({
      content: SIGN_OUT_TEXT,
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!confirmed) return;
    await signOut(ctx.store);
    ctx.platform.dialogs.toast(SIGNED_OUT_TEXT);
    ctx.nav.restart(LOGIN_ROUTE);
  }

  return {
    state,
    load: () => void load(),
    pickAvatar,
    saveNick,
    checkUpdate,
    signOut: signOutTapped,
    openPay: () => ctx.nav.push('/pages/ucenter/pay'),
    openAgreement: (id: 1 | 4) => ctx.nav.push('/pages/ucenter/remsg', { id: String(id) }),
    openAbout: () => ctx.nav.push('/pages/ucenter/guanyu'),
  };
}
