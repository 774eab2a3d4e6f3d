// Shared by the wallet lists: times in China time, as the app shows them.

const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 09:05:07" */
export function walletTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Start of the China calendar day holding `now`: daily limits count from here. */
export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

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
