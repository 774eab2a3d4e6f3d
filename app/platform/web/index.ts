/*
 * Implements the app's platform interface with browser APIs. createWebPlatform joins the parts: it
 * creates one set of dialogs, which the WeChat sign-in and the updater share, and keeps the
 * current audio element between calls. Rarely needed modules are imported when they are first
 * called, which keeps them out of the start-up code. Where a browser may refuse a request, as with
 * the clipboard, the orientation lock, saving a picture or playing sound, the refusal becomes a
 * plain result or is dropped instead of reaching the caller as a rejection.
 */
import { TIMEOUT_MS } from '../fields';
import { config } from '@/config';
import type { Device, DeviceFacts, KeyValueStore, PickedFile, Pictures, Platform, PlatformName } from '../ports';
import { createUpdaterStandIn } from '../updater';
import { createWebDialogs } from './dialogs';
import { releaseFirstScreen } from './early';
import { createFetchHttp, createWebSocketFactory } from './http';
import { namePopups } from './popupNames';
import { loadImagePreview } from './vant';

/**
 * The methods are async around synchronous calls, so an exception such as a full quota on setItem
 * reaches the caller as a rejected promise. A missing key reads as null.
 */
export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}

/**
 * The Apple names are tested first, so an agent that carries both counts as ios. One with neither,
 * such as a desktop browser, is web.
 */
export function platformFromAgent(agent: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
  if (/Android/i.test(agent)) return 'android';
  return 'web';
}

function safeAreaTop(): number {
  const probe = document.createElement('div');
  // Script cannot read env() directly, so the inset is given to a hidden element as its height and
  // measured. The element must be in the document to have a layout; without an inset the result is
  // 0.
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

function pickFiles(count: number): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    input.onchange = () => {
      // `multiple` allows several files but sets no upper limit, so the cut is made here: with a
      // count of 3 and five files chosen, the first three are kept.
      const files = Array.from(input.files ?? []).slice(0, count);
      input.remove();
      // The file itself travels with its object URL, so the upload in http.ts can append it
      // directly instead of fetching the path.
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, blob: f })));
    };
    // A dismissed chooser never fires change; the promise simply stays pending like a cancelled sheet.
    document.body.appendChild(input);
    // Browsers open a file chooser in answer to a user action, so pick() should be called straight
    // from a tap or click.
    input.click();
  });
}

export function createWebPictures(): Pictures {
  return {
    pick: (options) => pickFiles(options.count),
    size: (path) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        // A picture that cannot be loaded gives null rather than a rejection, so callers must
        // check for it.
        img.onerror = () => resolve(null);
        img.src = path;
      }),
    preview(urls, start, options) {
      void loadImagePreview().then((m) =>
        m.showImagePreview({ images: urls, startPosition: start, closeable: true, showIndex: options?.indicator !== false }),
      );
    },
    // A browser has no photo album: the picture is downloaded as a file, which is where phones' browsers put it.
    async saveToAlbum(url) {
      try {
        // The signal covers reading the body as well as waiting for the response, so a stalled
        // download ends in the catch below and returns false.
        const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!response.ok) return false;
        const blob = await response.blob();
        // Browsers ignore `download` on links to another origin. Fetching the picture first and
        // linking to its blob address makes the link one of the page's own origin.
        const link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        // '/uploads/a.jpg?v=2' gives 'a.jpg'; an address ending in a slash leaves no name and
        // gives 'picture'.
        link.download = url.split('/').pop()?.split('?')[0] || 'picture';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The browser may read the blob address after click() has returned, so it is released
        // later and not at once.
        setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
        return true;
      } catch {
        return false;
      }
    },
  };
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Reached when the clipboard refuses and also when navigator.clipboard is missing, as on pages
    // not served securely, since that access throws inside the try.
    const area = document.createElement('textarea');
    area.value = text;
    // Made transparent rather than hidden with display:none, because the text must be selectable
    // for the copy command. The fixed position keeps it out of the page's flow.
    area.style.cssText = 'position:fixed;opacity:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

export function openSystemBrowser(url: string): void {
  // With noopener the new page gets no handle on this one, and window.open returns null, so a
  // blocked window cannot be told from an opened one.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function createWebDevice(): Device {
  return {
    async facts(): Promise<DeviceFacts> {
      return {
        platform: platformFromAgent(navigator.userAgent),
        statusBarHeight: safeAreaTop(),
        versionName: config.versionName,
        appId: config.appId,
        sdkLevel: 0,
        imei: '',
        oaid: '',
        idfa: '',
      };
    },
    async lockPortrait() {
      // Both the orientation object and its lock method can be absent, hence the optional calls; a
      // refused lock is swallowed.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Most browsers refuse outside full screen; the layout is portrait-first regardless.
      await orientation?.lock?.('portrait').catch(() => undefined);
    },
    async hideLaunchScreen() {
      // The launch screen goes at once, while a first screen drawn by the page stays until
      // releaseFirstScreen sees the same picture in the app or its time-out passes. Either may be
      // absent.
      document.getElementById('launch')?.remove();
      releaseFirstScreen(document);
    },
    vibrate(kind) {
      navigator.vibrate?.(kind === 'long' ? 400 : 15);
    },
    dial(phone) {
      window.location.href = 'tel:' + phone;
    },
    // True means that the navigation was requested; whether an app took the link is not known
    // here.
    async openAppLink(url) {
      window.location.href = url;
      return true;
    },
  };
}

export function createWebPlatform(): Platform {
  const dialogs = createWebDialogs();
  namePopups();
  let audio: HTMLAudioElement | null = null;
  return {
    storage: createLocalStore(),
    http: createFetchHttp(),
    socket: createWebSocketFactory(),
    dialogs,
    pictures: createWebPictures(),
    clipboard: { write: writeClipboard },
    browser: {
      openSystem: openSystemBrowser,
      // The partner window and the WeChat stand-in load on first use, outside the start-up chunk.
      openInApp: (options) => void import('./inAppBrowser').then((m) => m.openInAppFrame(options, openSystemBrowser)),
    },
    device: createWebDevice(),
    audio: {
      play(url, onEnded) {
        // Stops the previous sound so that two never overlap. A paused element does not fire
        // `ended`, so the replaced sound's onEnded is not called.
        audio?.pause();
        audio = new Audio(url);
        if (onEnded) audio.addEventListener('ended', onEnded, { once: true });
        // play() rejects when the browser blocks autoplay or when a pause interrupts the loading;
        // the sound is then simply skipped, and onEnded does not follow.
        void audio.play().catch(() => undefined);
      },
      stop() {
        audio?.pause();
        audio = null;
      },
    },
    payment: {
      // createFetchHttp keeps no state of its own, so a new client for each payment behaves like
      // the shared one.
      pay: (provider, order) => import('./payment').then((m) => m.createWebPayment(createFetchHttp()).pay(provider, order)),
    },
    wechat: { authorize: () => import('./wechat').then((m) => m.createWebWeChat(createFetchHttp(), dialogs).authorize()) },
    updater: createUpdaterStandIn(dialogs, openSystemBrowser),
  };
}
