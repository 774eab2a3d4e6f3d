// Money on the client: whole fen, never binary fractions of a yuan. Every sum the screens show
// (prepaid totals, fees, withdrawal payouts, package and promotion prices) is computed here with
// the backend's rounding (half up to the fen), so the amount shown is the amount charged.

/** An amount in fen (1/100 yuan), a safe integer. */
export type Fen = number;

const YUAN = /^(\d+)(?:\.(\d{0,2}))?$/;

/**
 * An amount of yuan as typed or sent ("12.5", "0.01", 3, "7.") in fen, read digit by digit.
 * Negative amounts, more than two decimals and anything else that is not an amount give null.
 */
export function toFen(value: unknown): Fen | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const match = YUAN.exec(String(value).trim());
  if (match === null) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Like `toFen`, counting empty and unreadable values as 0 (a form field not filled in yet). */
export function fenOrZero(value: unknown): Fen {
  return toFen(value) ?? 0;
}

/** 1250 → "12.50", 5 → "0.05", -5 → "-0.05". */
export function yuan(fen: Fen): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The shortest decimal form: 1250 → "12.5", 1000 → "10", 1205 → "12.05". */
export function shortYuan(fen: Fen): string {
  return yuan(fen).replace(/\.?0+$/, '');
}

/** A yuan amount as a plain number for the device drafts (3.61, never 3.6099999). */
export function yuanNumber(fen: Fen): number {
  return Number(yuan(fen));
}

/** `a × b / d`, rounded half up, for non-negative whole numbers. */
function mulDivHalfUp(a: number, b: number, d: number): number {
  return Math.floor((a * b + d / 2) / d);
}

/**
 * A percentage as the backend sends it (5, "3", "2.5", "0.35") in hundredths of a percent, a
 * finer one rounded half up; null when it is not a percentage from 0 to 100.
 */
export function rateBp(percent: unknown): number | null {
  if (typeof percent !== 'number' && typeof percent !== 'string') return null;
  const match = /^(\d{1,3})(?:\.(\d+))?$/.exec(String(percent).trim());
  if (match === null) return null;
  const decimals = (match[2] ?? '').padEnd(3, '0');
  const bp = Number(match[1]) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0);
  return bp <= 10_000 ? bp : null;
}

/** A rate in hundredths of a percent written with two decimals: 300 → "3.00". */
export function rateText(bp: number): string {
  return yuan(bp);
}

/** The service fee on rewards at a rate, rounded half up to the fen. */
export function feeFen(rewardsFen: Fen, bp: number): Fen {
  return mulDivHalfUp(rewardsFen, bp, 10_000);
}

/** A percentage of an amount (80 = pay 80 %), rounded half up to the fen. */
export function percentOfFen(fen: Fen, percent: number): Fen {
  return mulDivHalfUp(fen, percent, 100);
}

/** What a withdrawal of `amountFen` pays out after a fee of `bp`, rounded half up to the fen. */
export function paidOutFen(amountFen: Fen, bp: number): Fen {
  return mulDivHalfUp(amountFen, 10_000 - bp, 10_000);
}

export interface Prepaid {
  rewards: Fen;
  fee: Fen;
  total: Fen;
}

/** Unit price × places plus the service fee on it: what publishing or adding places charges. */
export function prepaid(priceFen: Fen, places: number, bp: number): Prepaid {
  const rewards = priceFen * places;
  const fee = feeFen(rewards, bp);
  return { rewards, fee, total: rewards + fee };
}

/** A count as typed: a whole number of at most nine digits, or null. */
export function wholeCount(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value).trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** Whether a balance covers an amount; both as the backend sent them (yuan). */
export function covers(balance: unknown, amount: unknown): boolean {
  const have = toFen(balance);
  const need = toFen(amount);
  return have !== null && need !== null && need <= have;
}
