// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CROSS_ORIGIN_NOTICE, openInAppFrame, sameOrigin } from './inAppBrowser';

// A test may leave its layer open; layer() takes the first match, so the next test would find the
// old one.
afterEach(() => document.body.replaceChildren());

const layer = () => document.querySelector<HTMLElement>('.in-app-browser');

describe('in-app browser window in a browser', () => {
  // A relative address is resolved against the page and counts as its own; one that does not parse
  // counts as foreign instead of throwing.
  it.each([
    ['/try/try_list_plus?ptype=2', true],
    [`${location.origin}/x`, true],
    ['https://partner.example.com/try/try_list_plus', false],
    ['http://[bad', false],
  ])('%s is same-origin: %s', (url, ours) => {
    expect(sameOrigin(url)).toBe(ours);
  });

  it('shows the title and the page, and says when the page is out of reach of its scripts', () => {
    openInAppFrame({ url: 'https://partner.example.com/try/try_list_plus?ptype=2', title: '游戏试玩', scripts: ['1'] }, vi.fn());
    expect(layer()?.querySelector('h1')?.textContent).toBe('游戏试玩');
    expect(layer()?.querySelector('iframe')?.getAttribute('src')).toBe('https://partner.example.com/try/try_list_plus?ptype=2');
    expect(layer()?.textContent).toContain(CROSS_ORIGIN_NOTICE);
  });

  it('closes by its back button and by the page asking, and hands only web addresses to the system browser', () => {
    const openSystem = vi.fn();
    openInAppFrame({ url: '/trial.html', title: '游戏试玩' }, openSystem);
    expect(layer()?.textContent).not.toContain(CROSS_ORIGIN_NOTICE);
    const frame = layer()!.querySelector('iframe')!;
    // Messages come from the frame's window by default, because the layer ignores every other
    // source. Dispatching is synchronous, so the effects can be checked on the next line.
    const post = (data: unknown, source: Window | null = frame.contentWindow) =>
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    // Of these three messages the second alone has an effect: the first is not an http or https
    // address, and the third asks to close but comes from the wrong window.
    post({ lcbTrial: 'openBrowser', data: 'javascript:alert(1)' });
    post({ lcbTrial: 'openBrowser', data: 'https://dl.example.com/game.apk' });
    post({ lcbTrial: 'close', data: null }, window);
    expect(openSystem.mock.calls).toEqual([['https://dl.example.com/game.apk']]);
    expect(layer()).not.toBeNull();
    post({ lcbTrial: 'close', data: null });
    expect(layer()).toBeNull();

    openInAppFrame({ url: '/trial.html', title: '游戏试玩' }, openSystem);
    // The back button is the layer's sole button, so the plain selector finds it.
    layer()!.querySelector('button')!.click();
    expect(layer()).toBeNull();
  });
});
