import { expect } from 'vitest';
import { createScreenContext, type ScreenContext, type ScreenHooks } from '@/nav/context';
import { createNavigator, type StackNavigator } from '@/nav/navigator';
import { screens } from '@/nav/screens';
import type { Query } from '@/nav/types';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';

export interface OpenedScreen<T> {
  unit: T;
  ctx: ScreenContext;
  platform: FakePlatform;
  navigator: StackNavigator;
  /** Route of the screen on top of the stack now. */
  topRoute(): string;
  /** The stack's routes, bottom first. */
  stackRoutes(): string[];
}

export interface OpenOptions {
  query?: Query;
  /** Stores a session record with this token before the screen opens. */
  token?: string;
  platform?: FakePlatform;
}

/** Lets every pending promise chain run (answers, storage reads) without real waiting. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Opens a screen's logic the way the app does: on a real stack navigator, above the home tab,
 * with a fake platform and a scripted backend. Call `unit.load` / `unit.show` as the test needs.
 */
export function openScreen<T extends ScreenHooks>(
  route: string,
  factory: (ctx: ScreenContext) => T,
  options: OpenOptions = {},
): OpenedScreen<T> {
  const platform = options.platform ?? createFakePlatform();
  if (options.token !== undefined) {
    platform.storageData.set('uerInfo', JSON.stringify({ token: options.token, uid: 10001, mobile: '13800000001' }));
  }
  const navigator = createNavigator({ warn: () => undefined });
  navigator.start();
  const nav = navigator.bind('');
  const r = '/' + route;
  if (navigator.top().def.route !== route) {
    if (screens.get(route)?.tab !== undefined) nav.switchTab(r);
    else nav.push(r, options.query);
  }
  const entry = navigator.top();
  const ctx = createScreenContext(entry, { platform, navigator }, { scrollTo: () => undefined });
  return {
    unit: factory(ctx),
    ctx,
    platform,
    navigator,
    topRoute: () => navigator.top().route,
    stackRoutes: () => navigator.state.stack.map((e) => e.route),
  };
}

/** Any idempotency key a money request carries (32 hexadecimal digits). */
export const ANY_KEY: unknown = expect.stringMatching(/^[0-9a-f]{32}$/);
