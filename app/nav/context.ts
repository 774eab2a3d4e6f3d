import { createApi, type Api } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { expireSession, runGate } from '@/common/session';
import { typedStore, type TypedStore } from '@/common/storage';
import type { TabBarControl } from '@/common/unread';
import type { Dialogs, ModalOwner, Platform } from '@/platform/ports';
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

/** A screen as the owner of its modals: in front, covered by another screen, or closed. */
export function screenAsOwner(navigator: StackNavigator, key: number): ModalOwner {
  return {
    place() {
      if (navigator.state.stack.at(-1)?.key === key) return 'front';
      const { stack, tabs } = navigator.state;
      return stack.some((e) => e.key === key) || tabs.some((e) => e.key === key) ? 'behind' : 'gone';
    },
    watch: (changed) => {
      const stop = navigator.onChange(changed);
      return () => void stop();
    },
  };
}

/** The dialogs as a screen uses them: its modals wait while it is covered and die with it. */
function screenDialogs(dialogs: Dialogs, owner: ModalOwner): Dialogs {
  return {
    toast: (text, options) => dialogs.toast(text, options),
    modal: (options) => dialogs.modal(options, owner),
    choose: (items) => dialogs.choose(items),
    showLoading: (text) => dialogs.showLoading(text),
    hideLoading: () => dialogs.hideLoading(),
  };
}

export function createScreenContext(entry: Entry, services: Services, scroll: ScrollTarget): ScreenContext {
  const { navigator } = services;
  const dialogs = screenDialogs(services.platform.dialogs, screenAsOwner(navigator, entry.key));
  // The live platform with this screen's dialogs in front of its own.
  const platform: Platform = Object.create(services.platform, { dialogs: { value: dialogs, enumerable: true } });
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
      dialogs,
      baseUrl,
      onExpired: () => void expireSession(entry.def.expired, session),
    }),
    tabBar: {
      // Number and dot are kept apart: the tab shows the number while there is one, else the dot.
      setBadge: (i, text) => badge(i, { text }),
      removeBadge: (i) => badge(i, { text: '' }),
      showRedDot: (i) => badge(i, { dot: true }),
      hideRedDot: (i) => badge(i, { dot: false }),
    },
    gate: () => runGate(entry.def.gate, session),
    setTitle: (title) => {
      entry.title = title;
    },
    scrollTo: (top, options) => scroll.scrollTo(top, options),
  };
}
