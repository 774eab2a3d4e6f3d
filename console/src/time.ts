// Every time the console shows is Beijing time (UTC+8, no summer time), whatever the browser's zone.

const OFFSET_MS = 8 * 3600_000;
const two = (n: number) => String(n).padStart(2, '0');

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    min: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

/** "2026-12-24 08:05:03", or "" for no time. */
export function beijing(ms: number | null | undefined): string {
  if (!ms) return '';
  const p = parts(ms);
  return `${p.y}-${two(p.m)}-${two(p.d)} ${two(p.h)}:${two(p.min)}:${two(p.s)}`;
}

/** "2026-12-24" */
export function beijingDay(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${two(p.m)}-${two(p.d)}`;
}

export const TIME_LABEL = '北京时间';
