import { contract } from '@lcb/contract';
import { shownText as text, type Api, type EntryOf } from '@/common/api';
import { keyed } from '@/common/moneyAction';
import type { DraftStep, StepStyle, TaskDraft } from '@/common/drafts';
import { fenOrZero, prepaid, rateText, toFen, wholeCount, yuan, type Fen } from '@/common/money';

// What the publishing form, the step editor and the preview share: the two drafts kept on the
// device, the prepaid total and the encoding of the publish call.

export type { DraftStep, StepDraft, StepStyle, TaskDraft } from '@/common/drafts';

export const SUBMIT_LIMITS = ['1小时内提交', '3小时内提交', '6小时内提交', '1天内提交', '3天内提交', '5天内提交', '7天内提交'];
export const REVIEW_LIMITS = ['3小时内审核', '1天内审核', '3天内审核', '5天内审核', '7天内审核'];

export const TITLE_MAX = 20;
export const NAME_MAX = 5;
/** The conditions text is free; this only keeps a pasted novel out of the task. */
export const TIAO_MAX = 500;
/** The service fee rate until the categories answer brings the backend's, in hundredths of a percent. */
export const DEFAULT_RATE_BP = 500;

export interface StepKind {
  name: string;
  label: string;
  hint: string;
  /** Content field: text with its label and hint, a picture with its label, or none. */
  content: { kind: 'text'; label: string; hint: string } | { kind: 'picture'; label: string } | null;
}

export const STEP_KINDS: Record<StepStyle, StepKind> = {
  0: {
    name: '输入网址',
    label: '步骤说明',
    hint: '输入打开网址相关操作注意事项！这里不是输入网址，是步骤说明，如：打开下面链接',
    content: { kind: 'text', label: '填写网址', hint: '链接' },
  },
  1: {
    name: '传二维码',
    label: '步骤说明',
    hint: '详细说明需要怎样操作，如何扫描，保存图片 或者 去哪里识别等',
    content: { kind: 'picture', label: '二维码图' },
  },
  2: {
    name: '图文说明',
    label: '步骤说明',
    hint: '引导做任务的人操作，详细说明需要注意哪些事项',
    content: { kind: 'picture', label: '图片说明' },
  },
  3: {
    name: '复制数据',
    label: '步骤说明',
    hint: '输入内容，提示会员复制数据，方便填写',
    content: { kind: 'text', label: '填写数据', hint: '如邀请码，地址之类' },
  },
  4: {
    name: '收集截图',
    label: '步骤说明',
    hint: '输入内容，详细说明需要截图哪个界面，符合什么要求等，并上传图片演示！',
    content: { kind: 'picture', label: '图片示例' },
  },
  5: {
    name: '收集信息',
    label: '收集信息',
    hint: '收集手机号、用户名、姓名、ID等。详细说明你需要收集什么！',
    content: null,
  },
};

export const STEP_STYLES: StepStyle[] = [0, 1, 2, 3, 4, 5];

export function isStepStyle(value: unknown): value is StepStyle {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5;
}

/** A step that carries a picture rather than a text. */
export function hasPicture(style: StepStyle): boolean {
  return STEP_KINDS[style].content?.kind === 'picture';
}

// ---------------------------------------------------------------- reading what the device holds

function position(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** A number as typed ("", "1.5"); anything unreadable counts as 0. */
export function amount(value: string | number): number {
  const n = typeof value === 'number' ? value : value.trim() === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function emptyTaskDraft(): TaskDraft {
  return { title: '', index: 0, index2: 0, index3: 0, ischong: 0, money: '', no: '', tiao: '', name: '', price: 0 };
}

/** The fields of a stored draft that are present and not empty; anything else is left out. */
export function draftFields(stored: unknown): Partial<TaskDraft> {
  if (stored === null || typeof stored !== 'object') return {};
  const raw = stored as Record<string, unknown>;
  const out: Partial<TaskDraft> = {};
  for (const key of ['title', 'money', 'no', 'tiao', 'name'] as const) {
    const value = text(raw[key]);
    if (value !== '') out[key] = value;
  }
  for (const key of ['index', 'index2', 'index3'] as const) {
    const value = position(raw[key], -1);
    if (value >= 0) out[key] = value;
  }
  const redo = position(raw.ischong, -1);
  if (redo === 0 || redo === 1) out.ischong = redo;
  const price = Number(raw.price);
  if (raw.price !== undefined && raw.price !== '' && Number.isFinite(price)) out.price = price;
  return out;
}

/** A stored task draft as a whole record, or null when none is stored. */
export function taskDraftFrom(stored: unknown): TaskDraft | null {
  if (stored === null || typeof stored !== 'object') return null;
  return { ...emptyTaskDraft(), ...draftFields(stored) };
}

/** A picture address that outlives the page: a `blob:` one (from a draft of an older version) is dropped. */
function lastingAddress(address: string): string {
  return /^blob:/i.test(address) ? '' : address;
}

/** One step as stored or as the backend sends it; null for a record that is not a step. */
export function stepFrom(raw: unknown): DraftStep | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const style = typeof r.style === 'string' ? Number(r.style) : r.style;
  if (!isStepStyle(style)) return null;
  return {
    style,
    value: style === 5 ? '' : text(r.value),
    text: text(r.text),
    title: text(r.title) || STEP_KINDS[style].name,
    imageList: hasPicture(style) ? lastingAddress(text(r.imageList)) : '',
  };
}

export function stepsFrom(raw: unknown): DraftStep[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(stepFrom).filter((s): s is DraftStep => s !== null);
}

// ---------------------------------------------------------------- the prepaid total

/**
 * Unit price × places plus the service fee on it, in fen with the backend's rounding: the sum
 * the balance is charged. Empty or unreadable fields count as 0.
 */
export function prepaidTotal(money: string | number, places: string | number, rateBp: number): Fen {
  return prepaid(fenOrZero(money), wholeCount(places) ?? 0, rateBp).total;
}

/** The service fee alone, in fen. */
export function serviceFee(money: string | number, places: string | number, rateBp: number): Fen {
  return prepaid(fenOrZero(money), wholeCount(places) ?? 0, rateBp).fee;
}

export function totalText(totalFen: Fen, rateBp: number): string {
  return `共计${yuan(totalFen)}元 (服务费${rateText(rateBp)}%)`;
}

/** The total a draft carries, in fen (a draft of an older version may hold binary noise). */
export function draftTotalFen(draft: TaskDraft): Fen {
  return toFen(draft.price) ?? Math.max(0, Math.round(draft.price * 100));
}

export type PriceEvent = 'categories' | 'taskData' | 'money' | 'places';

/**
 * Whether an event computes the total again. A typed price counts only while places are set
 * (and the other way round); the categories answer always does; the edited task's data only when
 * it brings both places and price.
 */
export function recomputes(
  event: PriceEvent,
  form: { money: string; no: string },
  taskData?: { money?: unknown; shenno?: unknown },
): boolean {
  const set = (v: string) => v.trim() !== '' && amount(v) !== 0;
  switch (event) {
    case 'categories':
      return true;
    case 'taskData':
      return filled(taskData?.money) && filled(taskData?.shenno);
    case 'money':
      return set(form.no);
    case 'places':
      return set(form.money);
  }
}

/** A backend field that is present and neither empty nor zero. */
export function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '' && value !== '0';
  return false;
}

