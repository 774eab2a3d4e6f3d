import { contract } from '@lcb/contract';
import type { Api, CallOptions, EntryOf } from '@/common/api';

// What the top placement and headline screens share: the merchant's promotable tasks.

export const MERCHANT = 2;

export type TaskChoiceEntry = EntryOf<typeof contract.promotionTasks, 'data'>;

/** "/api/User/jinjia": the tasks that can be promoted and the one to preselect. */
export function fetchTaskChoice(api: Api, token: string, fields: { pay_type?: number } = {}, options?: CallOptions) {
  return api.call(contract.promotionTasks, { token, ...fields }, options);
}

/** The task whose Id is `lid`; with `lid` 0 (or not in the list) the first; -1 for an empty list. */
export function preselected(tasks: readonly TaskChoiceEntry[], lid: unknown): number {
  if (tasks.length === 0) return -1;
  const wanted = lid == null ? '0' : String(lid);
  const at = wanted === '0' ? -1 : tasks.findIndex((t) => String(t.Id) === wanted);
  return at < 0 ? 0 : at;
}

/** A typed amount or count that is empty or zero (or not a number at all). */
export function isEmptyOrZero(text: string): boolean {
  const t = text.trim();
  return t === '' || !(Number(t) > 0);
}

/** What a whole-number field keeps of the typed text: its digits. */
export function wholeDigits(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, 9);
}
