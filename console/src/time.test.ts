/*
 * Checks the Beijing clock and the yuan parser with fixed inputs, so the results don't depend on
 * the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { parseYuan, yuan } from './money.js';
import { beijing, beijingDay } from './time.js';

describe('Beijing time', () => {
  it.each([
    // 16:30 UTC on the 23rd is already the 24th in Beijing
    [Date.UTC(2026, 11, 23, 16, 30, 5), '2026-12-24 00:30:05', '2026-12-24'],
    [Date.UTC(2026, 11, 23, 15, 59, 59), '2026-12-23 23:59:59', '2026-12-23'],
    [Date.UTC(2027, 0, 1, 0, 0, 0), '2027-01-01 08:00:00', '2027-01-01'],
  ])('%i → %s', (ms, text, day) => {
    expect(beijing(ms)).toBe(text);
    expect(beijingDay(ms)).toBe(day);
  });
  it('shows nothing for no time', () => {
    expect(beijing(null)).toBe('');
    // 0 counts as no time, so the epoch itself is never shown.
    expect(beijing(0)).toBe('');
  });
});

describe('yuan', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['-3.20', -320],
    [' 7 ', 700],
  ])('%s is %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
    // Round trip by value, not text: '12.5' gives 1250, yuan() writes '12.50', and that parses to
    // 1250 again.
    expect(parseYuan(yuan(fen))).toBe(fen);
  });
  it.each(['', '1.234', 'abc', '1e3', '--1', '1,5'])('refuses %s', (text) => expect(parseYuan(text)).toBeNull());
});
