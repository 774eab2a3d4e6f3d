import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

/** One newcomer milestone as the backend keeps it; `st` 0 not yet achieved, 1 achieved. */
export type RewardEntry = EntryOf<typeof contract.newcomer, 'data'>;

/** "/api/Index/xinshoudata"; "-99" restarts at sign-in (the screen's own reaction in the screen map). */
export function fetchRewards(api: Api, token: string) {
  return api.call(contract.newcomer, { token });
}

export function rewardStatus(st: unknown): string {
  const key = String(st);
  return key === '0' ? '未完成' : key === '1' ? '已完成' : '';
}

export function newcomerRewardsScreen(ctx: ScreenContext) {
  const state = reactive({ entries: [] as RewardEntry[] });
  let token: string | null = null;

  async function ask(): Promise<void> {
    if (token === null) return;
    const result = await fetchRewards(ctx.api, token);
    if (result.kind === 'answer') state.entries = result.data.data ?? [];
  }

  return {
    state,
    async load() {
      token = await ctx.gate();
      await ask();
    },
    pullDownRefresh() {
      state.entries = [];
      void ask();
    },
  };
}
