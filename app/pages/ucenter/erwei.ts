import { reactive } from 'vue';
import { shownText as text } from '@/common/api';
import { pictureUrl } from '@/common/helper';
import type { ScreenContext } from '@/nav/context';
import { fetchInviteMaterial } from './invites';

/** 二维码邀请: face to face, the user's avatar, nickname and code over the QR code of his link. */
export function inviteQrScreen(ctx: ScreenContext) {
  const state = reactive({ nick: '', headimg: '', code: '', url: '' });

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const r = await fetchInviteMaterial(ctx.api, token);
    // Only "-99" of the status counts here; no answer shows nothing.
    if (r.kind !== 'answer') return;
    const a = r.data;
    Object.assign(state, {
      nick: text(a.ud?.nick),
      headimg: pictureUrl(text(a.ud?.headimg)),
      code: text(a.yaocode),
      url: text(a.url),
    });
  }

  return { state, load: () => void load() };
}
