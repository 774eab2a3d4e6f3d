import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Answer, type AnswerTo, type Api, type EntryOf } from '@/common/api';
import { fenOrZero, prepaid, rateBp, shortYuan, wholeCount, yuan } from '@/common/money';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import { createCallList } from '@/common/paged';
import type { ScreenContext } from '@/nav/context';

export type SummaryAnswer = AnswerTo<typeof contract.merchantSummary>;

/** The merchant's own record as the summary sends it. */
export type MerchantRecord = NonNullable<SummaryAnswer['data']>;

/** A kind of task the merchant may publish. */
export type PublishKind = EntryOf<typeof contract.merchantSummary, 'ru'>;

/** One of the merchant's tasks in the desk's list. */
export type TaskEntry = EntryOf<typeof contract.merchantTasks, 'data'>;

export const PAGE_SIZE = 20;

export const TABS = [
  { st: 1, label: '未上线' },
  { st: 2, label: '进行中' },
  { st: 3, label: '已完成' },
] as const;

export const ROUTES = {
  shop: '/pages/shop/index',
  recharge: '/pages/ucenter/chong',
  wallet: '/pages/ucenter/qianbao',
  deposit: '/pages/ucenter/jiaobao',
  points: '/pages/ucenter/shua',
  publish: '/pages/pro/add',
  detail: '/pages/pro/info',
  review: '/pages/ucenter/shopinfo',
  settings: '/pages/ucenter/userinfo',
} as const;

export const SHOP_NAME_PROMPT = '请先完善店铺名称和头像！';

// ---- backend calls (every call of the desk names the merchant balance) ----

const MERCHANT = 2;

export function fetchSummary(api: Api, token: string) {
  return api.call(contract.merchantSummary, { token, pay_type: MERCHANT });
}

export function fetchTasks(api: Api, token: string, st: number, page: number) {
  return api.call(contract.merchantTasks, { token, pay_type: MERCHANT, st, page });
}

/** st 1 pause, 2 show again, 3 end with refund. */
export function switchTask(api: Api, token: string, id: string, st: 1 | 2 | 3, key?: string) {
  return api.call(contract.switchTask, keyed({ token, pay_type: MERCHANT, id, st }, key));
}

export function deleteTask(api: Api, token: string, id: string) {
  return api.call(contract.deleteTask, { token, pay_type: MERCHANT, id });
}

/** st 1 places, 2 hours of top placement, 3 hours of recommendation. */
export function increaseTask(api: Api, token: string, id: string, zno: string, st: AmountKind, key?: string) {
  return api.call(contract.increaseTask, keyed({ token, pay_type: MERCHANT, id, zno, st }, key));
}

export function refreshTask(api: Api, token: string, id: string, key?: string) {
  return api.call(contract.refreshTask, keyed({ token, pay_type: MERCHANT, id }, key));
}

// ---- rules ----

export type TaskAction =
  'review' | 'viewReview' | 'edit' | 'pause' | 'show' | 'refresh' | 'places' | 'top' | 'recommend' | 'end' | 'refund' | 'delete';

export interface TaskLayout {
  /** The arrow on the right that opens the task detail. */
  arrow: boolean;
  /** Buttons on the right side of the entry. */
  side: TaskAction[];
  /** The line under the entry, left and right; null when there is none. */
  bottom: { left: string; right: string } | null;
  /** The row of buttons under the entry. */
  row: TaskAction[];
}

const RUNNING_ROW: TaskAction[] = ['review', 'edit', 'pause', 'refresh', 'places', 'top', 'recommend', 'end'];

const present = (value: unknown) => value != null && String(value) !== '';

/** What an entry shows besides its summary, by the task's status. */
export function taskLayout(entry: { status?: unknown; ermsg?: string | null; tuimo?: string }): TaskLayout {
  const none: TaskLayout = { arrow: false, side: [], bottom: null, row: [] };
  switch (String(entry.status)) {
    case '1':
      return { ...none, arrow: true, row: RUNNING_ROW };
    case '4':
      return { ...none, arrow: true, row: RUNNING_ROW.map((a) => (a === 'pause' ? 'show' : a)) };
    case '3':
      return { ...none, arrow: true, bottom: { left: '', right: '待审核' } };
    case '5':
      return {
        ...none,
        side: ['edit', 'refund'],
        bottom: { left: present(entry.ermsg) ? `原因：${String(entry.ermsg)}` : '', right: '审核失败' },
      };
    case '6':
      return { ...none, side: ['viewReview', 'delete'], bottom: { left: `已退：${entry.tuimo ?? ''}元`, right: '已退款' } };
    case '11':
      return { ...none, side: ['viewReview', 'delete'] };
    default:
      return none;
  }
}

const LABELS: Record<TaskAction, string> = {
  review: '审核',
  viewReview: '查看审核',
  edit: '修改任务',
  pause: '暂停任务',
  show: '展示任务',
  refresh: '刷新任务',
  places: '追加数量',
  top: '置顶任务',
  recommend: '推荐任务',
  end: '结束任务',
  refund: '我要退款',
  delete: '我要删除',
};

