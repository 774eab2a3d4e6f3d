// Malformed fields of the client's calls: each is answered as its call answers bad input, with
// HTTP 200 and the call's own status and text, never a framework error page.
import { contract, type CallName } from '@lcb/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/helper.js';

/**
 * Filled in `beforeAll`, which runs after the `cases` table has been evaluated. That is why the
 * table holds no token and the test body adds it to each row.
 */
let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await createTestApp({ LOG_LEVEL: 'silent' });
  token = t.tokenFor(t.uids[0]!);
});
afterAll(() => t.close());

type Fields = Record<string, string>;

/**
 * The same encoded string becomes the body of a form call or the query of a GET. `raw` is appended
 * after encoding, so it can carry what a plain record cannot: a field given twice, or a broken
 * percent sequence. It must bring its own leading `&`.
 */
async function send(name: CallName, fields: Fields, raw = '') {
  const call = contract[name];
  const query = new URLSearchParams(fields).toString() + raw;
  return call.kind === 'form'
    ? t.app.inject({
        method: 'POST',
        url: call.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: query,
      })
    : t.app.inject({ method: 'GET', url: `${call.path}?${query}` });
}

/**
 * Builds the usual refusal. Calls that differ spell their answer out in the table: `taskDetail`
 * uses status 8, and list calls add their empty list and a zero count.
 */
const refused = (message: string) => ({ status: 0, message });
const NO_TASK = refused('没有此任务');
const NO_SHOP = refused('该商家不存在');
const WRONG_BALANCE = refused('余额类型有误');

// [call, what is wrong, fields besides the token, the answer]
const cases: [CallName, string, Fields, unknown][] = [
  ['taskDetail', 'a text id', { id: 'abc', st: '' }, { status: 8, message: '没有此任务' }],
  ['taskDetail', 'id 0', { id: '0', st: '' }, { status: 8, message: '没有此任务' }],
  ['taskDetail', 'no id', { st: '' }, { status: 8, message: '没有此任务' }],
  ['taskDetail', 'a negative id', { id: '-3', st: '' }, { status: 8, message: '没有此任务' }],
  ['taskDetail', 'an id of 13 digits', { id: '1234567890123', st: '' }, { status: 8, message: '没有此任务' }],
  ['takeTask', 'a text id', { id: 'x', type: '' }, NO_TASK],
  ['takeTask', 'an empty id', { id: '', type: '' }, NO_TASK],
  ['submitProof', 'a decimal id', { id: '1.5', imageList: '' }, NO_TASK],
  ['giveUpTaken', 'a text order', { order: 'abc' }, refused('数据无效')],
  ['giveUpListed', 'an order number with letters', { order: '12a' }, refused('数据无效')],
  ['follow', 'a text id', { id: 'abc' }, NO_SHOP],
  ['unfollow', 'no id', {}, NO_SHOP],
  ['notice', 'a text id', { id: 'abc' }, refused('消息不存在')],
  ['reportInfo', 'a text id', { id: 'abc' }, refused('举报不存在')],
  ['reportStatements', 'a text id', { id: 'abc', page: '1' }, { ...refused('举报不存在'), data: [], count: 0 }],
  ['chatHistory', 'a text partner', { dui: 'abc', page: '1', type: '2' }, { ...refused('参数错误'), chan: [], count: 0 }],
  ['chatHistory', 'no partner', { page: '1', type: '2' }, { ...refused('参数错误'), chan: [], count: 0 }],
  ['setBlock', 'a state of 3', { dui: '2', st: '3' }, refused('参数错误')],
  ['setBlock', 'a text partner', { dui: 'x', st: '1' }, refused('参数错误')],
  ['walletHistory', 'balance 3', { style: '1', pay_type: '3', page: '1' }, WRONG_BALANCE],
  ['withdraw', 'balance 9', { style: '1', pay_type: '9', tixian_style: '1' }, WRONG_BALANCE],
  // The balance is looked at first, the method next, the amount last.
  ['withdraw', 'balance and amount', { style: 'x', pay_type: 'x', tixian_style: '1' }, WRONG_BALANCE],
  ['withdraw', 'method 3', { style: '1', pay_type: '1', tixian_style: '3' }, refused('请选择提现方式')],
  ['withdraw', 'no method', { style: '1', pay_type: '1' }, refused('请选择提现方式')],
  ['withdraw', 'a text amount', { style: 'one', pay_type: '1', tixian_style: '1' }, refused('请选择提现金额')],
  ['taskDraft', 'a text id', { id: 'abc' }, refused('任务不存在')],
  ['taskSteps', 'a text id', { id: 'abc' }, { ...refused('任务不存在'), steps: [] }],
  ['taskOrders', 'a text id', { id: 'abc', st: '1', page: '1' }, { ...refused('任务不存在'), data: [], count: 0 }],
  ['order', 'a text id', { id: 'abc' }, refused('订单不存在')],
  ['agreement', 'a text id', { st: 'abc' }, { status: 0, value: '' }],
  ['agreement', 'no id', {}, { status: 0, value: '' }],
];

describe('bad input', () => {
  it.each(cases)('%s with %s gets its own refusal', async (name, _what, fields, expected) => {
    // `fields` is spread after the token, so a row could replace the token with its own.
    const res = await send(name, { token, ...fields });
    expect(res.statusCode).toBe(200);
    // An exact comparison: a field too many in the refusal fails as surely as a wrong text.
    expect(res.json()).toEqual(expected);
  });

  // With a valid token the same id is answered with status 8, as the table shows, so getting -99
  // proves that the session is checked before the fields.
  it('is looked at only after the session: a stale token gets "-99" whatever the fields', async () => {
    const res = await send('taskDetail', { token: 'a'.repeat(64), id: 'abc' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: -99 });
  });

  // The query ends in `st=abc&st=1`. Taking the first value gives the refusal expected here;
  // taking the last would find agreement 1 and answer status 1 with its text.
  it('takes the first of a repeated field', async () => {
    const res = await send('agreement', { token: '', st: 'abc' }, '&st=1');
    expect(res.json()).toEqual({ status: 0, value: '' });
  });

  it('answers text that is no UTF-8 as any other malformed field', async () => {
    // The id goes through `raw` because URLSearchParams would turn each `%` into `%25` and make
    // the text well formed. As sent, the sequence breaks off at `%A`, one hex digit short, which a
    // strict decoder rejects with an error. The answer must equal the one for a plain text id.
    const res = await send('taskDetail', { token }, '&id=%E0%A4%A&st=');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 8, message: '没有此任务' });
  });

  // A malformed page or category is the first page, or every category, as the client's lists expect.
  it.each([
    ['hall', { type: '0', class: '1', order: '0', page: '1' }, { type: 'abc', class: '1', order: '0', page: 'x' }],
    ['hall', { type: '0', class: '1', order: '0', page: '1' }, { type: '-1', class: '1', order: '0', page: '0' }],
    ['workerRecords', { style: '1', page: '1' }, { style: '1', page: '1e3' }],
    ['conversations', { page: '1' }, { page: '-2' }],
    ['invitees', { st: '1', page: '1' }, { st: '1', page: 'abc' }],
  ] as [CallName, Fields, Fields][])('%s reads a malformed page or filter as the first (%j)', async (name, good, bad) => {
    // The expected answer comes from a well-formed request to the same call, so the test does not
    // depend on what the seed holds. For `hall`, type `abc` with page `x` must read like type 0
    // with page 1. The comparison holds only while the first request changes nothing that the
    // second one reports.
    const expected = (await send(name, { token, ...good })).json();
    const res = await send(name, { token, ...bad });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });
});
