/*
 * Loads the invitation material once the gate yields a token, and keeps its picture address and
 * link text in reactive state. Saving and copying work from that state alone, so an empty string
 * there means there is nothing to save or copy yet.
 */
import { reactive } from 'vue';
import { answerText, shownText as text, statusIs } from '@/common/api';
import { copyText } from '@/common/copy';
import { pictureUrl } from '@/common/helper';
import { savePicture } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';
import { fetchInviteMaterial } from './invites';

export const SAVE_QUESTION = '保存该图片';
export const EMPTY_LINK_TEXT = '复制链接不能为空';

/** 邀请有礼 poster: the backend's picture, saved into the album or its link copied. */
export function inviterCodeScreen(ctx: ScreenContext) {
  const state = reactive({ img: '', reg: '' });
  const { dialogs } = ctx.platform;

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const r = await fetchInviteMaterial(ctx.api, token, { failure: 'modal' });
    if (r.kind !== 'answer') return;
    // A refusal shows the backend's own message and leaves both fields empty, so a later copy says
    // the link is empty.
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
      // Without a picture even a confirmed question saves nothing.
      if (yes && state.img !== '') await savePicture(ctx.platform, state.img);
    },
    async copy() {
      if (state.reg === '') return dialogs.toast(EMPTY_LINK_TEXT);
      await copyText(ctx.platform, state.reg);
    },
  };
}
