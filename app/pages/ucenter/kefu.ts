import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText as text, type Api } from '@/common/api';
import { pictureUrl } from '@/common/helper';
import { savePicture } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';

/** "/api/User/lianxi": the customer-service contacts set on the backend. */
export function fetchContacts(api: Api, token: string) {
  return api.call(contract.contact, { token });
}

export const DIAL_TEXT = '即将拨打电话，如未跳转请复制号码手动拨号';
export const QQ_TEXT = '即将跳转打开QQ，如未跳转请复制号码手动操作';
export const SAVE_TEXT = '是否保存图片';

/** The QQ app's chat page: `wpa` for a person, `group` for a group. */
export function qqChatLink(chatType: 'wpa' | 'group', uin: string): string {
  return `mqqwpa://im/chat?chat_type=${chatType}&uin=${encodeURIComponent(uin)}&version=1&src_type=web`;
}

/** 联系我们: phone, QQ, QQ group and a picture, each line only when the backend sets it. */
export function contactScreen(ctx: ScreenContext) {
  const state = reactive({ mobile: '', qq: '', qun: '', img: '' });
  const { dialogs, device } = ctx.platform;

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const result = await fetchContacts(ctx.api, token);
    if (result.kind !== 'answer') return;
    const a = result.data;
    Object.assign(state, { mobile: text(a.mobile), qq: text(a.qq), qun: text(a.qun), img: text(a.img) });
  }

  const ask = (content: string) => dialogs.modal({ title: '提示', content, showCancel: true });

  async function openQq(chatType: 'wpa' | 'group', uin: string) {
    if (!(await ask(QQ_TEXT))) return;
    try {
      await device.openAppLink(qqChatLink(chatType, uin));
    } catch {
      // Without QQ nothing opens; the dialog already told the user to copy the number.
    }
  }

  return {
    state,
    load: () => void load(),
    async dial() {
      if (await ask(DIAL_TEXT)) device.dial(state.mobile);
    },
    contactQq: () => openQq('wpa', state.qq),
    joinGroup: () => openQq('group', state.qun),
    async savePicture() {
      if (!state.img || !(await ask(SAVE_TEXT))) return;
      await savePicture(ctx.platform, pictureUrl(state.img));
    },
  };
}