/** The button's text; "审核" carries the number of submissions waiting, when there are any. */
export function actionLabel(action: TaskAction, entry: { dsno?: number | string }): string {
  if (action === 'review' && Number(entry.dsno) > 0) return `审核(${entry.dsno})`;
  return LABELS[action];
}

/** The text of the "提示" confirmation before an action; null for actions that ask nothing. */
export function confirmText(action: TaskAction, points: unknown): string | null {
  switch (action) {
    case 'edit':
      return '修改后会重新审核，确定要修改？';
    case 'pause':
      return '暂停后任务立即会下架，确定操作？';
    case 'show':
      return '立即展示该应用，确定操作？';
    case 'end':
    case 'refund':
      return '结束任务待审核后会退款到你账户，确定操作？';
    case 'delete':
      return '删除后不可恢复，确定要删除？';
    case 'refresh':
      return `本次刷新将扣除1刷新点，当前刷新包余量：${points ?? ''}`;
    default:
      return null;
  }
}

export type AmountKind = 1 | 2 | 3;

export const AMOUNT_KINDS: Record<AmountKind, { hint: string; name: string }> = {
  1: { hint: '请输入要追加的任务数量', name: '追加的数量' },
  2: { hint: '请输入要置顶的时间/小时', name: '置顶的时间' },
  3: { hint: '请输入要推荐的时间/小时', name: '推荐的时间' },
};

export interface Prices {
  zhimo?: number | string;
  tuimo?: number | string;
  feilv?: number | string;
  vip?: number | string;
}

/** The popup's heading; members see the hourly price marked as theirs. */
export function amountHeading(kind: AmountKind, prices: Prices): string {
  if (kind === 1) return '追加数量';
  const member = String(prices.vip) === '1' ? 'vip优惠价' : '';
  return kind === 2 ? `置顶(${member}${prices.zhimo ?? ''}元/小时)` : `推荐(${member}${prices.tuimo ?? ''}元/小时)`;
}

/** The refusal for a typed amount, or null when it may be priced. */
export function amountProblem(kind: AmountKind, typed: string): string | null {
  const text = typed.trim();
  const name = AMOUNT_KINDS[kind].name;
  if (text === '') return `请输入${name}`;
  const n = Number(text);
  // A negative or unreadable amount is refused like 0: there is nothing to buy.
  if (!Number.isFinite(n) || n <= 0) return `${name}必须大于0`;
  // Places and hours are whole; a fraction would be priced as nothing and refused by the backend.
  if (wholeCount(text) === null) return `${name}必须为整数`;
  return null;
}

/**
 * Cost of added places: the service fee at the `feilv` rate, and the total with the rewards,
 * both in fen with the backend's rounding, so the total is the sum the balance is charged.
 */
export function placesCost(price: unknown, n: number, feilv: unknown): { fee: string; total: string } {
  const cost = prepaid(fenOrZero(price), n, rateBp(feilv) ?? 0);
  return { fee: yuan(cost.fee), total: yuan(cost.total) };
}

/** The confirmation text of an amount action. `n` is the number as typed. */
export function costText(kind: AmountKind, n: string, price: unknown, prices: Prices): string {
  const count = wholeCount(n) ?? 0;
  if (kind === 1) {
    const { fee, total } = placesCost(price, count, prices.feilv);
    return `增加${n}个任务数量，需扣除费用${total}元，其中服务费${fee}元。`;
  }
  const hourly = fenOrZero(kind === 2 ? prices.zhimo : prices.tuimo);
  return `${kind === 2 ? '置顶' : '推荐'}${n}小时，需扣除费用${shortYuan(hourly * count)}元。`;
}

const AMOUNT_ACTIONS: Partial<Record<TaskAction, AmountKind>> = { places: 1, top: 2, recommend: 3 };
const SWITCHES: Partial<Record<TaskAction, 1 | 2 | 3>> = { pause: 1, show: 2, end: 3, refund: 3 };

// ---- screen ----

