import { reactive } from 'vue';
import type { ScreenContext } from '@/nav/context';
import { ENVELOPE_SENDERS } from '../envelopes';

// The envelope window's "查看领取详情": the same fixed envelope the window showed, by its id.
// Envelopes carry no money through the backend, so there is no claim record to list.

export const NO_RECORD_TEXT = '暂无领取记录';

export function envelopeDetailsScreen(_ctx: ScreenContext) {
  const state = reactive({ rid: '', nick: '', face: '', blessing: '', money: '' });
  return {
    state,
    load(query: Record<string, string>) {
      state.rid = query.rid ?? '';
      const sender = state.rid === '0' ? ENVELOPE_SENDERS.empty : ENVELOPE_SENDERS.other;
      Object.assign(state, { nick: sender.nick, face: sender.face, blessing: sender.blessing, money: sender.money });
    },
  };
}
