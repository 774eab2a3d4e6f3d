import { reactive } from 'vue';
import { answerText, statusIs, type Answer, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

export const END_LINE = '~没有更多数据~';

/** One blocked user. */
export interface BlockedRow {
  img?: string;
  send_id: number | string;
}

interface BlacklistAnswer extends Answer {
  data?: unknown;
}

export function fetchBlacklist(api: Api, token: string) {
  return api.get<BlacklistAnswer>('/api/Chat/laheilist', { token });
}
/** `st` 2 unblocks. */
export function unblock(api: Api, token: string, uid: string) {
  return api.get<Answer>('/api/Chat/setpingbi', { token, dui: uid, st: 2 });
}

/** 黑名单: everyone the user blocked, each with 移除; loaded whole. */
export function blacklistScreen(ctx: ScreenContext) {
  const state = reactive({ rows: [] as BlockedRow[] });
  let token: string | null = null;

  async function reload(t: string): Promise<void> {
    const r = await fetchBlacklist(ctx.api, t);
    if (r.kind === 'answer') state.rows = Array.isArray(r.data.data) ? (r.data.data as BlockedRow[]) : [];
  }

  return {
    state,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) await reload(token);
    },
    async remove(row: BlockedRow): Promise<void> {
      if (token === null) return;
      const r = await unblock(ctx.api, token, String(row.send_id));
      if (r.kind !== 'answer') return;
      ctx.platform.dialogs.toast(answerText(r.data));
      if (statusIs(r.data, 1)) await reload(token);
    },
  };
}
