import { describe, expect, it } from 'vitest';
import { settle } from '@/test/screen';
import { syncAddress } from './address';
import { createNavigator } from './navigator';

/** A browser tab's session history: entries before the app's page, then the app's own. */
function browserTab() {
  const entries: Array<{ state: unknown; url: string }> = [
    { state: null, url: 'about:blank' },
    { state: null, url: '#/' },
  ];
  let index = 1;
  const listeners: Array<(event: { state: unknown }) => void> = [];
  const tab = {
    left: false,
    at: () => entries[index]!,
    go(delta: number) {
      const to = index + delta;
      if (to < 1) {
        tab.left = true;
        return;
      }
      index = Math.min(to, entries.length - 1);
      // The browser reports the move later, as its own task.
      queueMicrotask(() => listeners.forEach((l) => l({ state: entries[index]!.state })));
    },
    history: {
      pushState(state: unknown, _: string, url: string) {
        entries.splice(index + 1, entries.length, { state, url });
        index++;
      },
      replaceState(state: unknown, _: string, url: string) {
        entries[index] = { state, url };
      },
      go: (delta: number) => tab.go(delta),
      back: () => tab.go(-1),
    },
    addEventListener: (_: 'popstate', listener: (event: { state: unknown }) => void) => void listeners.push(listener),
    /** The browser's back button. */
    async back() {
      tab.go(-1);
      await settle();
    },
  };
  return tab;
}

function app(beforeBack: () => boolean = () => false) {
  const navigator = createNavigator({ warn: () => undefined });
  navigator.start();
  const tab = browserTab();
  syncAddress(navigator, beforeBack, tab as unknown as Window);
  return { navigator, nav: navigator.bind(''), tab, top: () => navigator.top().route };
}

describe('the browser back button', () => {
  it('goes back screen by screen, and on the home tab leaves the page', async () => {
    const { nav, tab, top } = app();
    nav.push('/pages/index/zhi');
    expect(tab.at().url).toBe('#/pages/index/zhi');
    await tab.back();
    expect(top()).toBe('pages/index/index');
    expect(tab.at().url).toBe('#/pages/index/index');
    expect(tab.left).toBe(false);
    await tab.back();
    expect(tab.left).toBe(true);
  });

  it('on sign-in after a restart shows the home tab, again and again, like the back key', async () => {
    const { navigator, nav, tab, top } = app(() => {
      // The sign-in screen's own back reaction.
      if (navigator.top().route !== 'pages/ucenter/login') return false;
      nav.switchTab('/pages/index/index');
      return true;
    });
    for (let round = 0; round < 2; round++) {
      nav.push('/pages/pro/info', { id: '7' });
      nav.restart('/pages/ucenter/login');
      await settle();
      expect(tab.at().url).toBe('#/pages/ucenter/login');
      await tab.back();
      expect(top()).toBe('pages/index/index');
      expect(tab.at().url).toBe('#/pages/index/index');
      expect(tab.left).toBe(false);
    }
    // From the home tab the next back leaves, as it does without a restart.
    await tab.back();
    expect(tab.left).toBe(true);
  });

  it('a screen that keeps the back stays, and history stays in step', async () => {
    let keep = true;
    const { nav, tab, top } = app(() => keep);
    nav.push('/pages/index/zhi');
    await tab.back();
    expect(top()).toBe('pages/index/zhi');
    expect(tab.at().url).toBe('#/pages/index/zhi');
    keep = false;
    await tab.back();
    expect(top()).toBe('pages/index/index');
  });
});
