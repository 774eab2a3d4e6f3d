/*
 * Checks that credentials stay out of the log, first end to end and then on the masking functions
 * alone. One test app serves all requests, and the tests search its captured lines in t.logs for a
 * marker value. That array is shared, so each request test empties it before sending anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskText, maskUrl } from './logging.js';
import { createTestApp, multipart, PICTURES, type TestApp } from './test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // A route that throws, so one case also covers what is logged when a handler fails.
  t.app.get('/api/Test/fails', async () => {
    throw new Error('disk on fire');
  });
});
afterAll(() => t.close());

describe('request logs', () => {
  // The names vary on purpose: upper case must match, and %74oken must be decoded to token before
  // it is compared.
  it.each([
    '/api_update.vk?token=abc123secret&version=3.0',
    '/api/No/such?token=abc123secret',
    '/pages/index/index?token=abc123secret',
    '/api/Test/fails?page=1&token=abc123secret',
    '/api_login.vk?mobile=13800000001&yzm=abc123secret&vie=abc123secret',
    '/api_login.vk?PWD=abc123secret&Password=abc123secret',
    '/api_x.vk?%74oken=abc123secret',
    '/api_x.vk?verifycode=abc123secret&tavmek=abc123secret&code=abc123secret&pass=abc123secret',
  ])('keep secrets of %s out of the log', async (url) => {
    t.logs.length = 0;
    await t.app.inject({ method: 'GET', url });
    const out = t.logs.join('');
    // Without these two positive checks, an empty log would pass the test for the missing secret.
    expect(out).toContain('"msg":"request"');
    expect(out).toContain('=***');
    expect(out).not.toContain('abc123secret');
  });

  it('do not log bodies of forms or uploads', async () => {
    t.logs.length = 0;
    const { payload, headers } = multipart({
      token: 'abc123secret',
      file: { filename: 'a.png', type: 'image/png', data: PICTURES.png },
    });
    await t.app.inject({ method: 'POST', url: '/api/Pro/upload', payload, headers });
    await t.app.inject({
      method: 'POST',
      url: '/api/Shop/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=abc123secret&title=x',
    });
    expect(t.logs.join('')).not.toContain('abc123secret');
  });
});

describe('masking', () => {
  // Names are compared whole, so tokens and mytoken stay readable. An empty value is masked too,
  // and a fragment is dropped from the result.
  it.each([
    ['/a?token=x&page=2', '/a?token=***&page=2'],
    ['/a?page=2&token=', '/a?page=2&token=***'],
    ['/a?tokens=x', '/a?tokens=x'],
    ['/a?mytoken=x', '/a?mytoken=x'],
    ['/a', '/a'],
    ['/a?token=x#frag', '/a?token=***'],
  ])('maskUrl(%s) = %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  // The masked value ends at the first space, which keeps the rest of the message.
  it('masks secrets quoted inside any log text', () => {
    expect(maskText('Route GET:/api/x?id=1&token=abc123secret not found')).toBe('Route GET:/api/x?id=1&token=*** not found');
  });
});
