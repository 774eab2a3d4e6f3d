/*
 * Checks the two pure parsers behind the payment sheet without any popup or network: one reduces
 * an order to the three fields shown, the other reduces an answer body to a done flag and a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { providerAnswer, summarizeOrder } from './payment';

describe('payment stand-in', () => {
  // The 880 fen become 880 / 100 = "8.80". R3 carries only a prepayid, which stands in as order
  // number for wxpay alone.
  it.each([
    [
      'alipay',
      'out_trade_no=R1&total_amount=50.00&subject=%E5%95%86%E5%AE%B6%E5%85%85%E5%80%BC&notify_url=http%3A%2F%2Fx%2Fn',
      { orderNo: 'R1', amount: '50.00', subject: '商家充值' },
    ],
    [
      'wxpay',
      { prepayid: 'R2', out_trade_no: 'R2', total_fee: 880, body: '充值' },
      { orderNo: 'R2', amount: '8.80', subject: '充值' },
    ],
    ['wxpay', '{"prepayid":"R3","total_amount":"1.00"}', { orderNo: 'R3', amount: '1.00', subject: '' }],
    ['alipay', 'subject=x', null],
    ['wxpay', null, null],
  ] as const)('%s order %j reads as %j', (provider, order, summary) => {
    expect(summarizeOrder(provider, order)).toEqual(summary);
  });

  it.each([
    ['{"status":1,"message":"支付成功"}', true, '支付成功'],
    ['{"status":0,"message":"该订单已支付"}', false, '该订单已支付'],
    ['<html>', false, ''],
  ])('provider answer %s: done %s', (body, done, message) => {
    expect(providerAnswer(body)).toEqual({ done, message });
  });
});
