import { reactive } from 'vue';
import type { Answer, Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

/** One row of the short report list. */
export interface ShortReport {
  Id: number | string;
  addtime?: string;
  tit?: string;
  /** 0 waiting, 1 handled. */
  status?: number | string;
  msg?: string;
}

export interface ShortReportsAnswer extends Answer {
  data?: ShortReport[] | null;
}

export function fetchShortReports(api: Api, token: string) {
  return api.get<ShortReportsAnswer>('/api/User/jufo', { token });
}

/** The red line of a row: waiting, or the decision. */
export function outcomeText(row: Pick<ShortReport, 'status' | 'msg'>): string {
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
      state.rows = Array.isArray(data) ? data : [];
      state.loaded = true;
    },
  };
}
