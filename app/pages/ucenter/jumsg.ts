/*
 * Loads the user's short reports once per `load` and words the outcome of a row. Without a token
 * or an answer the state stays untouched.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, EntryOf } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

/** One row of the short report list; `status` 0 waiting, 1 handled. */
export type ShortReport = EntryOf<typeof contract.reportsShort, 'data'>;

export function fetchShortReports(api: Api, token: string) {
  return api.call(contract.reportsShort, { token });
}

/** The red line of a row: waiting, or the decision. */
export function outcomeText(row: { status?: unknown; msg?: string }): string {
  // Compared as text, so 1 and '1' both count as handled; a missing message leaves the part after
  // the colon empty.
  return String(row.status) === '1' ? `处理意见:${row.msg ?? ''}` : '待处理';
}

export function shortReportsScreen(ctx: ScreenContext) {
  const state = reactive({ rows: [] as ShortReport[], loaded: false });
  return {
    state,
    async load(): Promise<void> {
      const token = await ctx.gate();
      if (token === null) return;
      const result = await fetchShortReports(ctx.api, token);
      if (result.kind !== 'answer') return;
      const data = result.data.data;
      // Anything but an array becomes an empty list, so `rows` can be iterated safely.
      state.rows = Array.isArray(data) ? data : [];
      // Set even for an empty list, which tells "no reports" from "not loaded yet".
      state.loaded = true;
    },
  };
}
