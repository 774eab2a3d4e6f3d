/*
 * Runs the bidding screen for a top placement: the user picks a task, types an amount and confirms
 * a bid paid from the merchant balance. `load` first obtains the token from `ctx.gate`, then
 * fetches the task choice and the ranking side by side and starts a one-second timer. The ranking
 * answer supplies the end time from which that timer redraws the countdown. A bid answered with
 * status 1 fetches the ranking again, which also renews the end time. The timer runs until
 * `unload`.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api, type EntryOf } from '@/common/api';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import { fetchTaskChoice, isEmptyOrZero, MERCHANT, preselected, wholeDigits, type TaskChoiceEntry } from '@/common/promotion';

export const RULES_ROUTE = '/pages/ucenter/jiamsg';
export const BID_HINT = '请输入您要出价的金额/天';
export const NO_AMOUNT = '请输入出价金额';
export const NO_TASK = '请选择要竞价的任务';
export const CONFIRM_TEXT = '竞价不可撤回，是否继续？';

export type RankEntry = EntryOf<typeof contract.topBids, 'data'>;

/** "/api/User/jindata": the current period's bids and its end (Unix seconds). */
export function fetchRanking(api: Api, token: string) {
  return api.call(contract.topBids, { token, st: 1 });
}

/** "/api/shop/setTopAllDay": a bid per day for the chosen task, paid from the merchant balance. */
export function sendBid(api: Api, token: string, taskid: string, money: string, key?: string) {
  return api.call(contract.bidTop, keyed({ token, taskid, money, pay_type: MERCHANT }, key));
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The bidding countdown "HH:MM:SS" from the period's end (Unix seconds) and the device clock (ms).
 * Whole days are not shown: the hours are taken modulo 24. No end yet, or time up: 00:00:00.
 */
export function bidCountdown(endSeconds: number | null, nowMs: number): string {
  // Rounding down drops the started second: with the end at 100 and the clock at 1500 ms, 98.5
  // becomes 98.
  const remaining = endSeconds === null ? 0 : Math.floor(endSeconds - nowMs / 1000);
  // Written as a negation so that NaN also ends here; `remaining <= 0` would let it through and
  // print NaN.
  if (!(remaining > 0)) return '00:00:00';
  // 90061 seconds are 25 hours, 1 minute and 1 second, so this gives 25 % 24 = 1 and the text
  // reads 01:01:01.
  const hours = Math.floor(remaining / 3600) % 24;
  const minutes = Math.floor(remaining / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(remaining % 60)}`;
}

/** 超级置顶: bidding for the next day's all-day top placement. */
export function topPlacementScreen(ctx: ScreenContext) {
  const state = reactive({
    tasks: [] as TaskChoiceEntry[],
    chosen: -1,
    amount: '',
    ranking: [] as RankEntry[],
    end: null as number | null,
    countdown: '00:00:00',
  });
  let token: string | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const bidding = createMoneyAction();

  const tick = () => {
    state.countdown = bidCountdown(state.end, Date.now());
  };

  async function loadChoice(t: string) {
    const r = await fetchTaskChoice(ctx.api, t);
    if (r.kind !== 'answer') return;
    state.tasks = r.data.data ?? [];
    // `chosen` is an index into `tasks`, so both are set from the same answer.
    state.chosen = preselected(state.tasks, r.data.lid);
  }

  async function loadRanking(t: string) {
    const r = await fetchRanking(ctx.api, t);
    if (r.kind !== 'answer') return;
    state.ranking = r.data.data ?? [];
    state.end = r.data.time ?? null;
    // Redraws at once; otherwise the old countdown would stay until the next timer tick.
    tick();
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  async function bid() {
    if (token === null) return;
    if (isEmptyOrZero(state.amount)) {
      ctx.platform.dialogs.toast(NO_AMOUNT);
      return;
    }
    // With nothing chosen the index is -1, which yields undefined and leads to the toast below.
    const task = state.tasks[state.chosen];
    if (task === undefined) {
      ctx.platform.dialogs.toast(NO_TASK);
      return;
    }
    const ok = await ctx.platform.dialogs.modal({ title: '提示', content: CONFIRM_TEXT, showCancel: true });
    if (!ok) return;
    // A constant copy keeps the non-null type inside the callback, which the reassignable `token`
    // would lose there.
    const t = token;
    const taskid = String(task.Id);
    const money = state.amount.trim();
    const r = await bidding.send([taskid, money], (key) => sendBid(ctx.api, t, taskid, money, key));
    if (r.kind !== 'answer') return;
    ctx.platform.dialogs.toast(answerText(r.data));
    if (statusIs(r.data, 1)) void loadRanking(t);
  }

  return {
    state,
    chosenTask: (): TaskChoiceEntry | undefined => state.tasks[state.chosen],
    /** What the bottom line says the balance must cover: the typed amount, 0 before typing. */
    needed: () => state.amount.trim() || '0',
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      void loadChoice(token);
      void loadRanking(token);
      // Clears the timer of an earlier `load`; without this a second one would keep ticking with
      // no handle left to stop it.
      stop();
      timer = setInterval(tick, 1000);
    },
    unload: stop,
    titleButton() {
      ctx.nav.push(RULES_ROUTE);
    },
    type(typed: string) {
      state.amount = wholeDigits(typed);
    },
    pick(index: number) {
      // An index outside the loaded list leaves the current choice as it was.
      if (index >= 0 && index < state.tasks.length) state.chosen = index;
    },
    bidding: bidding.busy,
    bid: () => bidding.run(bid),
  };
}
