/*
 * Logic of the screen that shows a single notice. Loading passes the sign-in gate, requests the
 * notice named in the query and copies its three texts into reactive state for the view.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText as textOf, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';

export function fetchNotice(api: Api, token: string, id: string) {
  return api.call(contract.notice, { token, id }, { failure: 'modal' });
}

/** 消息中心: one notice in full; links open in the system browser. */
export function noticeDetailScreen(ctx: ScreenContext) {
  const state = reactive({ title: '', addtime: '', text: '' });
  return {
    state,
    async load(query: Query): Promise<void> {
      const token = await ctx.gate();
      // Without a token nothing is requested and the texts stay empty.
      if (token === null) return;
      const r = await fetchNotice(ctx.api, token, query.id ?? '');
      // A failed call or an answer without a notice leaves the state as it was.
      if (r.kind !== 'answer' || !r.data.msg) return;
      state.title = textOf(r.data.msg.title);
      state.addtime = textOf(r.data.msg.addtime);
      state.text = textOf(r.data.msg.text);
    },
    // Leaves the navigation stack alone, so the notice is still on top afterwards.
    openLink(url: string): void {
      ctx.platform.browser.openSystem(url);
    },
  };
}
