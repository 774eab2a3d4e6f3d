// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withFirstScreen } from '../../../server/src/firstScreen';
import INDEX_HTML from '../../index.html?raw';

// The page's own script in a browser page: the app's index.html as this backend serves it, the
// script run as the page runs it, the detail's answer from a stand-in fetch.

// The entry and the start script as the build writes them.
const SOURCE = INDEX_HTML.replace(
  '<script type="module" src="./main.ts"></script>',
  '<script type="module" crossorigin src="./assets/index-abc.js"></script>',
).replace('</title>', '</title>\n<script type="module" async src="./assets/boot-abc.js"></script>');
const ORIGIN = location.origin;
/**
 * Would become an img element if a field were inserted as markup. It sits in the task's name and
 * in the first step's text, so both ways into the page are covered.
 */
const EVIL = '<img src=x onerror="alert(1)">';

/**
 * `over` is spread last and replaces whole top-level fields: { star: 2 } keeps `chan` and `steps`
 * as they are, while { chan: null } would drop the task altogether.
 */
function detailAnswer(over: Record<string, unknown> = {}) {
  return {
    status: 1,
    star: 1,
    chan: {
      Id: 7,
      name: `记账${EVIL}`,
      money: '1.50',
      shenno: 10,
      sy: 3,
      zno: 2,
      time: '1小时',
      s_time: 3,
      img: '',
      user: '蓝鲸',
      isgz: 0,
    },
    steps: [
      { style: 1, text: `打开${EVIL}`, value: 'https://example.com/a' },
      { style: 2, text: '扫码', value: '/uploads/q.png', width: 296, height: 296 },
      { style: 5, text: '截图', value: `${ORIGIN}/uploads/s.png`, i: 0 },
      { style: 6, text: '后四位', value: '', i2: 1 },
    ],
    ...over,
  };
}

/** Loads the served page at `hash` and runs its script; the detail call answers `answer`. */
function open(hash: string, answer: unknown, token: string | null = 'tok 1', banner: string | null = null) {
  const { html } = withFirstScreen(SOURCE, banner);
  const asked: string[] = [];
  // The stub has to be in place before the page's script runs below, because the script sends the
  // detail's call while it runs.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url);
      return { status: 200, text: async () => JSON.stringify(answer) };
    }),
  );
  // Session and hash are also set before the script runs, since the call's address is built from
  // both. With a null token nothing is stored, so the test relies on the storage having been
  // cleared.
  if (token) localStorage.setItem('uerInfo', JSON.stringify({ token }));
  history.replaceState(null, '', '/' + hash);
  // Replaces head and body in one go. Scripts inserted through innerHTML do not run, which is why
  // the next line takes the script's text from the HTML and runs it by hand.
  document.documentElement.innerHTML = /<html[^>]*>([\s\S]*)<\/html>/.exec(html)![1]!;
  // The pattern matches a script tag without attributes, so the module tags are passed over and
  // the first inline script is the one that runs.
  new Function(/<script>([\s\S]*?)<\/script>/.exec(html)![1]!)();
  return { asked };
}
/**
 * Waits on a real timer, long enough for the stubbed fetch and the promises behind it to finish.
 * Under fake timers it would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const shown = () => document.getElementById('first-screen');
/**
 * The `src` property gives the resolved address, hence the origin in STARTED. The list follows
 * document order, so comparing it also checks which script was added first.
 */
const appStarted = () => [...document.querySelectorAll('script[type="module"]')].map((s) => (s as HTMLScriptElement).src);
/** The start script, then the app's entry, as the page's script adds them. */
const STARTED = [`${ORIGIN}/assets/boot-abc.js`, `${ORIGIN}/assets/index-abc.js`];
/**
 * Waits for n animation frames one after another, each requested from within the one before; with
 * 0 it resolves at once.
 */
