/*
 * Checks the start script in boot.ts from both ends. Its plans, addresses and constants are
 * compared with what the app's own screens and helpers use, because the script repeats those
 * values instead of importing them. Then `boot` itself runs against a small fake window that
 * records the links added to the head and the addresses fetched. Calls and code hints appear as
 * soon as `boot` returns, but pictures named by an answer need a `settle` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext, ScreenHooks } from '@/nav/context';
import { taskInfoScreen } from '@/pages/pro/info';
import { HEADER_PICTURE, hallScreen } from '@/pages/pro/index';
import { indexScreen } from '@/pages/index/index';
import { baseUrl } from '@/common/helper';
import { EARLY_ANSWERS, EARLY_ANSWERS_MS } from '@/platform/web/early';
import { openScreen, settle } from '@/test/screen';
import { boot, BOOT_ANSWERS, BOOT_ANSWERS_MS, earlyUrl, FIRST_CALL, PICTURES, PLANS, routeOf, type StartHints } from './boot';

// The keeping-time test turns on fake timers and does not turn them off itself. Restoring them
// here also covers a failed run, so later tests wait on the real clock.
afterEach(() => vi.useRealTimers());

describe('the start script reads the address as the app opens it', () => {
  // An address that names no route falls back to the home tab. A plus sign becomes a space before
  // decoding, so `%E9%A2%86+%E7%BA%A2%E5%8C%85` reads as two words. In the last row decoding
  // throws, and that pair is dropped while the route is kept.
  it.each([
    ['', 'pages/index/index', {}],
    ['#/', 'pages/index/index', {}],
    ['#/pages/pro/index', 'pages/pro/index', {}],
    ['#/pages/pro/info?id=1001&st=2', 'pages/pro/info', { id: '1001', st: '2' }],
    ['#/pages/pro/list?tit=%E9%A2%86+%E7%BA%A2%E5%8C%85', 'pages/pro/list', { tit: '领 红包' }],
    ['#/pages/pro/info?id=%E0%A4%A', 'pages/pro/info', {}],
  ])('%s', (hash, route, query) => {
    expect(routeOf(hash)).toEqual({ route, query });
  });

  // boot.ts holds copies of these two values, since it takes only types from other modules. If
  // either copy drifted, the app would look under another name or expect another lifetime.
  it('leaves its answers where the app takes them, for as long as the app keeps them', () => {
    expect(BOOT_ANSWERS).toBe(EARLY_ANSWERS);
    expect(BOOT_ANSWERS_MS).toBe(EARLY_ANSWERS_MS);
  });
});

/** The addresses a screen asks for when it opens and shows, as the app sends them. */
async function askedBy(route: string, factory: (ctx: ScreenContext) => ScreenHooks, token: string, query = {}) {
  // An empty token is passed as undefined, so the screen opens as signed out.
  const s = openScreen(route, factory, { token: token || undefined, query });
  const urls: string[] = [];
  const request = s.platform.http.request;
  // The recorder notes the address and then hands the request to the original function, so the
  // screen still gets its answer and can go on to later calls.
  s.platform.http.request = (req) => (urls.push(req.url), request(req));
  // Neither hook is awaited: `show` starts while `load` may still be waiting, and `settle` gives
  // both time to send their calls.
  void s.unit.load?.(query);
  void s.unit.show?.();
  await settle();
  return urls;
}

describe("the start script sends exactly the screen's own opening calls", () => {
  // Home is listed with and without a token because its plan grows from two calls to four. The
  // detail without `st` shows that the field is still sent, as an empty value.
  const cases: [string, unknown, string, Record<string, string>][] = [
    ['pages/index/index', indexScreen, '', {}],
    ['pages/index/index', indexScreen, 'tk', {}],
    ['pages/pro/index', hallScreen, 'tk', {}],
    ['pages/pro/info', taskInfoScreen, 'tk', { id: '1001', st: '2' }],
    ['pages/pro/info', taskInfoScreen, 'tk', { id: '1001' }],
  ];
  it.each(cases)('%s, token "%s"', async (route, factory, token, query) => {
    // Addresses are compared as whole text, so field order and encoding matter as much as the
    // values. The app can take an early answer only under the identical address.
    const planned = PLANS[route]!(token, query)!.map(([path, fields]) => earlyUrl(baseUrl, path, fields));
    const asked = await askedBy(route, factory as (ctx: ScreenContext) => ScreenHooks, token, query);
    // Without this check an empty plan would pass, as the loop below would compare nothing.
    expect(planned.length).toBeGreaterThan(0);
    for (const url of planned) expect(asked).toContain(url);
  });

  it('sends nothing for a screen that needs a session when there is none', () => {
    expect(PLANS['pages/pro/index']!('', {})).toBeNull();
    expect(PLANS['pages/pro/info']!('', { id: '1' })).toBeNull();
  });

  it("asks for the hall's own header picture", () => {
    expect(PICTURES['pages/pro/index']).toBe(HEADER_PICTURE);
  });
});