export function taskManagementScreen(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const state = reactive({
    tab: 1 as number,
    merchant: null as MerchantRecord | null,
    prices: { zhimo: '', tuimo: '', feilv: '' } as Prices,
    kinds: [] as PublishKind[],
    amount: { open: false, kind: 1 as AmountKind, id: '', price: '' as number | string, typed: '' },
  });
  let token: string | null = null;
  /** Set while another screen covers the desk (publishing, an edit, the review list). */
  let away = false;
  /** One task action at a time: a second tap while one is out does nothing. */
  const acting = createMoneyAction();

  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchTasks(ctx.api, token, state.tab, page)),
    entries: (answer) => answer.data,
  });

  const reloadList = () => list.restart();

  async function loadSummary(): Promise<void> {
    if (token === null) return;
    const result = await fetchSummary(ctx.api, token);
    if (result.kind !== 'answer') return;
    const answer = result.data;
    state.merchant = answer.data ?? null;
    state.prices = { zhimo: answer.zhimo ?? '', tuimo: answer.tuimo ?? '', feilv: answer.feilv ?? '', vip: answer.data?.vip };
    state.kinds = Array.isArray(answer.ru) ? answer.ru : [];
    if (!present(answer.data?.shopname)) {
      if (await dialogs.modal({ content: SHOP_NAME_PROMPT, showCancel: true })) ctx.nav.push(ROUTES.settings);
    }
  }

  const ask = (content: string) => dialogs.modal({ title: '提示', content, showCancel: true });
  const tell = (answer: Answer) => dialogs.modal({ content: answerText(answer) });

  async function afterSwitch(call: Promise<Awaited<ReturnType<typeof deleteTask>>>): Promise<void> {
    const result = await call;
    if (result.kind !== 'answer') return;
    await tell(result.data);
    await reloadList();
  }

  async function refresh(id: string): Promise<void> {
    if (token === null) return;
    const before = state.merchant?.shua;
    if (!(await ask(confirmText('refresh', before) ?? ''))) return;
    const t = token;
    const result = await acting.send(['refresh', id], (key) => refreshTask(ctx.api, t, id, key));
    if (result.kind !== 'answer') return;
    if (statusIs(result.data, 1)) {
      await dialogs.modal({ content: `任务刷新成功，刷新包余量：${Number(before) - 1}` });
      await loadSummary();
    } else if (statusIs(result.data, 2)) {
      await dialogs.modal({ content: '刷新点数不足，请先购买刷新包' });
      ctx.nav.push(ROUTES.points);
    } else {
      dialogs.toast(answerText(result.data));
    }
  }

  async function act(entry: TaskEntry, action: TaskAction): Promise<void> {
    const id = String(entry.Id);
    if (action === 'review' || action === 'viewReview') {
      ctx.nav.push(ROUTES.review, { id });
      return;
    }
    const kind = AMOUNT_ACTIONS[action];
    if (kind) {
      Object.assign(state.amount, { open: true, kind, id, price: entry.money ?? '' });
      return;
    }
    if (action === 'refresh') return refresh(id);
    if (!(await ask(confirmText(action, null) ?? ''))) return;
    if (action === 'edit') {
      ctx.nav.push(ROUTES.publish, { id });
      return;
    }
    if (token === null) return;
    const t = token;
    const st = SWITCHES[action];
    if (st) await afterSwitch(acting.send(['switch', id, st], (key) => switchTask(ctx.api, t, id, st, key)));
    else if (action === 'delete') await afterSwitch(deleteTask(ctx.api, t, id));
  }

  async function confirmAmount(): Promise<void> {
    const { kind, typed, id, price } = state.amount;
    const problem = amountProblem(kind, typed);
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    if (!(await ask(costText(kind, typed.trim(), price, state.prices)))) return;
    if (token === null) return;
    const t = token;
    const zno = typed.trim();
    const result = await acting.send(['increase', id, zno, kind], (key) => increaseTask(ctx.api, t, id, zno, kind, key));
    if (result.kind === 'failed') return;
    state.amount.open = false;
    if (result.kind !== 'answer') return;
    await tell(result.data);
    if (statusIs(result.data, 2)) {
      ctx.nav.push(ROUTES.recharge);
      return;
    }
    await Promise.all([reloadList(), loadSummary()]);
  }

  return {
    state,
    list,
    async load() {
      token = await ctx.gate();
      if (token === null) return;
      await Promise.all([loadSummary(), list.loadNext()]);
    },
    /** Back from publishing, an edit or the review list: the tasks and figures as they are now. */
    show() {
      if (!away || token === null) return;
      away = false;
      void loadSummary();
      void reloadList();
    },
    hide() {
      away = true;
    },
    reachBottom() {
      void list.loadNext();
    },
    pullDownRefresh() {
      list.reset();
      void loadSummary();
      void list.loadNext();
    },
    chooseTab(st: number): Promise<void> {
      state.tab = st;
      return reloadList();
    },
    heading: () => amountHeading(state.amount.kind, state.prices),
    acting: acting.busy,
    act: (entry: TaskEntry, action: TaskAction) =>
      action === 'review' || action === 'viewReview' || AMOUNT_ACTIONS[action]
        ? act(entry, action)
        : acting.run(() => act(entry, action)),
    confirmAmount: () => acting.run(confirmAmount),
    /** The number as typed, kept as text: the cost text repeats it as written. */
    typeAmount(text: string) {
      state.amount.typed = text;
    },
    closeAmount() {
      state.amount.open = false;
    },
    publish(kind: PublishKind) {
      ctx.nav.push(ROUTES.publish, { st: String(kind.Id) });
    },
    openTask(entry: TaskEntry) {
      ctx.nav.push(ROUTES.detail, { id: String(entry.Id) });
    },
    openShop: () => ctx.nav.push(ROUTES.shop),
    openRecharge: () => ctx.nav.push(ROUTES.recharge),
    openWallet: () => ctx.nav.push(ROUTES.wallet),
    openDeposit: () => ctx.nav.push(ROUTES.deposit),
    openPoints: () => ctx.nav.push(ROUTES.points),
  };
}
