// Payment and WeChat apps hand control back by opening "lanchengbang://<route>?<query>"; the
// Android manifest and the iOS Info.plist register this scheme.
export const APP_LINK_SCHEME = 'lanchengbang';

/** The screen a returning link names ("/pages/ucenter/chong?x=1"), or null for anything else. */
export function routeFromAppLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_LINK_SCHEME}:`) return null;
  // "lanchengbang://pages/a/b" parses with host "pages"; "lanchengbang:///pages/a/b" without one.
  const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/').replace(/\/$/, '');
  if (!/^\/pages\/[\w-]+\/[\w-]+$/.test(path)) return null;
  return path + url.search;
}
