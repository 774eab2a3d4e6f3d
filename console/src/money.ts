// Yuan as the operator types them: up to two decimals, checked before anything is sent.

export function parseYuan(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,9}(\.\d{1,2})?$/.test(t)) return null;
  const neg = t.startsWith('-');
  const [whole, frac = ''] = t.replace('-', '').split('.');
  const fen = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return neg ? -fen : fen;
}

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(fen);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
