/*
 * Drives the console client against a scripted fetch instead of a server. answer() builds a fetch
 * that records each request in sent and replies with a fixed status and body; useFetch installs
 * it, and the tests check both what went out and what the caller got back. Query building and hash
 * parsing are pure and tested directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, post, query, session, signIn, useFetch } from './api.js';
import { parseHash } from './router.js';

interface Sent {
  url: string;
  init: RequestInit;
}
let sent: Sent[] = [];
/**
 * The body is always JSON-encoded, so the 'not json' row below arrives as a valid JSON string and
 * ends in the 操作失败 text, not the one for an unreadable reply.
 */
const answer = (status: number, body: unknown) => async (url: string | URL | Request, init?: RequestInit) => {
  sent.push({ url: String(url), init: init ?? {} });
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
};

// session is module state shared by the tests; without the reset a sign-in would leak its token
// into the next one.
beforeEach(() => {
  sent = [];
  session.me = null;
});

describe('the console client', () => {
  it('repeats the session CSRF token on every change and sends JSON', async () => {
    useFetch(
      answer(200, {
        ok: true,
        operator: 'a',
        role: 'admin',
        roleName: '管理员',
        permissions: ['read'],
        csrf: 'tok',
        expiresAt: 1,
      }),
    );
    await signIn('a', 'pw');
    expect(session.me?.csrf).toBe('tok');
    await post('withdrawals/1/pay', { payoutRef: 'x' });
    await get('withdrawals');
    // The first request is the login itself, sent before there was a token to repeat.
    const [, pay, list] = sent;
    expect(pay!.url).toBe('/operator/api/withdrawals/1/pay');
    expect(pay!.init.headers).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'tok' });
    expect(pay!.init.body).toBe('{"payoutRef":"x"}');
    expect(list!.init.headers).toEqual({});
  });

  // The last row shows that HTTP 200 is not enough: ok must be true as well.
  it.each([
    [403, { ok: false, message: '您的角色无权进行此操作' }, '您的角色无权进行此操作'],
    [500, 'not json', '操作失败（500）'],
    [200, { ok: false }, '操作失败（200）'],
  ])('answers %i as a refusal with the backend text', async (status, body, message) => {
    useFetch(answer(status, body));
    expect(await post('x')).toMatchObject({ ok: false, message, status });
  });

  it('forgets the session on 401 and says so when the network fails', async () => {
    session.me = { operator: 'a', role: 'admin', roleName: '管理员', permissions: [], csrf: 't', expiresAt: 1 };
    useFetch(answer(401, { ok: false, message: '请先登录' }));
    expect(await get('dashboard')).toMatchObject({ ok: false, message: '请先登录' });
    expect(session.me).toBeNull();
    useFetch(async () => {
      throw new TypeError('failed');
    });
    expect(await get('dashboard')).toMatchObject({ ok: false, message: '网络连接失败，请稍后重试', status: 0 });
  });

  it('builds queries from the filled-in fields only', () => {
    expect(query({ q: '张 三', page: 2, status: '', x: undefined })).toBe('?q=%E5%BC%A0+%E4%B8%89&page=2');
    expect(query({})).toBe('');
  });

  it('reads the page, path and query from the address', () => {
    expect(parseHash('#/reports/3001?tab=chat')).toEqual({ page: 'reports', path: ['3001'], query: { tab: 'chat' } });
    expect(parseHash('')).toEqual({ page: '', path: [], query: {} });
  });
});
