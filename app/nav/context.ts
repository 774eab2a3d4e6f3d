import { createApi, type Api } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { expireSession, runGate } from '@/common/session';
import { typedStore, type TypedStore } from '@/common/storage';
import type { Platform } from '@/platform/ports';
import type { Entry, StackNavigator } from './navigator';
import type { Navigator, Query } from './types';

/** Events a screen may handle; the host delivers them. */
export interface ScreenHooks {
  load?(query: Query): void;
  show?(): void;
  hide?(): void;
  unload?(): void;
  pullDownRefresh?(): void;
  reachBottom?(): void;
  pageScroll?(scrollTop: number): void;
  titleButton?(index: number): void;
  searchConfirm?(text: string): void;
  searchInput?(text: string): void;
  /** Return true to keep the screen (the back key was used for something else). */
  backPress?(): boolean;
}

export interface TabBarControl {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
}

/** Everything a screen's logic may use. Built once per screen instance. */
export interface ScreenContext {
  route: string;
  query: Query;
  platform: Platform;
  store: TypedStore;
  api: Api;
  nav: Navigator;
  tabBar: TabBarControl;
  /** Reads the session record and reacts for this screen's group; see `runGate`. */
  gate(): Promise<string | null>;
  setTitle(title: string): void;
  /** Scrolls the screen to an offset in CSS pixels (smoothly unless `animate` is false). */
  scrollTo(top: number, options?: ScrollOptions): void;
}

export interface ScrollOptions {
  animate?: boolean;
}

export interface Services {
  platform: Platform;
  navigator: StackNavigator;
}

export interface ScrollTarget {
  scrollTo(top: number, options?: ScrollOptions): void;
}

export function createScreenContext(entry: Entry, services: Services, scroll: ScrollTarget): ScreenContext {
  const { platform, navigator } = services;
  const store = typedStore(platform.storage);
  const nav = navigator.bind(entry.route);
  const absolute = navigator.bind('');
  const session = { store, nav: absolute };
  const badges = navigator.state.badges;
  const badge = (index: number, change: { dot?: boolean; text?: string }) => {
    if (badges[index]) Object.assign(badges[index], change);
  };
  return {
    route: entry.route,
    query: entry.query,
    platform,
    store,
    nav,
    api: createApi({
      http: platform.http,
      dialogs: platform.dialogs,
      baseUrl,
      onExpired: () => void expireSession(entry.def.expired, session),
    }),
    tabBar: {
      setBadge: (i, text) => badge(i, { text, dot: false }),
      removeBadge: (i) => badge(i, { text: '' }),
      showRedDot: (i) => badge(i, { dot: true, text: '' }),
      hideRedDot: (i) => badge(i, { dot: false }),
    },
    gate: () => runGate(entry.def.gate, session),
    setTitle: (title) => {
      entry.title = title;
    },
    scrollTo: (top, options) => scroll.scrollTo(top, options),
  };
}
