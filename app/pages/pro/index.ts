import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';
import { entriesOf, openTaskDetail, type TaskEntry } from '@/common/taskCard';

export const PAGE_SIZE = 30;
export const SEARCH_ROUTE = '/pages/pro/list';
export const HEADER_PICTURE = './static/img/pro/protop.png';
export const SEARCH_PLACEHOLDER = '请输入关键字，项目名称，任务ID进行搜索';
/** At most this many category tiles are shown, in answer order. */
export const TILE_COUNT = 6;

export interface Category {
  Id: number | string;
  title: string;
}

export const ORDERINGS = [
  { value: 1, text: '综合' },
  { value: 2, text: '最新' },
  { value: 5, text: '人气' },
  { value: 4, text: '高价' },
] as const;
export type Ordering = (typeof ORDERINGS)[number]['value'];

type HallRow = EntryOf<typeof contract.hall, 'chan'>;
/** A row without its id could not be opened. */
const openable = (row: HallRow): row is HallRow & TaskEntry => row.Id !== undefined;

/** The first six categories, each with the icon of its position. */
export function categoryTiles(categories: readonly Category[]) {
  return categories.slice(0, TILE_COUNT).map((c, i) => ({ ...c, position: i + 1, icon: `./static/img/pro/ic${i + 1}.png` }));
}

export function hallScreen(ctx: ScreenContext) {
  const state = reactive({
    token: '',
    /** `type`: 0 is every category. */
    category: 0 as number | string,
    ordering: 1 as Ordering,
    highlighted: 1 as Ordering,
    order: 0,
    search: '',
    categories: [] as Category[],
    /** Until the categories have answered, the view holds the place of their tiles. */
    categoriesShown: false,
    statusBarHeight: 20,
  });
  let opened = false;

  const tasks = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) =>
      ctx.api.call(contract.hall, {
        token: state.token,
        type: state.category,
        class: state.ordering,
        order: state.order,
        page,
      }),
    entries: (answer) => answer.chan?.filter(openable),
  });

  async function loadCategories(): Promise<void> {
    // The whole body is the list.
    const r = await ctx.api.call(contract.categories, { token: state.token });
    if (r.kind === 'answer') state.categories = entriesOf<Category>(r.data);
    state.categoriesShown = true;
  }

  /** Starts the list again from page 1 after the filter changed; late pages of the old list are dropped. */
  function restart(change: () => void): void {
    tasks.reset();
    change();
    void tasks.loadNext();
  }

  return {
    state,
    tasks,
    async load() {
      const facts = await ctx.platform.device.facts();
      state.statusBarHeight = facts.statusBarHeight;
      const token = await ctx.gate();
      if (token === null) return;
      state.token = token;
      opened = true;
      void tasks.loadNext();
      void loadCategories();
    },
    tapCategory(category: Category) {
      if (!opened) return;
      restart(() => (state.category = category.Id));
    },
    tapOrdering(value: Ordering) {
      if (!opened) return;
      restart(() => {
        state.ordering = value;
        state.highlighted = value;
      });
    },
    /** The keyboard's "搜索" or the search icon; an empty text searches too. */
    search() {
      const text = state.search;
      state.search = '';
      ctx.nav.push(SEARCH_ROUTE, { tit: text });
    },
    pullDownRefresh() {
      if (!opened) return;
      restart(() => {
        state.category = 0;
        state.ordering = 1;
        state.highlighted = 1;
        state.order = 0;
      });
    },
    reachBottom() {
      if (opened) void tasks.loadNext();
    },
    openTask(task: TaskEntry) {
      openTaskDetail(ctx, task, state.token);
    },
  };
}
