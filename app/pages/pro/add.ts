/*
 * Holds the state and actions of the form for a task's basic data, new or being edited. After the
 * session gate, load starts the category request and either restores the stored draft or fetches
 * the task; the results land in one reactive state, whose total depends on price, places and fee
 * rate. Next checks the form, stores it together with the total, and then opens the step editor.
 * Typed amounts stay text, while the total is kept in fen.
 */
import { computed, reactive } from 'vue';
import { shownText as text } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';
import { rateBp, yuanNumber } from '@/common/money';
import {
  amountsProblem,
  clip,
  DEFAULT_RATE_BP,
  draftFields,
  fetchCategories,
  fetchTaskData,
  filled,
  formProblem,
  NAME_MAX,
  prepaidTotal,
  REVIEW_LIMITS,
  SUBMIT_LIMITS,
  recomputes,
  TIAO_MAX,
  TITLE_MAX,
  totalText,
  type Category,
  type PriceEvent,
  type TaskDraft,
} from './publishing';

export const EDIT_TITLE = '修改任务';
export const STEPS_ROUTE = '/pages/pro/bu';

export interface CategoryView {
  title: string;
  money: string;
  no: string;
}

function categoryView(raw: Category): CategoryView {
  return { title: text(raw.title), money: text(raw.money), no: text(raw.no) };
}

export type FormFields = Omit<TaskDraft, 'price'>;

/** 发布任务 / 修改任务: the task's basic data, kept as the draft the step editor publishes. */
export function publishFormScreen(ctx: ScreenContext) {
  const { platform, store, nav } = ctx;
  const state = reactive({
    st: '0',
    id: '',
    edit: false,
    categories: [] as CategoryView[],
    /** Service fee rate in hundredths of a percent. */
    rate: DEFAULT_RATE_BP,
    /** Prepaid total in fen. */
    price: 0,
    form: {
      title: '',
      index: 0,
      index2: 0,
      index3: 0,
      ischong: 0,
      money: '',
      no: '',
      tiao: '',
      name: '',
    } as FormFields,
  });
  let token = '';

  const priceText = computed(() => totalText(state.price, state.rate));
  // Null when index3 lies outside the loaded list, such as position 5 among two categories, or
  // before the list has arrived.
  const category = computed(() => state.categories[state.form.index3] ?? null);
  /** A negative or malformed price or number of places, said under the total while typing. */
  const amountProblem = computed(() => (state.edit ? null : amountsProblem(state.form)));

  // Keeps the earlier total when recomputes declines the event. The rate is read at call time, so
  // a rate that arrives later needs its own call.
  function recompute(event: PriceEvent, taskData?: Record<string, unknown>) {
    if (recomputes(event, state.form, taskData)) state.price = prepaidTotal(state.form.money, state.form.no, state.rate);
  }

  async function readDraft(): Promise<void> {
    const stored = await store.get('taskinfo');
    // The total is never restored: it is computed again when the categories arrive.
    const fields = draftFields(stored);
    delete fields.price;
    Object.assign(state.form, fields);
  }

  // The draft read is awaited before the answer is examined, so a failed request still lets the
  // restore finish. An answer without a list gives no categories, and a null rate leaves the
  // current one in use.
  async function loadCategories(draftRead: Promise<void>): Promise<void> {
    const result = await fetchCategories(ctx.api, token, state.st);
    // The draft goes into the form first, so the total below counts what it restored.
    await draftRead;
    if (result.kind !== 'answer') return;
    state.categories = (result.data.arr ?? []).map(categoryView);
    const rate = rateBp(result.data.feilv);
    if (rate !== null) state.rate = rate;
    recompute('categories');
  }

  async function loadTaskData(): Promise<void> {
    const result = await fetchTaskData(ctx.api, token, state.id);
    if (result.kind !== 'answer') return;
    const data = result.data.data;
    if (!data) return;
    const f = state.form;
    // Values that do not count as filled are skipped, and the field keeps what it had.
    const take = (from: keyof typeof data, apply: (v: unknown) => void) => {
      if (filled(data[from])) apply(data[from]);
    };
    // Numeric text such as '2' becomes 2; values such as -1, 1.5 or 'x' fall back to position 0.
    const pos = (v: unknown) => {
      const n = Number(v);
      return Number.isInteger(n) && n >= 0 ? n : 0;
    };
    take('name', (v) => (f.title = clip(text(v), TITLE_MAX)));
    take('taskname', (v) => (f.name = clip(text(v), NAME_MAX)));
    take('index', (v) => (f.index = pos(v)));
    take('index2', (v) => (f.index2 = pos(v)));
    take('index3', (v) => (f.index3 = pos(v)));
    take('ischong', (v) => (f.ischong = pos(v) === 1 ? 1 : 0));
    take('money', (v) => (f.money = text(v)));
    take('shenno', (v) => (f.no = text(v)));
    take('text1', (v) => (f.tiao = text(v)));
    // The categories may not have answered yet. The rate is then still the starting one, and
    // loadCategories asks for another count when its answer comes.
    recompute('taskData', data);
  }

  return {
    state,
    priceText,
    category,
    amountProblem,
    async load(query: Query) {
      state.st = query.st ?? '0';
      const gate = await ctx.gate();
      if (gate === null) return;
      token = gate;
      if (query.id) {
        state.id = query.id;
        state.edit = true;
        ctx.setTitle(EDIT_TITLE);
        // Neither request is awaited, so load ends before the answers, which may come in either
        // order. The resolved promise stands for having no draft to read: an unfinished new task
        // must not mix with the one being edited.
        void loadCategories(Promise.resolve());
        void loadTaskData();
      } else {
        void loadCategories(readDraft());
      }
    },
    /** Each setter returns what the field keeps, so the view can undo characters past the limit. */
    setTitle(value: string): string {
      return (state.form.title = clip(value, TITLE_MAX));
    },
    setName(value: string): string {
      return (state.form.name = clip(value, NAME_MAX));
    },
    setTiao(value: string): string {
      return (state.form.tiao = clip(value, TIAO_MAX));
    },
    setMoney(value: string) {
      // Price and places cannot be changed on an existing task, so the total counted from its data
      // stays too.
      if (state.edit) return;
      state.form.money = value;
      recompute('money');
    },
    setPlaces(value: string) {
      if (state.edit) return;
      state.form.no = value;
      recompute('places');
    },
    async chooseCategory() {
      const at = await platform.dialogs.choose(state.categories.map((c) => c.title));
      if (at !== null) state.form.index3 = at;
    },
    async chooseSubmit() {
      const at = await platform.dialogs.choose(SUBMIT_LIMITS);
      if (at !== null) state.form.index = at;
    },
    async chooseReview() {
      const at = await platform.dialogs.choose(REVIEW_LIMITS);
      if (at !== null) state.form.index2 = at;
    },
    setRedo(value: 0 | 1) {
      state.form.ischong = value;
    },
    /** "下一步(设置步骤)". */
    async next() {
      const problem = formProblem(state.form, state.edit);
      if (problem) {
        platform.dialogs.toast(problem);
        return;
      }
      const draft: TaskDraft = { ...state.form, price: yuanNumber(state.price) };
      // The write is awaited so that the step editor finds this draft when it opens. The id goes
      // along only in edit mode, where the editor needs it to load and resubmit that task.
      await store.set('taskinfo', draft);
      nav.push(STEPS_ROUTE, state.edit ? { id: state.id } : undefined);
    },
  };
}

export type AddScreen = ReturnType<typeof publishFormScreen>;
