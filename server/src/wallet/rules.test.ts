/*
 * Checks the wallet's money rules that need no database: reading a typed amount, taking the fee
 * off a withdrawal, signing and verifying a payment notification, and loading the notification
 * key. The first three groups call pure functions with fixed inputs. The last one passes
 * environment values to loadConfig as an argument, so the cases depend on no real environment.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount, signatureValid, signedText, signFields } from './recharge.js';
import { paidOutFen } from './withdrawals.js';

/**
 * In fen, so 1 to 50000 yuan. Both bounds are inclusive, which the accepted '1' and '50000' pin
 * down.
 */
const limits = { minFen: 100, maxFen: 5_000_000 };

describe('recharge amount as typed', () => {
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    [' 8 ', 800],
    ['1', 100],
    ['50000', 5_000_000],
    ['0012.3', 1230],
  ])('accepts %j as %i fen', (raw, fen) => {
    expect(checkAmount(raw, limits)).toEqual({ ok: true, fen });
  });

  // The rows follow the order of the checks: format, zero, minimum, maximum. '0.99' is 99 fen
  // against a minimum of 100, and '50000.01' is one fen over. The twenty-digit amount gets the
  // format message, because yuanToFen rejects it before the maximum is compared.
  it.each([
    [undefined, '请输入正确的充值金额，最多两位小数'],
    ['', '请输入正确的充值金额，最多两位小数'],
    ['abc', '请输入正确的充值金额，最多两位小数'],
    ['-1', '请输入正确的充值金额，最多两位小数'],
    ['1.234', '请输入正确的充值金额，最多两位小数'],
    ['1e3', '请输入正确的充值金额，最多两位小数'],
    ['0x10', '请输入正确的充值金额，最多两位小数'],
    ['Infinity', '请输入正确的充值金额，最多两位小数'],
    ['12.', '请输入正确的充值金额，最多两位小数'],
    ['0', '请输入充值金额'],
    ['0.00', '请输入充值金额'],
    ['0.99', '单笔充值不能少于1元'],
    ['50000.01', '单笔充值不能超过50000元'],
    ['99999999999999999999', '请输入正确的充值金额，最多两位小数'],
  ])('refuses %j', (raw, message) => {
    expect(checkAmount(raw, limits)).toEqual({ ok: false, message });
  });

  it('names what is paid and has no upper limit when the maximum is 0', () => {
    expect(checkAmount('0', { minFen: 100, maxFen: 0 }, '保证金')).toEqual({ ok: false, message: '请输入保证金金额' });
    expect(checkAmount('1000000', { minFen: 100, maxFen: 0 }, '保证金')).toEqual({ ok: true, fen: 100_000_000 });
  });
});

describe('amount paid out after the fee', () => {
  // The last row shows a payout rounding down to nothing: 100 × 1 / 10000 is 0.01 fen, which gives
  // 0.
  it.each([
    [1000, 500, 950], // 10 yuan at 5 %: 9.50
    [1000, 0, 1000],
    [10_000, 300, 9700],
    [3333, 50, 3316], // 33.33 at 0.5 %: 33.163 rounds to 33.16
    [100, 9999, 0],
  ])('%i fen at %i bp pays %i fen', (amount, bp, paid) => {
    expect(paidOutFen(amount, bp)).toBe(paid);
  });
});

describe('notification signature', () => {
  const key = 'k'.repeat(32);
  it('covers every field but the signature, sorted, empty ones left out', () => {
    expect(signedText({ b: '2', sign: 'x', a: '1', c: '' })).toBe('a=1&b=2');
    const fields = { out_trade_no: 'R1', total_amount: '1.00' };
    const sign = signFields(key, fields);
    expect(signatureValid(key, { ...fields, sign })).toBe(true);
    expect(signatureValid(key, { ...fields, sign: sign.toUpperCase() })).toBe(true);
    expect(signatureValid(key, { ...fields, total_amount: '1.01', sign })).toBe(false);
    // 63 digits fail the length pattern first; timingSafeEqual would throw on buffers of unequal
    // length instead of answering false.
    expect(signatureValid(key, { ...fields, sign: sign.slice(0, 63) })).toBe(false);
    expect(signatureValid(`${key}x`, { ...fields, sign })).toBe(false);
  });
});

describe('payment key setting', () => {
  it('is random per start in development, absent in production, and never short', async () => {
    const { loadConfig } = await import('../config.js');
    const a = loadConfig({}).payNotifyKey;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(loadConfig({}).payNotifyKey).not.toBe(a);
    expect(loadConfig({ LCB_ENV: 'production' }).payNotifyKey).toBeNull();
    // Sixteen characters are accepted as given, while the five of 'short' below stop the
    // configuration from loading.
    expect(loadConfig({ LCB_ENV: 'production', PAY_NOTIFY_KEY: 'p'.repeat(16) }).payNotifyKey).toBe('p'.repeat(16));
    expect(() => loadConfig({ PAY_NOTIFY_KEY: 'short' })).toThrow('PAY_NOTIFY_KEY');
  });
});
