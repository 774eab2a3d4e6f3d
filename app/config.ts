// Settings fixed in the build. Each one can be overridden by a VITE_* variable at build time;
// the defaults serve a backend on the same origin as the client.

const env = import.meta.env;

function sameOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** The backend that serves the client names its chat port in the page; 7272 otherwise. */
function chatDefault(): string {
  const named = typeof document === 'undefined' ? null : document.querySelector('meta[name="lcb-chat-port"]');
  const port = named?.getAttribute('content') || '7272';
  if (typeof location === 'undefined') return `ws://127.0.0.1:${port}`;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.hostname}:${port}`;
}

/**
 * A backend in development names its game-trial stand-in in the page it serves; settings given
 * to the build come first. Addresses in the page are paths of that backend.
 */
function partnerFromPage(): Partial<Record<keyof AppConfig['partner'], string>> {
  const named = typeof document === 'undefined' ? null : document.querySelector('meta[name="lcb-partner"]');
  const raw = named?.getAttribute('content');
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as Record<string, unknown>;
    const out: Partial<Record<keyof AppConfig['partner'], string>> = {};
    for (const k of ['androidAppId', 'androidKey', 'androidUrl', 'iosAppId', 'iosKey', 'iosUrl'] as const) {
      const v = parsed[k];
      if (typeof v === 'string')
        out[k] = k.endsWith('Url') && typeof location !== 'undefined' ? new URL(v, location.href).href : v;
    }
    return out;
  } catch {
    // A page whose partner settings do not parse has none.
    return {};
  }
}

const page = partnerFromPage();

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface AppConfig {
  /** Scheme and host of the backend, no trailing slash. */
  apiBase: string;
  chatUrl: string;
  /** Six lowercase letters shared with the backend. */
  verifyCode: string;
  /** The application's platform id, sent with the update check. */
  appId: string;
  versionName: string;
  versionCode: number;
  partner: {
    androidAppId: string;
    androidKey: string;
    androidUrl: string;
    iosAppId: string;
    iosKey: string;
    iosUrl: string;
  };
}

export const config: AppConfig = {
  apiBase: trimSlash(env.VITE_API_BASE || sameOrigin()),
  chatUrl: env.VITE_CHAT_URL || chatDefault(),
  verifyCode: env.VITE_VERIFY_CODE || 'lcbapp',
  appId: env.VITE_APP_ID || 'com.lanchengbang.app',
  versionName: '3.0',
  versionCode: 300,
  partner: {
    androidAppId: env.VITE_PARTNER_APP_ID_ANDROID || page.androidAppId || '',
    androidKey: env.VITE_PARTNER_KEY_ANDROID || page.androidKey || '',
    androidUrl: env.VITE_PARTNER_URL_ANDROID || page.androidUrl || '',
    iosAppId: env.VITE_PARTNER_APP_ID_IOS || page.iosAppId || '',
    iosKey: env.VITE_PARTNER_KEY_IOS || page.iosKey || '',
    iosUrl: env.VITE_PARTNER_URL_IOS || page.iosUrl || '',
  },
};
