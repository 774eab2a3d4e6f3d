// Beijing time, the only clock users see: business days, daily limits and every shown time.
// China keeps UTC+8 all year (no summer time), so a fixed offset is exact and the server's own
// zone never matters.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
export const BEIJING_OFFSET_MS = 8 * HOUR_MS;

const pad = (n: number) => String(n).padStart(2, '0');

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock reading in Beijing at `ms`. */
export function beijingParts(ms: number): Parts {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** Start (ms) of the Beijing calendar day holding `ms`: daily limits and earnings count from here. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
}

/** The Beijing calendar day, "2026-12-23"; top placement is bought per such day. */
export function beijingDay(ms: number): string {
  const p = beijingParts(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** "2026-12-23 09:05", as the lists show times. */
export function minuteText(ms: number): string {
  const p = beijingParts(ms);
  return `${beijingDay(ms)} ${pad(p.hour)}:${pad(p.minute)}`;
}

/** "2026-12-23 09:05:07", as the wallet lists show times. */
export function secondText(ms: number): string {
  return `${minuteText(ms)}:${pad(beijingParts(ms).second)}`;
}

/** "20261223090507": date and time as digits, for order and file numbers. */
export function stampText(ms: number): string {
  return secondText(ms).replace(/\D/g, '');
}

/** "9:5": the chat's clock label, hours and minutes unpadded as the app's frames carry them. */
export function clockText(ms: number): string {
  const p = beijingParts(ms);
  return `${p.hour}:${p.minute}`;
}