/**
 * Offers just the parts of a window that `boot` touches. `answers` is keyed by path without the
 * query; a path not listed answers `{}` with status 200. A null token means no stored record,
 * which the script reads as an empty token.
 */
function fakeWindow(hash: string, token: string | null, answers: Record<string, unknown> = {}) {
  const links: { rel: string; href: string; as?: string }[] = [];
  const fetched: string[] = [];
  const win = {
    location: { hash, origin: 'http://lcb.test' },
    localStorage: { getItem: (key: string) => (key === 'uerInfo' && token ? JSON.stringify({ token }) : null) },
    document: {
      baseURI: 'http://lcb.test/index.html',
      createElement: () => ({}),
      head: { appendChild: (link: { rel: string; href: string; as?: string }) => void links.push(link) },
    },
    fetch: (url: string) => {
      fetched.push(url);
      const path = new URL(url).pathname;
      return Promise.resolve({ status: 200, text: async () => JSON.stringify(answers[path] ?? {}) });
    },
    // The global timer is looked up when called, so fake timers turned on before `boot` also
    // govern this window.
    setTimeout: (go: () => void, ms: number) => setTimeout(go, ms),
  };
  return { win: win as unknown as Window, links, fetched };
}

/**
 * Routes hold indexes into `files`: `[3, 2]` gives hall.js and then list.js. The detail screen has
 * no entry, so it gets no code hints unless a test adds one.
 */
const HINTS: StartHints = {
  files: ['./assets/home.css', './assets/home.js', './assets/list.js', './assets/hall.js'],
  routes: { 'pages/index/index': [0, 1, 2], 'pages/pro/index': [3, 2] },
  calls: true,
};

