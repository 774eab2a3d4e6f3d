import type { Platform } from '@/platform/ports';
import { LOGIN_ROUTE } from './session';

/** A link as the backend sends it (banners, shortcuts): a target and its kind. */
export interface Link {
  url: string;
  st: number | string;
}

export interface LinkDeps {
  /** Empty when signed out. */
  token: string;
  uid: string | number;
  /** Bound to the home screen: relative targets resolve against its directory. */
  nav: {
    push(route: string, query?: Record<string, string>): void;
    restart(route: string): void;
    switchTab(route: string): void;
  };
  platform: Pick<Platform, 'browser' | 'device'>;
  openGameTrial(partnerUserId: string): void;
}

export const WEB_LINK_ROUTE = '/pages/index/urllink';
export const INVITE_ROUTE = '/pages/ucenter/yaoqing';

/** Opens what a backend link names; the kind compares by value (3 and "3"). */
export async function dispatchLink(link: Link, deps: LinkDeps): Promise<void> {
  if (!deps.token) {
    deps.nav.restart(LOGIN_ROUTE);
    return;
  }
  const target = link.url == null ? '' : String(link.url);
  switch (String(link.st)) {
    case '1':
      deps.nav.push(WEB_LINK_ROUTE, { url: target });
      return;
    case '2':
      deps.platform.browser.openSystem(target);
      return;
    case '3':
      deps.nav.push(target);
      return;
    case '4':
      if (target === 'play') deps.openGameTrial('10000' + String(deps.uid));
      return;
    case '5': {
      if (target !== 'yao') {
        deps.nav.switchTab(target);
        return;
      }
      const { platform } = await deps.platform.device.facts();
      if (platform === 'ios') deps.nav.push(INVITE_ROUTE);
      else deps.nav.switchTab(INVITE_ROUTE);
      return;
    }
  }
}
