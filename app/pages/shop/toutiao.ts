/*
 * Sells the headline places: it shows who holds them, lets a merchant choose a task and a number
 * of days, and buys the place whose panel is open. Loading starts the headline list and the task
 * choice side by side once there is a token. A purchase runs through the money action:
 * confirmation, checks, keyed request, then a toast. Only success empties the days and reloads the
 * headlines.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api, type EntryOf } from '@/common/api';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { fetchTaskChoice, isEmptyOrZero, MERCHANT, preselected, wholeDigits, type TaskChoiceEntry } from '@/common/promotion';

export const DETAIL_ROUTE = '/pages/pro/info';
export const DAYS_HINT = '请输入购买的天数';
export const CONFIRM_TEXT = '大厅头条购买不可退，是否购买？';
export const NO_TASK = '请选择任务';
export const NO_DAYS = '请填写购买时间';
export const PLACES = [1, 2] as const;

export type HeadlineEntry = EntryOf<typeof contract.headlines, 'data'>;

/** "/api/Shop/getTouTiao": who holds the headline places, and the notice under them. */
export function fetchHeadlines(api: Api, token: string) {
  return api.call(contract.headlines, { token }, { ignoreExpired: true });
}

/** "/api/shop/setTouTiao": buys headline place `no` for a number of days; every refusal is shown as it comes. */
export function buyHeadline(api: Api, token: string, no: number, days: string, taskid: string, key?: string) {
  // An expired session has to come back as an ordinary answer, so that confirm can toast its
  // message like any other refusal.
  return api.call(contract.buyHeadline, keyed({ token, no, days, taskid, pay_type: MERCHANT }, key), {
    ignoreExpired: true,
  });
}

/** Entries fill the places in order; the places after them are free. */
export function freePlaces(entries: number): number[] {
  // One entry leaves [2]; two or more leave nothing.
  return PLACES.filter((place) => place > entries);
}

/** "12人已做，剩余8个": places left are the places less those done. */
export function placesLeft(entry: Pick<HeadlineEntry, 'shenno' | 'zno'>): number {
  // 10 places with 3 done give 7; a missing figure counts as 0.
  return (entry.shenno ?? 0) - (entry.zno ?? 0);
}

/** 购买头条: the two headline places of the task hall. */
export function headlineScreen(ctx: ScreenContext) {
  // chosen is an index into tasks; the initial -1 matches no entry, so confirming then ends in the
  // missing-task toast.
  const state = reactive({
    headlines: [] as HeadlineEntry[],
    notice: '',
    tasks: [] as TaskChoiceEntry[],
    chosen: -1,
    days: '',
    /** The place the open purchase panel is for; 0 when closed. */
    panel: 0,
  });
  let token: string | null = null;
  const buying = createMoneyAction();

  async function loadHeadlines(t: string) {
    const r = await fetchHeadlines(ctx.api, t);
    if (r.kind !== 'answer') return;
    state.headlines = r.data.data ?? [];
    state.notice = r.data.notice ?? '';
  }

  async function loadChoice(t: string) {
    const r = await fetchTaskChoice(ctx.api, t, { pay_type: MERCHANT }, { ignoreExpired: true });
    if (r.kind !== 'answer') return;
    state.tasks = r.data.data ?? [];
    state.chosen = preselected(state.tasks, r.data.lid);
  }

  async function confirm() {
    if (token === null || state.panel === 0) return;
    // Copied before the dialog, since closing the panel while it is open would set state.panel to
    // 0.
    const place = state.panel;
    const ok = await ctx.platform.dialogs.modal({ title: '提示', content: CONFIRM_TEXT, showCancel: true });
    if (!ok) return;
    // Task and days are read and checked only after the confirmation, so a merchant who cancels
    // sees no complaint about them.
    const task = state.tasks[state.chosen];
    if (task === undefined) {
      ctx.platform.dialogs.toast(NO_TASK);
      return;
    }
    if (isEmptyOrZero(state.days)) {
      ctx.platform.dialogs.toast(NO_DAYS);
      return;
    }
    const t = token;
    const days = state.days;
    const taskid = String(task.Id);
    // The same local copies go to the money action and into the request, so edits made while it is
    // under way cannot make the two differ.
    const r = await buying.send([place, days, taskid], (key) => buyHeadline(ctx.api, t, place, days, taskid, key));
    // Without an answer the days, task and panel all stay, ready for another try.
    if (r.kind !== 'answer') return;
    // Success and refusal both show the backend's text; only what follows depends on the status.
    ctx.platform.dialogs.toast(answerText(r.data));
    if (!statusIs(r.data, 1)) return;
    // Panel and chosen task are kept on purpose of the flow: only the days must be typed again for
    // a further purchase.
    state.days = '';
    void loadHeadlines(t);
  }

  return {
    state,
    free: () => freePlaces(state.headlines.length),
    chosenTask: (): TaskChoiceEntry | undefined => state.tasks[state.chosen],
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      // Neither request is awaited, so a slow or failed one does not hold back the other.
      void loadHeadlines(token);
      void loadChoice(token);
    },
    openTask(entry: HeadlineEntry) {
      ctx.nav.push(DETAIL_ROUTE, { id: String(entry.Id) });
    },
    openPanel(place: number) {
      state.panel = place;
    },
    closePanel() {
      state.panel = 0;
    },
    pick(index: number) {
      // An index outside the list is ignored and the earlier choice stands.
      if (index >= 0 && index < state.tasks.length) state.chosen = index;
    },
    type(typed: string) {
      state.days = wholeDigits(typed);
    },
    buying: buying.busy,
    // The whole flow runs inside the money action, including the time the confirmation is open.
    confirm: () => buying.run(confirm),
    backPress(): boolean {
      if (state.panel === 0) return false;
      state.panel = 0;
      return true;
    },
  };
}
