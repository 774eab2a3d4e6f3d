import { InvalidAmount, yuanToFen } from '../ledger.js';
import { uploadNameOf } from '../tasks/format.js';
import { UPLOAD_NAME } from '../uploads.js';

// The publish call's task draft and step list: JSON texts percent-encoded by the client
// (every character but the unreserved and reserved ones of an address) before the form encoding.

/** Submission and review time limits, in hours, by the form's positions. */
export const SUBMIT_HOURS: readonly number[] = [1, 3, 6, 24, 72, 120, 168];
export const REVIEW_HOURS: readonly number[] = [3, 24, 72, 120, 168];

/** Step kind names as the editor writes them into `title`, by the editor's kind 0 to 5. */
export const STEP_NAMES: readonly string[] = ['输入网址', '传二维码', '图文说明', '复制数据', '收集截图', '收集信息'];
/** Editor kinds whose content is a picture of the merchant's. */
export const PICTURE_STYLES: ReadonlySet<number> = new Set([1, 2, 4]);

export const MAX_TITLE = 20;
export const MAX_PROJECT = 5;
export const MAX_CONDITIONS = 500;
export const MAX_STEPS = 30;
export const MAX_STEP_TEXT = 500;
export const MAX_STEP_VALUE = 1000;
export const MAX_PLACES = 100_000;
export const MAX_PRICE_FEN = 1_000_000;

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };
const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

/** Undoes the client's percent-encoding; null when it is not a valid encoding. */
export function decodeField(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    return decodeURI(raw);
  } catch {
    // A malformed escape: the field was not written by our client.
    return null;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the caller refuses the field.
    return undefined;
  }
}

const chars = (s: string) => [...s].length;

/** A draft value as text: numbers the client stored unquoted count as their digits. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A position or flag: a whole number, as number or digits; absent or empty counts as 0. */
function positionOf(v: unknown): number | null {
  const t = textOf(v).trim();
  if (t === '') return v === undefined || v === null || v === '' ? 0 : null;
  return /^\d{1,4}$/.test(t) ? Number(t) : null;
}

export interface TaskDraft {
  title: string;
  project: string;
  submitHours: number;
  reviewHours: number;
  /** Position in the category list of the publishing kind. */
  categoryIndex: number;
  redo: boolean;
  conditions: string;
  /** Absent in edit mode, where price and places do not change. */
  priceFen: number | null;
  places: number | null;
}

/** Checks every field of the draft that does not need the database. */
export function parseDraft(raw: string | undefined, editing: boolean): Parsed<TaskDraft> {
  const d = parseJson(decodeField(raw));
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return refuse('任务数据有误，请返回重新填写');
  const f = d as Record<string, unknown>;
  const title = textOf(f.title).trim();
  if (title === '') return refuse('请填写任务标题');
  if (chars(title) > MAX_TITLE) return refuse(`任务标题不能超过${MAX_TITLE}个字`);
  const project = textOf(f.name).trim();
  if (project === '') return refuse('请填写项目名称');
  if (chars(project) > MAX_PROJECT) return refuse(`项目名称不能超过${MAX_PROJECT}个字`);
  const submit = positionOf(f.index);
  if (submit === null || SUBMIT_HOURS[submit] === undefined) return refuse('请选择提交时间');
  const review = positionOf(f.index2);
  if (review === null || REVIEW_HOURS[review] === undefined) return refuse('请选择审核时间');
  const category = positionOf(f.index3);
  if (category === null) return refuse('请选择任务分类');
  const redo = positionOf(f.ischong);
  if (redo !== 0 && redo !== 1) return refuse('请选择是否可以重做');
  const conditions = textOf(f.tiao).trim();
  if (chars(conditions) > MAX_CONDITIONS) return refuse(`条件/限制不能超过${MAX_CONDITIONS}个字`);

  let priceFen: number | null = null;
  let places: number | null = null;
  if (!editing) {
    try {
      priceFen = yuanToFen(textOf(f.money));
    } catch (err) {
      if (!(err instanceof InvalidAmount)) throw err;
      return refuse('请填写正确的任务单价');
    }
    if (priceFen <= 0) return refuse('请填写正确的任务单价');
    if (priceFen > MAX_PRICE_FEN) return refuse('任务单价过高');
    const no = textOf(f.no).trim();
    if (!/^\d{1,9}$/.test(no) || Number(no) <= 0) return refuse('请填写正确的任务名额');
    places = Number(no);
    if (places > MAX_PLACES) return refuse(`任务名额不能超过${MAX_PLACES}个`);
  }
  return {
    ok: true,
    value: {
      title,
      project,
      submitHours: SUBMIT_HOURS[submit]!,
      reviewHours: REVIEW_HOURS[review]!,
      categoryIndex: category,
      redo: redo === 1,
      conditions,
      priceFen,
      places,
    },
  };
}

