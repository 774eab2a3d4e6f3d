import { describe, expect, it } from 'vitest';
import { createNavigator } from '@/nav/navigator';
import { createScreenContext } from '@/nav/context';
import { createFakePlatform } from '@/platform/fake';
import { applyTabChange, FEED_TAB, menuDots, tabIndicator, type UnreadSource } from './unread';

function tabBar() {
  const navigator = createNavigator({ warn: () => undefined });
  navigator.start();
  const ctx = createScreenContext(navigator.top(), { platform: createFakePlatform(), navigator }, { scrollTo: () => undefined });
  return { bar: ctx.tabBar, badge: () => navigator.state.badges[FEED_TAB]!, all: () => navigator.state.badges };
}

describe('the unread rule of tab 4', () => {
  it.each<[UnreadSource, ReturnType<typeof tabIndicator>]>([
    [{ from: 'sedux', zno: 0 }, { dot: false }],
    [{ from: 'sedux', zno: '0' }, { dot: false }],
    [{ from: 'sedux', zno: 1 }, { dot: true }],
    [{ from: 'sedux', zno: '3' }, { dot: true }],
    [{ from: 'sedux', zno: undefined }, { dot: false }],
    [{ from: 'sedux', zno: 'x' }, { dot: false }],
    [{ from: 'setmsg', weidu: 0 }, { badge: '' }],
    [{ from: 'setmsg', weidu: 5 }, { badge: '5' }],
    [{ from: 'setmsg', weidu: '12' }, { badge: '12' }],
    [{ from: 'setmsg', weidu: null }, { badge: '' }],
    [{ from: 'setmsg', weidu: -1 }, { badge: '' }],
  ])('%j gives %j', (source, change) => {
    expect(tabIndicator(source)).toEqual(change);
  });

  it('lights only tab 4: the number while there is one, whatever the dot does; else the dot', () => {
    const t = tabBar();
    // What the tab bar shows: the number first, else the dot.
    const shown = () => t.badge().text || (t.badge().dot ? 'dot' : 'nothing');
    const steps: Array<[ReturnType<typeof tabIndicator>, string]> = [
      [{ dot: true }, 'dot'],
      [{ badge: '5' }, '5'],
      // The home tab or the follow feed shown again: their dot does not hide the number.
      [{ dot: true }, '5'],
      [{ dot: false }, '5'],
      [{ dot: true }, '5'],
      [{ badge: '' }, 'dot'],
      [{ dot: false }, 'nothing'],
      [{ badge: '2' }, '2'],
    ];
    for (const [change, seen] of steps) {
      applyTabChange(t.bar, change);
      expect(shown()).toBe(seen);
    }
    expect(
      t
        .all()
        .filter((_, i) => i !== FEED_TAB)
        .every((b) => !b.dot && !b.text),
    ).toBe(true);
  });

  it.each([
    [
      { weidu: 0, mswei: 0, wd: 0 },
      { system: false, reports: false },
    ],
    [
      { weidu: 2, mswei: 0, wd: 0 },
      { system: true, reports: false },
    ],
    [
      { weidu: '0', mswei: '1', wd: '0' },
      { system: true, reports: false },
    ],
    [
      { weidu: 0, mswei: 0, wd: 1 },
      { system: false, reports: true },
    ],
    [{}, { system: false, reports: false }],
  ])('menu dots of %j are %j', (answer, dots) => {
    expect(menuDots(answer)).toEqual(dots);
  });
});
