/*
 * Exercises the client that screens use to reach the backend, from encoding fields to sorting
 * responses into answers, expired sessions and failures. Each test builds an Api over a fake
 * platform, registers backend answers by path, and then checks the result together with the
 * requests, modals and toasts recorded. The later tests cover calls sent ahead, whose answers are
 * shared by every Api over the same `http` object, and the helpers that turn backend values into
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { contract } from '@lcb/contract';
import {
  AHEAD_MS,
  answerText,
  callUrl,
  createApi,
  encodeFields,
  shownText,
  statusIs,
  RETRY_TEXT,
  ACCOUNT_RETRY_TEXT,
} from './api';

const BASE = 'http://b.test';

/**
 * The count is returned as a function because a plain number would be copied at its starting value
 * of 0.
 */
function setup() {
  const platform = createFakePlatform(BASE);
  let expired = 0;
  const api = createApi({ http: platform.http, dialogs: platform.dialogs, baseUrl: BASE, onExpired: () => expired++ });
  return { platform, api, backend: platform.backend, expiredCount: () => expired };
}

describe('request encoding', () => {
  // Null and undefined fields stay in the address with an empty value instead of being left out. A
  // path that already ends in a question mark does not get a second one, and its letter case and
  // trailing slash are kept.
  it.each([
    ['/api_indexsi.vk', { token: 'a b', page: 2 }, 'http://b.test/api_indexsi.vk?token=a%20b&page=2'],
    ['/api/Pro/setfen/', { token: '' }, 'http://b.test/api/Pro/setfen/?token='],
    ['/api_x.vk?', { a: '1' }, 'http://b.test/api_x.vk?a=1'],
    ['/api/Shop/zantask', { id: null, st: undefined }, 'http://b.test/api/Shop/zantask?id=&st='],
    ['/api_x.vk', { name: '任务&=?' }, 'http://b.test/api_x.vk?name=%E4%BB%BB%E5%8A%A1%26%3D%3F'],
    ['/api_X.Vk', {}, 'http://b.test/api_X.Vk'],
  ])('%s with %j', (path, fields, url) => {
    expect(callUrl(BASE, path, fields)).toBe(url);
  });

  it('posts the form fields encoded in the body', async () => {
    const { api, backend } = setup();
    backend.on('/api/Shop/add', { status: 1 });
    await api.call(contract.publish, { datas: '%7B%22a%22%3A1%7D', token: 't' });
    expect(backend.calls[0]).toEqual({
      method: 'POST',
      path: '/api/Shop/add',
      fields: { datas: '%7B%22a%22%3A1%7D', token: 't' },
    });
    // The value is already percent-encoded text, so its percent sign is encoded again: `%7B`
    // becomes `%257B`. One decoding on the other side then gives back `%7B`, as the call above
    // shows.
    expect(encodeFields({ datas: '%7B' })).toBe('datas=%257B');
  });
});

describe('answers', () => {
  // Values are compared as text, so 1 equals "1". An absent or null status matches nothing, not
  // even 0.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [1, '1', true],
    ['-99', -99, true],
    [0, 1, false],
    [undefined, 0, false],
    [null, 0, false],
  ])('status %j compared with %j is %s', (status, value, same) => {
    expect(statusIs({ status }, value)).toBe(same);
  });

  it.each([[-99], ['-99']])('"-99" (%j) runs the expired reaction and hides the answer', async (status) => {
    const { api, backend, expiredCount } = setup();
    backend.on('/api_user.vk', { status, message: 'x' });
    const result = await api.call(contract.user, { token: 'old' });
    // The answer's message is not passed on: by the time the caller sees this result, the expired
    // reaction has already run.
    expect(result).toEqual({ kind: 'expired' });
    expect(expiredCount()).toBe(1);
  });

  it('hands back the answer with its HTTP status', async () => {
    const { api, backend } = setup();
    // An HTTP error with a readable body still counts as an answer; the caller gets the status
    // code alongside it.
    backend.on('/api_update.vk', { http: 500, body: '{"status":2}' });
    expect(await api.call(contract.update, {})).toEqual({ kind: 'answer', data: { status: 2 }, httpStatus: 500 });
  });

  // No answer is registered, so the request fails. The result is the same in all three rows; the
  // option changes only what the user sees.
  it.each([
    ['none', [], []],
    ['modal', [RETRY_TEXT], []],
    ['toast', [], [ACCOUNT_RETRY_TEXT]],
  ] as const)('no answer with failure notice %s', async (failure, modals, toasts) => {
    const { api, platform } = setup();
    const result = await api.call(contract.update, {}, { failure });
    expect(result).toEqual({ kind: 'failed' });
    expect(platform.modals.map((m) => m.content)).toEqual(modals);
    expect(platform.toasts).toEqual(toasts);
  });

  it('treats a body that is not a JSON object as no answer', async () => {
    const { api, backend } = setup();
    // Text that does not parse is kept as a bare string, which the call's shape check then
    // refuses.
    backend.on('/api_update.vk', { http: 200, body: '<html>' });
    expect(await api.call(contract.update, {}, { failure: 'modal' })).toEqual({ kind: 'failed' });
  });
});

