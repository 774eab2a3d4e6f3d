/*
 * Sends single links through dispatchLink and checks where each kind leads. The dispatch helper
 * builds a new navigator and fake platform per call, so no case sees what another one opened. It
 * awaits the link, then returns a snapshot of the route stack, the top entry, system browser
 * targets, trial ids and warnings. The cases check both what a link did and what it left alone.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator } from '@/nav/navigator';
import { createFakePlatform } from '@/platform/fake';
import type { PlatformName } from '@/platform/ports';
import { dispatchLink, type Link } from './links';

async function dispatch(link: Link, options: { token?: string; platform?: PlatformName } = {}) {
  const warnings: string[] = [];
  const navigator = createNavigator({ warn: (text) => warnings.push(text) });
  navigator.start();
  const platform = createFakePlatform();
  if (options.platform) platform.facts.platform = options.platform;
  const trials: string[] = [];
  // The ?? keeps an explicit empty token, so '' stays signed out; only a left-out token becomes
  // 'tok'.
  await dispatchLink(link, {
    token: options.token ?? 'tok',
    uid: 42,
    nav: navigator.bind('pages/index/index'),
    platform,
    openGameTrial: (id) => void trials.push(id),
  });
  const top = navigator.top();
  return {
    stack: navigator.state.stack.map((e) => e.route),
    query: top.query,
    topIsTab: top.tab,
    opened: platform.systemOpened,
    trials,
    warnings,
  };
}

const HOME = 'pages/index/index';

describe('dispatchLink', () => {
  it.each<Link>([
    { st: 1, url: 'https://example.com' },
    { st: '2', url: 'https://example.com' },
    { st: 3, url: '../pro/info?id=5' },
    { st: 4, url: 'play' },
    { st: 5, url: 'yao' },
    { st: 9, url: 'x' },
  ])('signed out, kind $st → restart at sign-in only', async (link) => {
    // The token check comes before the kind is read, so even kinds 2 and 4 open no browser and no
    // trial.
    const out = await dispatch(link, { token: '' });
    expect(out.stack).toEqual(['pages/ucenter/login']);
    expect([out.opened, out.trials]).toEqual([[], []]);
  });

  it.each([
    {
      name: 'kind 1 opens the in-app web page with the target',
      link: { st: 1, url: 'https://example.com/a?b=1' },
      stack: [HOME, 'pages/index/urllink'],
      query: { url: 'https://example.com/a?b=1' },
    },
    {
      name: 'kind 3 resolves a relative route with its query against home',
      link: { st: 3, url: '../pro/info?id=5' },
      stack: [HOME, 'pages/pro/info'],
      query: { id: '5' },
    },
    {
      name: 'kind "3" as text opens an absolute route',
      link: { st: '3', url: '/pages/ucenter/help' },
      stack: [HOME, 'pages/ucenter/help'],
      query: {},
    },
    {
      name: 'kind 5 with a tab route switches to it',
      link: { st: 5, url: '/pages/pro/index' },
      stack: ['pages/pro/index'],
      query: {},
    },
  ])('$name', async ({ link, stack, query }) => {
    // Relative targets start from home's directory: '../pro/info?id=5' goes from pages/index up to
    // pages and ends at pages/pro/info. A push keeps home below; a tab switch leaves the tab alone
    // on the stack.
    const out = await dispatch(link);
    expect(out.stack).toEqual(stack);
    expect(out.query).toEqual(query);
    expect(out.warnings).toEqual([]);
  });

  it('kind 2 opens the system browser and leaves the stack alone', async () => {
    const out = await dispatch({ st: '2', url: 'https://example.com' });
    expect(out.opened).toEqual(['https://example.com']);
    expect(out.stack).toEqual([HOME]);
  });

  it.each([
    { url: 'play', trials: ['1000042'] },
    { url: 'other', trials: [] },
  ])('kind 4 "$url" → game trial $trials', async ({ url, trials }) => {
    // The id is joined as text, not added: '10000' and uid 42 give '1000042'.
    const out = await dispatch({ st: 4, url });
    expect(out.trials).toEqual(trials);
    expect(out.stack).toEqual([HOME]);
  });

  it.each<{ platform: PlatformName; stack: string[]; tab: boolean }>([
    { platform: 'android', stack: ['pages/ucenter/yaoqing'], tab: true },
    { platform: 'web', stack: ['pages/ucenter/yaoqing'], tab: true },
    { platform: 'ios', stack: [HOME, 'pages/ucenter/yaoqing'], tab: false },
  ])('kind 5 "yao" on $platform', async ({ platform, stack, tab }) => {
    const out = await dispatch({ st: 5, url: 'yao' }, { platform });
    expect(out.stack).toEqual(stack);
    expect(out.topIsTab).toBe(tab);
  });

  it.each<Link>([
    { st: 0, url: '/pages/pro/index' },
    { st: 6, url: 'https://example.com' },
    { st: '', url: 'play' },
  ])('kind $st does nothing', async (link) => {
    // Each url here would work under another kind, so the unmatched kind alone stops the link.
    const out = await dispatch(link);
    expect([out.stack, out.opened, out.trials]).toEqual([[HOME], [], []]);
  });
});
