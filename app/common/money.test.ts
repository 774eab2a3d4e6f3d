/*
 * Checks the client's fen arithmetic against fixed results, the backend's own functions, or both.
 * The backend functions are imported straight from the server sources, so a change of rounding or
 * parsing on one side alone makes cases fail here. The cases go from reading and writing amounts,
 * through rates, fees, package prices and payouts, to counts and balance checks.
 */
import { describe, expect, it } from 'vitest';
// The backend's own rules: the client must agree with them to the fen.
import { fenToYuan as backendYuan, yuanToFen as backendFen } from '../../server/src/ledger';
import { feeFen as backendFee } from '../../server/src/merchant/settings';
import { percentOf as backendPercent } from '../../server/src/promotion/settings';
import { paidOutFen as backendPaidOut } from '../../server/src/wallet/withdrawals';
import { covers, feeFen, paidOutFen, percentOfFen, prepaid, rateBp, shortYuan, toFen, wholeCount, yuan } from './money';

/**
 * The backend parser throws on text it cannot read while toFen returns null; mapping the throw to
 * null lets one toBe compare both.
 */
function backendParse(value: string | number): number | null {
  try {
    return backendFen(value);
  } catch {
    return null;
  }
}

describe('amounts typed or sent', () => {
  it.each([
    ['0.35', 35],
    ['1.005', null],
    ['0.1', 10],
    ['0.2', 20],
    [0.1 + 0.2, null],
    ['99999.99', 9_999_999],
    ['6.93', 693],
    ['7.', 700],
    ['.5', null],
    ['-1', null],
    ['-0.01', null],
    ['1e3', null],
    ['', null],
    ['  12.5 ', 1250],
    [3.47, 347],
    ['0', 0],
    ['１２', null],
    ['1,000', null],
  ])('%j reads as %j fen, as the backend reads it', (value, fen) => {
    // 0.1 + 0.2 reaches toFen as 0.30000000000000004, which has more than two decimals, so it
    // gives null instead of being rounded to 30.
    expect(toFen(value)).toBe(fen);
    // "7." is a half-typed amount: the form treats it as 7 while the backend would ask again.
    if (value !== '7.') expect(toFen(value)).toBe(backendParse(value));
  });

  it.each([0, 1, 5, 35, 100, 361, 693, 1039, 9_999_999, -5])('%i fen writes as the backend writes it', (fen) => {
    expect(yuan(fen)).toBe(backendYuan(fen));
  });

  it('adds amounts in fen: 0.1 + 0.2 is 0.30', () => {
    expect(yuan(toFen('0.1')! + toFen('0.2')!)).toBe('0.30');
    expect(yuan(toFen('6.93')! + toFen('3.47')!)).toBe('10.40');
  });

  it.each([
    [1250, '12.5'],
    [1000, '10'],
    [1205, '12.05'],
    [0, '0'],
    [5, '0.05'],
  ])('%i fen in its shortest form is %s', (fen, shown) => {
    // Only zeros that reach the end are cut, with the dot if nothing else follows it: "10.00"
    // loses ".00" and keeps the zero of 10.
    expect(shortYuan(fen)).toBe(shown);
  });
});

describe('rates and rounding, fen for fen with the backend', () => {
  it.each([
    [5, 500],
    ['3', 300],
    ['2.5', 250],
    [12.5, 1250],
    ['0.35', 35],
    [0, 0],
    [100, 10_000],
    [33.3333, 3333],
    ['2.345', 235],
    ['100.01', null],
    ['-1', null],
    ['abc', null],
    ['1e2', null],
  ])('the rate %j is %j hundredths of a percent', (percent, bp) => {
    // The third decimal decides the rounding: '2.345' is 200 + 34 + 1 = 235, while 33.3333 stays
    // 3333. '100.01' would be 10001, above the limit of 10000, hence null.
    expect(rateBp(percent)).toBe(bp);
  });

  it.each([
    // price, places, rate: the awkward cases the shop floor met
    ['0.35', 10, 3, '3.61'],
    ['0.33', 20, 5, '6.93'],
    ['1.5', 10, 5, '15.75'],
    ['0.5', 10, 5, '5.25'],
    ['0.3', 3, 5, '0.95'],
    ['99999.99', 1, 5, '104999.99'],
    ['99999.99', 3, 12.5, '337499.97'],
    ['0.01', 1, 49, '0.01'],
    ['0.01', 1, 50, '0.02'],
    ['0.69', 1, 50, '1.04'],
    ['2', 7, 12.5, '15.75'],
  ])('%s × %i at %d %% charges %s', (price, places, rate, total) => {
    // The fee is rounded once, on the rewards of all places. 0.35 × 10 at 3 % is 350 fen with a
    // fee of 10.5, rounded to 11, so 3.61; rounding per place would give 10 × 1 fen and 3.60.
    const bp = rateBp(rate)!;
    const got = prepaid(toFen(price)!, places, bp);
    const rewards = backendFen(price) * places;
    expect(got.fee).toBe(backendFee(rewards, bp));
    expect(yuan(got.total)).toBe(backendYuan(rewards + backendFee(rewards, bp)));
    expect(yuan(got.total)).toBe(total);
  });

  it('agrees with the backend fee on every amount up to 20 yuan at awkward rates', () => {
    for (const bp of [1, 33, 250, 300, 333, 500, 999, 1250]) {
      for (let fen = 0; fen <= 2000; fen += 1) expect(feeFen(fen, bp)).toBe(backendFee(fen, bp));
    }
  });

  it.each([
    [2500, 80],
    [1500, 85],
    [1000, 88],
    [50_000, 75],
    [1, 50],
    [3, 50],
    [999, 33],
    [9_999_999, 99],
  ])('%i fen at %i %% is the backend package price', (fen, percent) => {
    expect(percentOfFen(fen, percent)).toBe(backendPercent(fen, percent));
  });

  it.each([
    [1000, 500, '9.5'],
    [1000, 0, '10'],
    [5000, 250, '48.75'],
    [100, 3333, '0.67'],
    [1000, 10_000, '0'],
    [1005, 50, '10'],
    [33, 150, '0.33'],
    [9_999_999, 1, '99989.99'],
  ])('a withdrawal of %i fen at %i bp pays out what the backend pays (%s)', (fen, bp, shown) => {
    // The payout itself is rounded, half up: 33 fen at 150 bp leaves 32.505, which pays 33.
    expect(paidOutFen(fen, bp)).toBe(backendPaidOut(fen, bp));
    expect(shortYuan(paidOutFen(fen, bp))).toBe(shown);
  });
});

describe('counts and balances', () => {
  it.each([
    ['10', 10],
    [' 3 ', 3],
    ['0', 0],
    ['-3', null],
    ['2.5', null],
    ['', null],
    [7, 7],
    ['1234567890', null],
  ])('the count %j is %j', (value, n) => {
    expect(wholeCount(value)).toBe(n);
  });

  it.each([
    ['6.93', 6.93, true],
    ['6.93', '6.94', false],
    ['6.93', '6.92', true],
    [0, '0.00', true],
    ['abc', '1', false],
  ])('a balance of %j covers %j: %s', (balance, amount, ok) => {
    // An equal amount is covered, and an unreadable balance covers nothing.
    expect(covers(balance, amount)).toBe(ok);
  });
});