// ---------------------------------------------------------------- publishing

/**
 * JSON, then percent-encoded as UTF-8 keeping letters, digits, - _ . ! ~ * ' ( ), ; , / ? : & = + $ @
 * and #: exactly the set `encodeURI` leaves alone. The form body encodes it once more.
 */
export function encodeForPublish(value: unknown): string {
  return encodeURI(JSON.stringify(value));
}

export type PayRow = 'pay' | 'short' | 'none';

/** The "余额支付" row: payable when the total is within the balance (both in fen); nothing without a draft. */
export function payRow(draft: TaskDraft | null, balanceFen: Fen): PayRow {
  if (!draft) return 'none';
  return draftTotalFen(draft) <= balanceFen ? 'pay' : 'short';
}

/** Why a step cannot be saved, checked in this order. */
export function stepProblem(style: StepStyle, value: string, description: string): string | null {
  if (style !== 5 && value.trim() === '') return '请完善步骤内容';
  if (description.trim() === '') return '请完善步骤说明';
  return null;
}

export const PRICE_PROBLEM = '任务单价须大于0，最多两位小数';
export const PLACES_PROBLEM = '任务名额须为大于0的整数';

/** Why a typed unit price or number of places cannot be published; empty fields wait for the backend. */
export function amountsProblem(form: { money: string; no: string }): string | null {
  const money = form.money.trim();
  if (money !== '' && !((toFen(money) ?? 0) > 0)) return PRICE_PROBLEM;
  const no = form.no.trim();
  if (no !== '' && !((wholeCount(no) ?? 0) > 0)) return PLACES_PROBLEM;
  return null;
}

/** Why the form cannot go on to the steps, checked in this order. */
export function formProblem(form: { title: string; name: string; money: string; no: string }, edit = false): string | null {
  if (form.title.trim() === '') return '请填写任务标题';
  if (form.name.trim() === '') return '请填写项目名称';
  // An edited task keeps its price and places; only a new one can type them wrong.
  return edit ? null : amountsProblem(form);
}

/** The first `max` characters of a text, counting an emoji as one character as the backend does. */
export function clip(value: string, max: number): string {
  const chars = [...value];
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

// ---------------------------------------------------------------- calls

export type Category = EntryOf<typeof contract.publishCategories, 'arr'>;

/** "/api/Pro/setfen/": the categories of a publishing kind and the service fee rate. */
export function fetchCategories(api: Api, token: string, st: string) {
  return api.call(contract.publishCategories, { token, st }, { failure: 'modal' });
}

/** "/api/Pro/settaskdatafir/": the basic data of the task being edited. */
export function fetchTaskData(api: Api, token: string, id: string) {
  return api.call(contract.taskDraft, { token, id }, { failure: 'modal' });
}

/** "/api/Pro/setbuzhou/": the steps of the task being edited. */
export function fetchSteps(api: Api, token: string, id: string) {
  return api.call(contract.taskSteps, { token, id }, { failure: 'modal' });
}

export interface PublishFields {
  token: string;
  id: string;
  draft: TaskDraft | null;
  steps: DraftStep[];
  /** 1 paid from the balance (new task), 0 an edited task sent again. */
  st: 0 | 1;
}

/**
 * "/api/Shop/add": the one form POST; both drafts travel encoded as JSON. A publish that gets no
 * answer says so: the merchant may try again, and the key makes that try safe.
 */
export function publishTask(api: Api, f: PublishFields, key?: string) {
  const fields = {
    token: f.token,
    id: f.id,
    datas: encodeForPublish(f.draft ?? {}),
    steps: encodeForPublish(f.steps),
    pay_type: 2,
    st: f.st,
  };
  return api.call(contract.publish, keyed(fields, key), { failure: 'modal' });
}