export interface StepInput {
  /** Kind as served to workers, 1 to 6. */
  kind: number;
  text: string;
  /** The link or data text, or the upload name of the picture; empty for information steps. */
  value: string;
}

/**
 * A link step opens in the worker's browser: only web addresses, read by the same URL parser the
 * browser uses (which drops control characters and tabs, so "java\tscript:" is javascript:). An
 * address typed without a scheme ("www.example.com") is a web address. Answers the address to
 * keep (the scheme added where it was left out), or null.
 */
export function webLink(value: string): string | null {
  const typed = /^[a-z][a-z0-9+.-]*:/i.test(value.replace(/[\u0000-\u0020]/g, '')) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return typed;
}

/**
 * Checks the step list; `ownsUpload` answers whether an upload name belongs to the publisher.
 * Pictures are kept as upload names, whatever address form the client sent.
 */
export function parseSteps(raw: string | undefined, ownsUpload: (name: string) => boolean): Parsed<StepInput[]> {
  const list = parseJson(decodeField(raw));
  if (!Array.isArray(list)) return refuse('步骤数据有误，请重新设置步骤');
  if (list.length === 0) return refuse('请添加任务步骤');
  if (list.length > MAX_STEPS) return refuse(`步骤不能超过${MAX_STEPS}个`);
  const steps: StepInput[] = [];
  for (const [i, item] of list.entries()) {
    const n = i + 1;
    if (typeof item !== 'object' || item === null) return refuse(`第${n}步数据有误`);
    const s = item as Record<string, unknown>;
    const style = positionOf(s.style);
    if (style === null || style > 5 || textOf(s.style).trim() === '') return refuse(`第${n}步的类型有误`);
    const text = textOf(s.text).trim();
    if (text === '') return refuse(`请完善第${n}步的步骤说明`);
    if (chars(text) > MAX_STEP_TEXT) return refuse(`第${n}步的步骤说明不能超过${MAX_STEP_TEXT}个字`);
    let value: string;
    if (style === 5) {
      value = '';
    } else if (PICTURE_STYLES.has(style)) {
      const given = textOf(s.value).trim();
      const name = UPLOAD_NAME.test(given) ? given : uploadNameOf(given);
      if (given === '') return refuse(`请上传第${n}步的图片`);
      if (name === null || !ownsUpload(name)) return refuse(`第${n}步的图片无效，请重新上传`);
      value = name;
    } else {
      value = textOf(s.value).trim();
      if (value === '') return refuse(`请完善第${n}步的步骤内容`);
      if (chars(value) > MAX_STEP_VALUE) return refuse(`第${n}步的内容不能超过${MAX_STEP_VALUE}个字`);
      if (style === 0) {
        const link = webLink(value);
        if (link === null) return refuse(`第${n}步的网址无效`);
        value = link;
      }
    }
    steps.push({ kind: style + 1, text, value });
  }
  return { ok: true, value: steps };
}
