import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText as text, statusIs, type Api } from '@/common/api';
import { copyText } from '@/common/copy';
import { pictureUrl } from '@/common/helper';
import { savePicture } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';

export const SAVE_QUESTION = '保存该图片';
export const EMPTY_LINK_TEXT = '复制链接不能为空';

/** "/api_useryaocode.vk": the poster, the link text, the QR address and the user. */
export function fetchInviteMaterial(api: Api, token: string, options: { failure?: 'modal' } = {}) {
  return api.call(contract.inviteMaterial, { token }, options);
}

/** 邀请有礼 poster: the backend's picture, saved into the album or its link copied. */
export function inviterCodeScreen(ctx: ScreenContext) {
  const state = reactive({ img: '', reg: '' });
  const { dialogs } = ctx.platform;

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const r = await fetchInviteMaterial(ctx.api, token, { failure: 'modal' });
    if (r.kind !== 'answer') return;
    if (!statusIs(r.data, 1)) {
      dialogs.toast(answerText(r.data));
      return;
    }
    state.img = pictureUrl(text(r.data.img));
    state.reg = text(r.data.reg);
  }

  return {
    state,
    load: () => void load(),
    async save() {
      const yes = await dialogs.modal({ title: '提示', content: SAVE_QUESTION, showCancel: true });
      if (yes && state.img !== '') await savePicture(ctx.platform, state.img);
    },
    async copy() {
      if (state.reg === '') return dialogs.toast(EMPTY_LINK_TEXT);
      await copyText(ctx.platform, state.reg);
    },
  };
}
