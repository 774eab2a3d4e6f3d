// The operator console still reads the day start from here.
export { beijingDayStart as dayStart } from '../time.js';

/** Removes trailing zeros of a two-decimal amount: "9.50" -> "9.5", "10.00" -> "10". */
export function shortYuan(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

export const PAGE_SIZE = 20;

/** Page numbers start at 1; anything else asks for the first page. */
export function pageOffset(raw: string | undefined): number {
  const n = raw !== undefined && /^\d{1,6}$/.test(raw.trim()) ? Number(raw.trim()) : 1;
  return (Math.max(1, n) - 1) * PAGE_SIZE;
}