describe('uploads', () => {
  const file = { path: 'blob:1', name: 'a.png', size: 3 };
  // An upload needs both status 200 and a body other than empty or "0". The 413 row fails although
  // its body looks like a stored address.
  it.each([
    [
      { http: 200, body: 'http://b.test/uploads/x.png' },
      { kind: 'stored', path: 'http://b.test/uploads/x.png' },
    ],
    [{ http: 200, body: '0' }, { kind: 'failed' }],
    [{ http: 200, body: '' }, { kind: 'failed' }],
    [{ http: 413, body: 'http://b.test/uploads/x.png' }, { kind: 'failed' }],
    ['network', { kind: 'failed' }],
  ])('answer %j gives %j', async (answer, expected) => {
    const { api, backend } = setup();
    backend.on('/api/Pro/upload', answer);
    expect(await api.upload(contract.upload, file, 'tok')).toEqual(expected);
    expect(backend.calls[0]).toEqual({ method: 'UPLOAD', path: '/api/Pro/upload', fields: { token: 'tok', file: 'a.png' } });
  });
});

describe('calls of the contract', () => {
  it('hands back the answer parsed, and counts one of the wrong shape as no answer', async () => {
    const { api, backend, platform } = setup();
    backend.on('/api/User/lianxi', { status: 1, mobile: '400-800-1234', qq: '1', qun: '2', img: '' });
    const ok = await api.call(contract.contact, { token: 't' }, { failure: 'modal' });
    expect(ok).toEqual({
      kind: 'answer',
      data: { status: 1, mobile: '400-800-1234', qq: '1', qun: '2', img: '' },
      httpStatus: 200,
    });
    // A raw body goes past the fake backend's own check: the client's check still holds.
    backend.on('/api/User/lianxi', { http: 200, body: '{"status":1,"mobile":400}' });
    // A numeric `mobile` breaks the contract in a success answer, so the whole answer is refused.
    // The single modal below belongs to this call, as the first one succeeded.
    expect(await api.call(contract.contact, { token: 't' }, { failure: 'modal' })).toEqual({ kind: 'failed' });
    expect(platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT]);
  });

  it('keeps a refusal with its text, dropping the own fields it carries of another type', async () => {
    const { api, backend, platform } = setup();
    backend.on('/api/Shop/showshop', { http: 200, body: '{"status":0,"message":"该商家不存在","data":null,"sj":"x","xj":[]}' });
    // Unlike a success, a refusal survives wrongly typed fields: `sj` and `data` are dropped,
    // while `xj` fits and stays. It counts as an answer, so no modal opens.
    expect(await api.call(contract.shop, { token: 't', id: 9 }, { failure: 'modal' })).toEqual({
      kind: 'answer',
      data: { status: 0, message: '该商家不存在', xj: [] },
      httpStatus: 200,
    });
    expect(platform.modals).toEqual([]);
  });

  it('sends the form call as a POST and the others as a GET', async () => {
    const { api, backend } = setup();
    backend.on('/api/Shop/add', { status: 1, message: '发布成功' }).on('/api_help.vk', { status: 1, da: [] });
    await api.call(contract.publish, { token: 't', st: 1 });
    await api.call(contract.help, { token: 't' });
    expect(backend.calls.map((c) => c.method)).toEqual(['POST', 'GET']);
  });

  it('a call sent ahead is taken once by the first call of its address, from any screen; a later or another one asks itself', async () => {
    const { api, backend, platform } = setup();
    backend.on('/api_help.vk', { status: 1, da: [] });
    api.ahead(contract.help, { token: 't' });
    // The address is already waiting to be taken, so the second call sends nothing.
    api.ahead(contract.help, { token: 't' });
    expect(backend.callsTo('/api_help.vk')).toHaveLength(1);
    // The screen that opens has an Api of its own over the same line.
    const next = createApi({ http: platform.http, dialogs: platform.dialogs, baseUrl: BASE, onExpired: () => undefined });
    expect(await next.call(contract.help, { token: 't' })).toMatchObject({ kind: 'answer' });
    expect(backend.callsTo('/api_help.vk')).toHaveLength(1);
    await api.call(contract.help, { token: 't' });
    await api.call(contract.help, { token: 'u' });
    // One request was sent ahead and two follow: taking the answer removed it, so the repeated
    // call asks again, and token `u` makes a different address.
    expect(backend.callsTo('/api_help.vk')).toHaveLength(3);
  });

  it('a call sent ahead and not taken in time is dropped: the call asks again', async () => {
    // The fake clock must be on before `ahead` sets its dropping timer.
    vi.useFakeTimers();
    try {
      const { api, backend } = setup();
      backend.on('/api_help.vk', { status: 1, da: [] });
      api.ahead(contract.help, { token: 't' });
      vi.advanceTimersByTime(AHEAD_MS);
      // The call is not awaited until the timers have run, as any timer its answer depended on
      // would otherwise stand still.
      const asked = api.call(contract.help, { token: 't' });
      await vi.runAllTimersAsync();
      expect(await asked).toMatchObject({ kind: 'answer' });
      expect(backend.callsTo('/api_help.vk')).toHaveLength(2);
    } finally {
      // This file has no shared clean-up, so the real clock is restored here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  // `message` is tried first and `msg` only when it gives no text. Objects and lists count as no
  // text in either field.
  it.each([
    [{ message: '已提交' }, '已提交'],
    [{ msg: '发送成功' }, '发送成功'],
    [{ message: 3 }, '3'],
    [{ msg: { title: '通知' } }, ''],
    [{ message: null, msg: ['a'] }, ''],
    [{}, ''],
  ])('the text of %j is %j, never "[object Object]"', (answer, text) => {
    expect(answerText(answer)).toBe(text);
  });

  // Text passes through untouched, so "12.50" keeps its last zero. The number 0 is shown, while
  // NaN and flags give an empty text.
  it.each([
    ['12.50', '12.50'],
    [0, '0'],
    [NaN, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1], ''],
  ])('shows %j as %j', (value, text) => {
    expect(shownText(value)).toBe(text);
  });
});
