import { Media } from '@capacitor-community/media';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { config } from '@/config';
import type { Dialogs, PickedFile, Platform, PlatformName, WeChatAuth, WeChatGrant } from '../ports';
import { createUpdaterStandIn } from '../updater';
import { createWebPlatform } from '../web';
import { routeFromAppLink } from './links';
import { createNativePayment } from './payment';

async function pick(count: number): Promise<PickedFile[]> {
  const result = await Camera.pickImages({ limit: count, quality: 90 });
  return Promise.all(
    result.photos.map(async (photo, i) => {
      const blob = await fetch(photo.webPath).then((r) => r.blob());
      return { path: photo.webPath, name: `picture-${i}.${photo.format}`, size: blob.size, blob };
    }),
  );
}

const ALBUM_NAME = '蓝橙帮';

/** Android saves only into a named album of the app's own; iOS puts the picture in the camera roll. */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const find = async () => {
    const [{ albums }, { path }] = await Promise.all([Media.getAlbums(), Media.getAlbumsPath()]);
    return albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier;
  };
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM_NAME });
  return find();
}

async function saveToAlbum(url: string): Promise<boolean> {
  try {
    await Media.savePhoto({ path: url, albumIdentifier: await albumIdentifier() });
    return true;
  } catch {
    return false;
  }
}

/** The WeChat SDK plugin the native project registers; it asks the phone's WeChat for a grant. */
interface WeChatAuthPlugin {
  authorize(options: { scope: string }): Promise<Partial<WeChatGrant>>;
}

const weChatPlugin = registerPlugin<WeChatAuthPlugin>('WeChatAuth');

export const WECHAT_PLUGIN_MISSING = '当前安装包没有接入微信登录组件，请使用手机号和验证码登录';

function createNativeWeChat(dialogs: Dialogs): WeChatAuth {
  return {
    async authorize() {
      if (!Capacitor.isPluginAvailable('WeChatAuth')) {
        // A modal: the sign-in screen closes its loading toast right after, which would take a toast with it.
        await dialogs.modal({ content: WECHAT_PLUGIN_MISSING });
        return null;
      }
      try {
        const grant = await weChatPlugin.authorize({ scope: 'auth_user' });
        if (!grant.openid || !grant.access_token) return null;
        return { openid: grant.openid, access_token: grant.access_token, unionid: grant.unionid ?? '' };
      } catch {
        // Refused or cancelled in WeChat: the port answers null and the screen says so.
        return null;
      }
    },
  };
}

/** The Capacitor build: the same app, with the phone's own storage, clipboard, pictures and device facts. */
export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform();
  const openSystem = (url: string) => void Browser.open({ url });
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  return {
    ...web,
    storage: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    clipboard: {
      write: (text) =>
        Clipboard.write({ string: text }).then(
          () => true,
          () => false,
        ),
    },
    pictures: { ...web.pictures, pick: (options) => pick(options.count).catch(() => []), saveToAlbum },
    browser: {
      openSystem,
      // Capacitor's in-app browser shows the page with its own bar and close button but cannot
      // run scripts in it: the trial page opens without the injected helpers.
      openInApp: (options) => {
        const { onLoaded } = options;
        // One window at a time: the last window's listener goes with it.
        void Browser.removeAllListeners()
          .then(() => (onLoaded ? Browser.addListener('browserPageLoaded', () => onLoaded()) : undefined))
          .then(() => Browser.open({ url: options.url, presentationStyle: 'fullscreen', toolbarColor: '#FDCA1A' }));
      },
    },
    device: {
      ...web.device,
      async facts() {
        const [info, app, id] = await Promise.all([Device.getInfo(), App.getInfo(), Device.getId()]);
        const platform: PlatformName = info.platform === 'ios' ? 'ios' : 'android';
        const webFacts = await web.device.facts();
        return {
          ...webFacts,
          platform,
          versionName: app.version || config.versionName,
          sdkLevel: info.androidSDKVersion ?? 0,
          imei: platform === 'android' ? id.identifier : '',
          idfa: platform === 'ios' ? id.identifier : '',
        };
      },
      lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined),
      hideLaunchScreen: async () => {
        await web.device.hideLaunchScreen();
        await SplashScreen.hide().catch(() => undefined);
      },
      vibrate: (kind) => void Haptics.vibrate({ duration: kind === 'long' ? 400 : 15 }).catch(() => undefined),
    },
    wechat: createNativeWeChat(web.dialogs),
    payment: createNativePayment(web.dialogs),
    updater: createUpdaterStandIn(web.dialogs, openSystem),
  };
}

/**
 * The phone's back key goes through the screen stack; with nothing left to close (`handled`
 * answers false) the app goes to the background, as the system's own back gesture does.
 */
export function onBackKey(handled: () => boolean): void {
  void App.addListener('backButton', () => {
    if (!handled()) void App.minimizeApp().catch(() => undefined);
  });
}

/** A payment or WeChat app returning through the app's link scheme opens the screen it names. */
export function onAppLink(open: (route: string) => void): void {
  void App.addListener('appUrlOpen', ({ url }) => {
    const route = routeFromAppLink(url);
    if (route) open(route);
  });
}