const frames = (n: number) => new Promise<void>((r) => (n === 0 ? r() : requestAnimationFrame(() => void frames(n - 1).then(r))));
const texts = (sel: string) => [...shown()!.querySelectorAll(sel)].map((e) => e.textContent);

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("the page's first screen of a task detail", () => {
  it("sends the detail's call with the page and draws the detail from its answer, every field as text", async () => {
    // The space in the token is encoded for the address, and the `st` value that was already
    // encoded in the hash is not encoded twice.
    const { asked } = open('#/pages/pro/info?id=7&st=a%20b', detailAnswer());
    // The address the start script and the app build for this hash and session (boot.test.ts).
    expect(asked).toEqual([`${ORIGIN}/api_indexproinfo.vk?token=tok%201&id=7&st=a%20b`]);
    expect((window as unknown as { __lcbFirstCall: { url: string } }).__lcbFirstCall.url).toBe(asked[0]);
    // The call has been sent but its answer arrives in a later microtask, so nothing can be drawn
    // yet.
    expect(shown()).toBeNull();
    await settle();
    expect(document.getElementById('launch')).toBeNull();
    expect(shown()!.querySelector('.fd-head__name')!.textContent).toBe(`记账${EVIL}`);
    // Had the name or the step's text been inserted as markup, the parser would have made this
    // very element.
    expect(shown()!.querySelector('img[src="x"]')).toBeNull();
    expect(texts('.fd-figure b')).toEqual(['7', '2', '1小时', '3']);
    expect(texts('.fd-publisher__btn')).toEqual(['关注TA', '联系商家']);
    expect(texts('.fd-step__no')).toEqual(['1', '2', '3', '4']);
    expect(texts('.fd-step__text')[0]).toBe(`打开${EVIL}`);
    expect(texts('.fd-step__btn')).toEqual(['任务链接', '保存扫码']);
    expect(shown()!.querySelectorAll('.fd-step__slot')).toHaveLength(1);
    expect(texts('.fd-bar')).toEqual(['领取任务']);
    const avatar = shown()!.querySelector<HTMLImageElement>('.fd-head__avatar')!;
    expect(avatar.getAttribute('src')).toBe('./static/img/common/logo.png');
    const pictures = [...shown()!.querySelectorAll<HTMLImageElement>('.fd-step__picture')];
    // The first picture has its address, its width from the step and the hand-over mark. The
    // second is in place without an address, because it is asked for after the first has loaded;
    // its step gives no width.
    expect(pictures.map((p) => [p.getAttribute('src'), p.getAttribute('width'), p.hasAttribute('data-hand-over')])).toEqual([
      [`${ORIGIN}/uploads/q.png`, '296', true],
      [null, null, false],
    ]);
  });

  it("starts the app's code and asks for the other pictures once the detail's first picture is in, not before", async () => {
    open('#/pages/pro/info?id=7', detailAnswer());
    await settle();
    // Named in the page, not fetched by it.
    expect(document.querySelector('meta[name="lcb-entry"]')!.getAttribute('content')).toBe('./assets/index-abc.js');
    expect(document.querySelector('link[rel="modulepreload"], script[src]')).toBeNull();
    expect(appStarted()).toEqual([]);
    // jsdom loads no pictures by itself, so the test fires the event that a browser would send.
    shown()!.querySelector('img[data-hand-over]')!.dispatchEvent(new Event('load'));
    // Not in the frame that paints the picture: in the one after.
    await frames(1);
    expect(appStarted()).toEqual([]);
    await frames(2);
    expect(appStarted()).toEqual(STARTED);
    expect(shown()!.querySelectorAll<HTMLImageElement>('.fd-step__picture')[1]!.src).toBe(`${ORIGIN}/uploads/s.png`);
  });

  // In each case no detail can be drawn, for a different reason: the status is not 1, `star` is 2
  // instead of 1, or `chan` is null.
  it.each([
    ['a task that is gone', { status: 8 }],
    ['a task the worker has taken, whose bar counts down', detailAnswer({ star: 2 })],
    ['an answer that is not a detail', { status: 1, chan: null, steps: [] }],
  ])('keeps the launch screen for %s and starts the app at once', async (_, answer) => {
    open('#/pages/pro/info?id=7', answer);
    await settle();
    expect(shown()).toBeNull();
    expect(document.getElementById('launch')).not.toBeNull();
    // With no picture to wait for, the scripts are added without any load event.
    expect(appStarted()).toEqual(STARTED);
  });

  it('draws nothing once the app has shown itself', async () => {
    open('#/pages/pro/info?id=7', detailAnswer());
    // The app removes the launch screen when it shows itself (hideLaunchScreen). Doing so between
    // the call and its answer must keep the page from drawing over the app.
    document.getElementById('launch')!.remove();
    await settle();
    expect(shown()).toBeNull();
  });

  it('sends no call without a session, and starts the app at once on other screens', () => {
    // The first case is a detail address without a token; the other two have a token but are not
    // detail addresses.
    for (const [hash, token] of [
      ['#/pages/pro/info?id=7', null],
      ['#/pages/ucenter/index', 'tk'],
      ['', 'tk'],
    ] as const) {
      // The rounds share one test, so beforeEach does not run between them and a token from an
      // earlier round would remain.
      localStorage.clear();
      const { asked } = open(hash, detailAnswer(), token);
      expect(asked).toEqual([]);
      // Checked without waiting: the scripts are added while the page's script is still running.
      expect(appStarted()).toEqual(STARTED);
    }
  });
});

describe("the page's first screen of the home and the hall", () => {
  it.each([
    ['the home with its first banner', '', null, '.fh__banner img'],
    ['the hall with a session', '#/pages/pro/index', 'tk', '.fh-hall__header img'],
  ])("shows %s at once and starts the app's code once its picture is painted", async (_, hash, token, picture) => {
    open(hash, null, token, '/uploads/b.jpg');
    // Holds right after open(), before any promise has settled, so this screen does not depend on
    // an answer from the backend.
    expect(document.getElementById('launch')).toBeNull();
    expect(appStarted()).toEqual([]);
    shown()!.querySelector(picture)!.dispatchEvent(new Event('load'));
    await frames(3);
    expect(appStarted()).toEqual(STARTED);
  });

  it('starts the app after a second when the picture never comes, and only once', async () => {
    // Faked before open(), so that the timer the page's script sets is on the test's clock.
    vi.useFakeTimers();
    try {
      open('', null, null, '/uploads/b.jpg');
      // Stopping at 999 ms and then adding 1 pins the limit at exactly 1000 ms.
      vi.advanceTimersByTime(999);
      expect(appStarted()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(appStarted()).toEqual(STARTED);
      // A picture that fails after the time-out must not start the app again; a second start would
      // leave four script tags instead of two.
      shown()!.querySelector('.fh__banner img')!.dispatchEvent(new Event('error'));
      vi.advanceTimersByTime(100);
      expect(appStarted()).toEqual(STARTED);
    } finally {
      // Done in `finally` because afterEach here does not restore the timers, and a failed
      // expectation would leave the later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
