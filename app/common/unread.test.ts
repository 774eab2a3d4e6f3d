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

  it('lights only tab 4: the badge replaces the dot, weidu 0 removes it, zno 0 hides the dot', () => {
    const t = tabBar();
    applyTabChange(t.bar, { dot: true });
    expect(t.badge()).toEqual({ dot: true, text: '' });
    applyTabChange(t.bar, { badge: '5' });
    expect(t.badge()).toEqual({ dot: false, text: '5' });
    applyTabChange(t.bar, { badge: '' });
    expect(t.badge().text).toBe('');
    applyTabChange(t.bar, { dot: true });
    applyTabChange(t.bar, { dot: false });
    expect(t.badge().dot).toBe(false);
    expect(t.all().filter((_, i) => i !== FEED_TAB).every((b) => !b.dot && !b.text)).toBe(true);
  });

  it.each([
    [{ weidu: 0, mswei: 0, wd: 0 }, { system: false, reports: false }],
    [{ weidu: 2, mswei: 0, wd: 0 }, { system: true, reports: false }],
    [{ weidu: '0', mswei: '1', wd: '0' }, { system: true, reports: false }],
    [{ weidu: 0, mswei: 0, wd: 1 }, { system: false, reports: true }],
    [{}, { system: false, reports: false }],
  ])('menu dots of %j are %j', (answer, dots) => {
    expect(menuDots(answer)).toEqual(dots);
  });
});
