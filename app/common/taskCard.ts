import { contract } from '@lcb/contract';
import type { Api } from './api';

/** A task as the lists send it: the fields the cards and rows read. */
export interface TaskEntry {
  Id: number | string;
  name?: string;
  money?: number | string;
  /** Category label and project name, each shown only when not empty. */
  type?: string | null;
  taskname?: string | null;
  zno?: number | string;
  shenno?: number | string;
  /** Publisher's avatar: `img` in most lists, `headimg` in the all-day top list. */
  img?: string | null;
  headimg?: string | null;
  vip?: number | string;
  /** Search results only: the publisher's user id. */
  user?: number | string;
  status?: number | string;
  ding?: number | string;
  tui?: number | string;
  baomo?: number | string;
}

export const DETAIL_ROUTE = '/pages/pro/info';
export const SHOP_ROUTE = '/pages/shop/index';
export const DEFAULT_AVATAR = './static/img/common/logo.png';
export const EMPTY_PICTURE = './static/img/error/err.png';

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Places still open: all places minus completed orders. */
export function placesLeft(task: TaskEntry): number {
  return num(task.shenno) - num(task.zno);
}

export function isVip(task: TaskEntry): boolean {
  return String(task.vip) === '1';
}

/** The labels under the title: category, then project, each only when not empty. */
export function taskLabels(task: TaskEntry): string[] {
  return [task.type, task.taskname].filter((t): t is string => t != null && String(t).trim() !== '').map(String);
}

/** The marks of a search row: "顶" top-placed, "推" recommended, "保" deposit paid. */
export function searchMarks(task: TaskEntry): string[] {
  const marks: string[] = [];
  if (String(task.ding) === '1') marks.push('顶');
  if (String(task.tui) === '1') marks.push('推');
  if (num(task.baomo) > 0) marks.push('保');
  return marks;
}

/** Tasks still waiting for the platform's review are not shown in search results. */
export function isListedInSearch(task: TaskEntry): boolean {
  return String(task.status) !== '3';
}

/** Entries of a list field; anything that is not a list counts as none. */
export function entriesOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The detail's call for a task, as the detail sends it when it opens. */
export function detailCallFields(token: string, id: string, st: string) {
  return { token, id, st };
}

/**
 * Opens a task's detail. With a session the detail's call goes with the tap, so that its answer
 * comes while the screen opens; the detail takes it (see `Api.ahead`).
 */
export function openTaskDetail(
  ctx: { nav: { push(route: string, query: Record<string, string>): void }; api: Pick<Api, 'ahead'> },
  task: TaskEntry,
  token: string,
): void {
  const id = String(task.Id);
  if (token) ctx.api.ahead(contract.taskDetail, detailCallFields(token, id, ''));
  ctx.nav.push(DETAIL_ROUTE, { id });
}
