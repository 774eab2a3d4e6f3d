import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api, type EntryOf } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

export const END_LINE = '~没有更多数据~';

/** One blocked user. */
export type BlockedRow = EntryOf<typeof contract.blocked, 'data'>;

export function fetchBlacklist(api: Api, token: string) {
  return api.call(contract.blocked, { token });
}
/** `st` 2 unblocks. */
export function unblock(api: Api, token: string, uid: string) {
  return api.call(contract.setBlock, { token, dui: uid, st: 2 });
}

/** 黑名单: everyone the user blocked, each with 移除; loaded whole. */
export function blacklistScreen(ctx: ScreenContext) {
  const state = reactive({ rows: [] as BlockedRow[] });
  let token: string | null = null;

  async function reload(t: string): Promise<void> {
    const r = await fetchBlacklist(ctx.api, t);
    if (r.kind === 'answer') state.rows = r.data.data ?? [];
  }

  return {
    state,
    async load(): Promise<void> {
      token = await ctx.gate();
      if (token !== null) await reload(token);
    },
    async remove(row: BlockedRow): Promise<void> {
      if (token === null) return;
      const r = await unblock(ctx.api, token, String(row.send_id ?? ''));
      if (r.kind !== 'answer') return;
      ctx.platform.dialogs.toast(answerText(r.data));
      if (statusIs(r.data, 1)) await reload(token);
    },
  };
}