describe('the start script', () => {
  it("fetches the screen's code and styles, sends its calls and asks for the first banner of the answer", async () => {
    const { win, links, fetched } = fakeWindow('', 'tk', {
      '/api_indexdata.vk': { status: 1, img1: [{ img: '/uploads/b1.png' }] },
    });
    const answers = boot(win, HINTS, 10_000);
    // `boot` sends its calls before it returns, so nothing needs awaiting here.
    expect(fetched).toEqual([
      'http://lcb.test/api_indexdata.vk?token=tk',
      'http://lcb.test/api_indexsi.vk?token=tk&page=1&sitype=1',
      'http://lcb.test/api/Chat/sedux?token=tk',
      'http://lcb.test/api/Shop/getTopAllDay?token=tk',
    ]);
    expect([...answers.keys()]).toEqual(fetched);
    expect(await answers.get(fetched[0]!)).toEqual({ status: 200, body: '{"status":1,"img1":[{"img":"/uploads/b1.png"}]}' });
    await settle();
    // The banner comes last because its address is known only from the answer, while the code
    // hints are added at once. Its path starts with a slash and gets the page's origin in front.
    expect(links.map((l) => [l.rel, l.as, l.href])).toEqual([
      ['preload', 'style', 'http://lcb.test/assets/home.css'],
      ['modulepreload', undefined, 'http://lcb.test/assets/home.js'],
      ['modulepreload', undefined, 'http://lcb.test/assets/list.js'],
      ['preload', 'image', 'http://lcb.test/uploads/b1.png'],
    ]);
  });

  it('drops the answers the app has not taken after the keeping time', () => {
    // The fake clock must be in place before `boot` sets its clearing timer, or advancing it would
    // not empty the map.
    vi.useFakeTimers();
    const { win } = fakeWindow('#/pages/pro/index', 'tk');
    const answers = boot(win, HINTS, 10_000);
    expect(answers.size).toBe(2);
    vi.advanceTimersByTime(10_000);
    expect(answers.size).toBe(0);
  });

  it.each([
    ['signed out, on a screen that needs a session', '#/pages/pro/index', null, true],
    ['in a native build', '#/pages/pro/index', 'tk', false],
  ])('%s: fetches the code and the header picture and sends no call', (_, hash, token, calls) => {
    const { win, links, fetched } = fakeWindow(hash, token);
    boot(win, { ...HINTS, calls }, 10_000);
    expect(fetched).toEqual([]);
    // No `settle` is needed: with no call taken over from the page, the header picture is hinted
    // first and the code follows in the same run.
    expect(links.map((l) => l.href)).toEqual([
      'http://lcb.test/static/img/pro/protop.png',
      'http://lcb.test/assets/hall.js',
      'http://lcb.test/assets/list.js',
    ]);
  });

  it("asks for a detail's first step picture with its answer", async () => {
    // Styles 1 and 6 are not picture steps, so the search stops at the style 3 entry and never
    // reaches the style 2 one. Its address is already absolute and stays unchanged.
    const steps = [
      { style: 1, text: '打开链接', value: 'https://example.com/a' },
      { style: 6, text: '填写', value: '' },
      { style: 3, text: '示例图', value: 'http://lcb.test/uploads/s3.png' },
      { style: 2, text: '二维码', value: 'http://lcb.test/uploads/q2.png' },
    ];
    const { win, links } = fakeWindow('#/pages/pro/info?id=7', 'tk', { '/api_indexproinfo.vk': { status: 1, steps } });
    boot(win, { ...HINTS, routes: {} }, 10_000);
    await settle();
    expect(links.map((l) => [l.rel, l.as, l.href])).toEqual([['preload', 'image', 'http://lcb.test/uploads/s3.png']]);
  });

  it("takes the detail call the page has sent itself, and asks for the detail's code only once its answer is in", async () => {
    const { win, links, fetched } = fakeWindow('#/pages/pro/info?id=7&st=a%20b', 'tok 1');
    // The address the page's inline script builds for this hash and session (platform/web/firstScreenPage.test.ts).
    const url = 'http://lcb.test/api_indexproinfo.vk?token=tok%201&id=7&st=a%20b';
    // The test keeps the promise's resolver, so it decides when the page's own call is answered.
    let arrive!: (r: { status: number; body: string }) => void;
    const sent = new Promise<{ status: number; body: string }>((r) => (arrive = r));
    (win as unknown as Record<string, unknown>)[FIRST_CALL] = { url, answer: sent };
    const answers = boot(win, { ...HINTS, routes: { 'pages/pro/info': [3] } }, 10_000);
    expect(fetched).toEqual([]);
    // The very same promise must be handed on; the app then shares the request already under way.
    expect(answers.get(url)).toBe(sent);
    await settle();
    expect(links).toEqual([]);
    arrive({ status: 200, body: JSON.stringify({ status: 1, steps: [{ style: 2, value: '/uploads/q.png' }] }) });
    await settle();
    // The picture handler is attached to the answer before the code handler, so the picture is
    // hinted first.
    expect(links.map((l) => l.href)).toEqual(['http://lcb.test/uploads/q.png', 'http://lcb.test/assets/hall.js']);
  });

  it('sends the call itself when the page sent another', () => {
    const { win, fetched } = fakeWindow('#/pages/pro/info?id=8', 'tk');
    // The page's call was for id 7 while the address names id 8. The texts differ, so that answer
    // is ignored and the script fetches its own.
    (win as unknown as Record<string, unknown>)[FIRST_CALL] = {
      url: 'http://lcb.test/api_indexproinfo.vk?token=tk&id=7&st=',
      answer: new Promise(() => {}),
    };
    boot(win, HINTS, 10_000);
    expect(fetched).toEqual(['http://lcb.test/api_indexproinfo.vk?token=tk&id=8&st=']);
  });

  it('asks for no picture when the home answer has no banner or is not JSON', async () => {
    // Each row yields an empty picture address: a banner list with no entries, a refusal without
    // the list, and a step of a fitting style whose value is null.
    for (const [hash, path, body] of [
      ['#/', '/api_indexdata.vk', { status: 1, img1: [] }],
      ['#/', '/api_indexdata.vk', { status: -99 }],
      ['#/pages/pro/info?id=7', '/api_indexproinfo.vk', { status: 1, steps: [{ style: 3, value: null }] }],
    ] as const) {
      const { win, links } = fakeWindow(hash, 'tk', { [path]: body });
      // With no routes listed there are no code hints, so any link found would be a picture.
      boot(win, { ...HINTS, routes: {} }, 10_000);
      await settle();
      expect(links).toEqual([]);
    }
  });
});
