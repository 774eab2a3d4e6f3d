import { config, type AppConfig } from '@/config';
import type { DeviceFacts, Platform } from '@/platform/ports';
import { md5 } from './md5';
import { LOGIN_ROUTE } from './session';

export type PartnerSettings = AppConfig['partner'];

export const TRIAL_TITLE = '游戏试玩';
export const NO_IDFA_TEXT = '请联系管理员';
/** Shown when this build carries no partner ids, keys or addresses. */
export const TRIAL_UNCONFIGURED_TEXT = '游戏试玩暂未开放';

/** The prefix the partner expects before our user id; joined as text. */
export const PARTNER_PREFIX = '10000';

export type TrialDevice = Pick<DeviceFacts, 'platform' | 'imei' | 'oaid' | 'sdkLevel' | 'idfa'>;

export type TrialPlan =
  { kind: 'open'; url: string; platform: 'android' | 'ios' } | { kind: 'login' } | { kind: 'unconfigured' } | { kind: 'noIdfa' };

/** The partner user id names a real user only when our id after the prefix is a positive number. */
export function hasUser(partnerUserId: string): boolean {
  if (!partnerUserId.startsWith(PARTNER_PREFIX)) return false;
  const uid = partnerUserId.slice(PARTNER_PREFIX.length);
  return /^\d+$/.test(uid) && Number(uid) > 0;
}

/** The text the Android signature digests: app id, device id, OAID, SDK level, "2", user, key. */
export function androidSignText(s: PartnerSettings, d: TrialDevice, partnerUserId: string): string {
  return s.androidAppId + d.imei + d.oaid + String(d.sdkLevel) + '2' + partnerUserId + s.androidKey;
}

/** The text the iOS signature digests: app id, advertising id, "1", user, key. */
export function iosSignText(s: PartnerSettings, d: TrialDevice, partnerUserId: string): string {
  return s.iosAppId + d.idfa + '1' + partnerUserId + s.iosKey;
}

function withQuery(base: string, pairs: Array<[string, string]>): string {
  // The partner reads the values exactly as they are: nothing is percent-encoded.
  const query = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  return base + (base.includes('?') ? '&' : '?') + query;
}

export function androidTrialUrl(s: PartnerSettings, d: TrialDevice, partnerUserId: string): string {
  return withQuery(s.androidUrl, [
    ['ptype', '2'],
    ['appid', s.androidAppId],
    ['androidosv', String(d.sdkLevel)],
    ['deviceid', d.imei],
    ['msaoaid', d.oaid],
    ['appsign', partnerUserId],
    ['xwversion', '1'],
    ['keycode', md5(androidSignText(s, d, partnerUserId))],
  ]);
}

export function iosTrialUrl(s: PartnerSettings, d: TrialDevice, partnerUserId: string): string {
  return withQuery(s.iosUrl, [
    ['ptype', '1'],
    ['appid', s.iosAppId],
    ['deviceid', d.idfa],
    ['appsign', partnerUserId],
    ['xwversion', '1'],
    ['keycode', md5(iosSignText(s, d, partnerUserId))],
  ]);
}

/** What a tap on the game-trial link leads to; every system but iOS takes the Android pages. */
export function planGameTrial(s: PartnerSettings, d: TrialDevice, partnerUserId: string): TrialPlan {
  if (!hasUser(partnerUserId)) return { kind: 'login' };
  if (d.platform === 'ios') {
    if (!s.iosAppId || !s.iosKey || !s.iosUrl) return { kind: 'unconfigured' };
    if (!d.idfa) return { kind: 'noIdfa' };
    return { kind: 'open', platform: 'ios', url: iosTrialUrl(s, d, partnerUserId) };
  }
  if (!s.androidAppId || !s.androidKey || !s.androidUrl) return { kind: 'unconfigured' };
  return { kind: 'open', platform: 'android', url: androidTrialUrl(s, d, partnerUserId) };
}

/** The scripts injected into the loaded trial page: UI support first, then the platform's adapter. */
async function trialScripts(platform: 'android' | 'ios'): Promise<string[]> {
  const [ui, adapter] = await Promise.all([
    import('@/static/js/trial-ui.js?raw'),
    platform === 'ios' ? import('@/static/js/trial-ios.js?raw') : import('@/static/js/trial-android.js?raw'),
  ]);
  return [ui.default, adapter.default];
}

/**
 * Opens the partner's trial list for `partnerUserId` ("10000" + our user id) in the in-app
 * browser. The home screen has already sent signed-out users to sign in; a user id still 0
 * (home data not in yet) restarts there too.
 */
export async function openGameTrial(
  ctx: { platform: Pick<Platform, 'device' | 'dialogs' | 'browser'>; nav: { restart(route: string): void } },
  partnerUserId: string,
  settings: PartnerSettings = config.partner,
): Promise<void> {
  const facts = await ctx.platform.device.facts();
  const plan = planGameTrial(settings, facts, partnerUserId);
  switch (plan.kind) {
    case 'login':
      ctx.nav.restart(LOGIN_ROUTE);
      return;
    case 'unconfigured':
      ctx.platform.dialogs.toast(TRIAL_UNCONFIGURED_TEXT);
      return;
    case 'noIdfa':
      void ctx.platform.dialogs.modal({ content: NO_IDFA_TEXT });
      return;
    case 'open':
      ctx.platform.browser.openInApp({ url: plan.url, title: TRIAL_TITLE, scripts: await trialScripts(plan.platform) });
  }
}
