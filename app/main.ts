import { createApp } from 'vue';
import App from './App.vue';
import { createApi } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { expireSession } from '@/common/session';
import { typedStore } from '@/common/storage';
import { config } from '@/config';
import { openFromAddress, syncAddress } from '@/nav/address';
import type { ScreenHooks } from '@/nav/context';
import { createNavigator, mappedBack } from '@/nav/navigator';
import { createPlatform } from '@/platform';

async function start() {
  const { platform, native } = await createPlatform();
  const navigator = createNavigator();
  const hooks = new Map<number, ScreenHooks>();
  const nav = navigator.bind('');

  // The back key, the title bar's back button and the browser's back button all ask the top screen first.
  const topKeeps = () => hooks.get(navigator.top().key)?.backPress?.() === true || mappedBack(navigator);
  const goBack = () => {
    if (!topKeeps()) nav.back();
  };

  await platform.device.lockPortrait();
  const deepLink = location.hash;
  navigator.start();
  if (!native) syncAddress(navigator, topKeeps);
  else {
    const phone = await import('@/platform/native');
    phone.onBackKey(() => {
      if (topKeeps()) return true;
      if (navigator.state.stack.length < 2) return false;
      nav.back();
      return true;
    });
    phone.onAppLink((route) => openFromAddress(navigator, '#' + route));
  }
  openFromAddress(navigator, deepLink);

  const facts = await platform.device.facts();
  if (native) document.documentElement.style.setProperty('--status-bar-height', `${facts.statusBarHeight}px`);

  let launchHidden = false;
  const hideLaunch = () => {
    if (launchHidden) return;
    launchHidden = true;
    void platform.device.hideLaunchScreen();
  };
  // Should the entry screen never render (its chunk failed to load), the app still shows itself.
  setTimeout(hideLaunch, 8000);

  createApp(App, { services: { platform, navigator }, hooks, onBack: goBack, onFirstRendered: hideLaunch }).mount('#app');

  const store = typedStore(platform.storage);
  const api = createApi({
    http: platform.http,
    dialogs: platform.dialogs,
    baseUrl,
    onExpired: () => void expireSession('home', { store, nav }),
  });
  // The check reads its answer with the calls' descriptions, which come with the screens' code,
  // not with start-up; it never held up the entry screen anyway.
  void import('./startup').then(({ checkForUpdate }) =>
    checkForUpdate(api, platform, config.appId, facts.versionName || config.versionName),
  );
}

void start();
