// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_ID, releaseFirstScreen } from './early';

/**
 * Carries the origin because releaseFirstScreen compares the `src` property, which reads back as a
 * full address.
 */
const BANNER = `${location.origin}/uploads/0123456789abcdef0123456789abcdef.jpg`;

/** A page as served: the page's own first home screen over the app, the app's banner not yet drawn. */
function page() {
  document.body.innerHTML =
    `<div id="${FIRST_SCREEN_ID}"><img src="${BANNER}"></div>` +
    `<div id="app"><img class="avatar" src="${location.origin}/static/a.png"><img class="banner"></div>`;
  const app = (sel: string) => document.querySelector<HTMLImageElement>(`#app ${sel}`)!;
  return { app, shell: () => document.querySelector<HTMLImageElement>(`#${FIRST_SCREEN_ID} img`)! };
}
const shows = () => document.getElementById(FIRST_SCREEN_ID) !== null;
/**
 * The event does not bubble, just like a real image load. The document still sees it because
 * releaseFirstScreen listens in the capture phase.
 */
const fire = (img: HTMLImageElement, type = 'load') => img.dispatchEvent(new Event(type));
// The page goes two frames after the app's picture is drawn, or at its time-out: both on the test's clock.
const frames = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  // Animation frames are faked along with the time-outs, as the removal waits for two of them.
  // Promises stay real, and the async advance lets them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe("the page's first home screen", () => {
  it('stays over the app until the app has drawn the same banner, then goes', async () => {
    const p = page();
    releaseFirstScreen(document, '#app', 60_000);
    // Neither event may count: the avatar lies in the app but has another address, and the shell's
    // picture has the right address but lies outside the app.
    fire(p.app('.avatar'));
    fire(p.shell());
    await frames();
    expect(shows()).toBe(true);
    p.app('.banner').src = BANNER;
    fire(p.app('.banner'));
    await frames();
    expect(shows()).toBe(false);
  });

  it('goes when the app fails to load that banner', async () => {
    const p = page();
    releaseFirstScreen(document, '#app', 60_000);
    p.app('.banner').src = BANNER;
    // A failed load takes the same path as a finished one, so a broken banner does not hold the
    // page's screen until the time-out.
    fire(p.app('.banner'), 'error');
    await frames();
    expect(shows()).toBe(false);
  });

  it('goes after a while when the app never draws it', async () => {
    page();
    // The time-out at 30 ms and the two frames after it fit into the 100 ms that frames()
    // advances.
    releaseFirstScreen(document, '#app', 30);
    await frames();
    expect(shows()).toBe(false);
  });

  it('changes nothing on a page without it', () => {
    document.body.innerHTML = '<div id="launch"></div><div id="app"></div>';
    releaseFirstScreen(document);
    expect(document.body.innerHTML).toBe('<div id="launch"></div><div id="app"></div>');
  });
});
