/*
 * Drives both in-app web page routes through their screen units with a faked backend, and calls
 * the pure helpers directly. The screen cases load an address or an order id, then read
 * `state.url`, toasts, modals and `outcome`; posted messages need a loaded page first, because
 * their origin is compared with `state.url`. The helper cases pin down which addresses may be
 * embedded, whose messages count and how message data is written out.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { acceptsMessage, messageText, pageAddress, UNSAFE_ADDRESS_TEXT, urllinkScreen } from './urllink';
import { paymentPageScreen } from './urllink2';

// Both factories are the same function, so the address and lookup cases run once per route and
// would show it if the routes ever diverged.
describe.each([
  ['pages/index/urllink', urllinkScreen],
  ['pages/index/urllink2', paymentPageScreen],
] as const)('%s', (route, factory) => {
  it('shows a given address directly, without a call', async () => {
    const s = openScreen(route, factory, { query: { url: 'https://pay.example.com/p?a=1' } });
    await s.unit.load({ url: 'https://pay.example.com/p?a=1' });
    expect([s.unit.state.url, s.platform.backend.calls]).toEqual(['https://pay.example.com/p?a=1', []]);
  });

  // The session holds "tk", yet the recorded fields must be the order id alone. The "&" in "R7&x"
  // has to arrive as part of that one value, and the status "1" sent as text must count as
  // success.
  it('looks the address up from the order id, without a token', async () => {
    const s = openScreen(route, factory, { token: 'tk' });
    s.platform.backend.on('/api/Pay/setpayurl', { status: '1', url: 'https://pay.example.com/order/7' });
    expect(s.unit.state.url).toBe('');
    await s.unit.load({ ord: 'R7&x' });
    expect(s.platform.backend.callsTo('/api/Pay/setpayurl')[0]!.fields).toEqual({ id: 'R7&x' });
    expect(s.unit.state.url).toBe('https://pay.example.com/order/7');
  });

  it('stays empty and toasts a refused lookup', async () => {
    const s = openScreen(route, factory);
    s.platform.backend.on('/api/Pay/setpayurl', { status: 0, message: '订单不存在' });
    await s.unit.load({ ord: 'nope' });
    expect([s.unit.state.url, s.platform.toasts]).toEqual(['', ['订单不存在']]);
  });
});

describe('in-app web page', () => {
  // A rooted path resolves against the backend base; other schemes parse as valid addresses but
  // give null because their protocol is neither http nor https.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['/dev/pay/page?id=1', 'http://backend.test/dev/pay/page?id=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
  ])('embeds %s as %s', (url, address) => {
    expect(pageAddress(url, 'http://backend.test')).toBe(address);
  });

  it('refuses a script address', async () => {
    const s = openScreen('pages/index/urllink', urllinkScreen);
    await s.unit.load({ url: 'javascript:alert(document.cookie)' });
    expect([s.unit.state.url, s.platform.toasts]).toEqual(['', [UNSAFE_ADDRESS_TEXT]]);
  });

  // Origins are compared whole: port 8443 makes a different origin although the host matches.
  // "null" is the text browsers report for an opaque origin, and the right origin still fails when
  // the message is not from the frame.
  it.each([
    ['https://pay.example.com', true, true],
    ['https://pay.example.com:8443', true, false],
    ['https://evil.example', true, false],
    ['null', true, false],
    ['https://pay.example.com', false, false],
  ])('a message from %s (from the frame: %s) is accepted: %s', (origin, fromFrame, accepted) => {
    expect(acceptsMessage('https://pay.example.com/order/7', origin, fromFrame)).toBe(accepted);
  });

  it('shows an accepted message as JSON text in a one-button dialog', async () => {
    const s = openScreen('pages/index/urllink2', paymentPageScreen);
    await s.unit.load({ url: 'https://pay.example.com/order/7' });
    // Dropped for its origin, so the single modal expected below can come only from the second
    // message.
    s.unit.receive({ origin: 'https://evil.example', data: { paid: true }, fromFrame: true });
    s.unit.receive({ origin: 'https://pay.example.com', data: { paid: true, html: '<img src=x onerror=1>' }, fromFrame: true });
    await settle();
    expect(s.platform.modals).toEqual([{ content: '{"paid":true,"html":"<img src=x onerror=1>"}' }]);
  });

  it.each([
    ['paid', { result: 'paid', message: '支付成功' }],
    ['cancelled', { result: 'cancelled', message: '' }],
  ])('a payment page reporting %s shows the result in the app, not its JSON', async (result, outcome) => {
    const s = openScreen('pages/index/urllink2', paymentPageScreen);
    await s.unit.load({ url: 'https://pay.example.com/order/7' });
    s.unit.receive({
      origin: 'https://pay.example.com',
      data: { type: 'lcb-pay', order: 'R7', result, message: outcome.message },
      fromFrame: true,
    });
    await settle();
    expect([s.unit.state.outcome, s.platform.modals]).toEqual([outcome, []]);
  });

  // "failed" opens a modal and leaves `outcome` null, so the page stays up. "maybe" is not a known
  // result, so the whole message falls back to its JSON text.
  it('a failed payment says why and keeps the page for another try; a strange result is only text', async () => {
    const s = openScreen('pages/index/urllink2', paymentPageScreen);
    await s.unit.load({ url: 'https://pay.example.com/order/7' });
    s.unit.receive({
      origin: 'https://pay.example.com',
      data: { type: 'lcb-pay', result: 'failed', message: '网络异常，请重试' },
      fromFrame: true,
    });
    s.unit.receive({ origin: 'https://pay.example.com', data: { type: 'lcb-pay', result: 'maybe' }, fromFrame: true });
    await settle();
    expect(s.unit.state.outcome).toBeNull();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['网络异常，请重试', '{"type":"lcb-pay","result":"maybe"}']);
  });

  // `JSON.stringify(undefined)` returns undefined rather than a string, so `String` supplies the
  // text; a plain string keeps its JSON quotes.
  it.each([
    ['完成', '"完成"'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('writes %j out as %s', (data, text) => {
    expect(messageText(data)).toBe(text);
  });

  // `JSON.stringify` throws on a cycle, and the catch falls back to `String(data)`.
  it('writes cyclic data out as plain text', () => {
    const data: Record<string, unknown> = {};
    data.self = data;
    expect(messageText(data)).toBe('[object Object]');
  });
});
