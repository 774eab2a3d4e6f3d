import { fenToYuan } from '../ledger.js';

export { DAY_MS, HOUR_MS } from '../time.js';

export type Outcome = { ok: true; message: string } | { ok: false; message: string };

export const refused = (message: string): Outcome => ({ ok: false, message });

/** 3000 -> "30", 2990 -> "29.9", 5 -> "0.05": prices shown without trailing zeros. */
export function shortYuan(fen: number): string {
  return fenToYuan(fen).replace(/\.?0+$/, '');
}

/** A discount as shown with "折": 80 percent -> "8", 85 -> "8.5". */
export function discountText(percent: number): string {
  return String(percent / 10);
}

/** A whole number typed by the user, or null for anything else ("", "1.5", "-2", "１"). */
export function wholeNumber(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^\d{1,9}$/.test(t)) return null;
  return Number(t);
}

/** Every merchant-side call names the merchant balance; a missing pay_type means the same. */
export function merchantBalance(payType: string | undefined): boolean {
  return payType === undefined || payType === '' || payType === '2';
}
