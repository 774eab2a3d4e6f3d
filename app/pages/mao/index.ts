import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText as text, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

/** A row as the ranking may send it; the rows are read field by field. */
interface RankRow {
  headimg?: unknown;
  nick?: unknown;
  Id?: unknown;
  price?: unknown;
  day_no?: unknown;
}

/** `st` 1: recruited users; 2: income. */
export type RankKind = 1 | 2;

/** "/api/index/paidata": one ranking, rows in rank order. */
export function fetchRanking(api: Api, token: string, st: RankKind) {
  return api.call(contract.ranking, { token, st });
}

export const MEDALS = ['./static/img/common/bx1.png', './static/img/common/bx2.png', './static/img/common/bx3.png'] as const;

export interface Ranked {
  place: number;
  /** The medal picture for places 1 to 3, otherwise empty and the number shows. */
  medal: string;
  headimg: string;
  nick: string;
  id: string;
  value: string;
}

/** The rows as shown: the place is the position as received, counted from 1. */
export function rankRows(data: unknown, kind: RankKind): Ranked[] {
  if (!Array.isArray(data)) return [];
  return data.map((row: RankRow | null, i) => ({
    place: i + 1,
    medal: MEDALS[i] ?? '',
    headimg: text(row?.headimg),
    nick: text(row?.nick),
    id: text(row?.Id),
    value: text(kind === 2 ? row?.price : row?.day_no),
  }));
}

export const TABS = [
  { text: '收入排行榜', kind: 2, label: '收入', unit: '元' },
  { text: '收徒排行榜', kind: 1, label: '有效收徒', unit: '人' },
] as const;

/** 英雄榜: the income and the recruit rankings, both loaded at once; the tabs only switch. */
export function leaderboardScreen(ctx: ScreenContext) {
  const state = reactive({ tab: 0, income: [] as Ranked[], recruit: [] as Ranked[] });
  let token: string | null = null;

  async function loadOne(kind: RankKind) {
    if (token === null) return;
    const result = await fetchRanking(ctx.api, token, kind);
    // A failed call keeps the list that was shown.
    if (result.kind !== 'answer') return;
    if (kind === 2) state.income = rankRows(result.data.data, 2);
    else state.recruit = rankRows(result.data.data, 1);
  }

  const loadBoth = () => Promise.all([loadOne(1), loadOne(2)]);

  async function load() {
    token = await ctx.gate();
    await loadBoth();
  }

  return {
    state,
    tabs: TABS,
    load: () => void load(),
    pullDownRefresh: () => void loadBoth(),
    selectTab: (i: number) => (state.tab = i),
    rows: (): Ranked[] => (TABS[state.tab]?.kind === 1 ? state.recruit : state.income),
    back: () => ctx.nav.back(),
  };
}
