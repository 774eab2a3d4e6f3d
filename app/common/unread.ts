import { contract } from '@lcb/contract';
import { shownText, type Api, type CallOptions } from './api';

// The unread indicators on tab 4 ("动态"): the red dot from "/api/Chat/sedux" and the number
// badge from "/api_setmsg.vk". The device never counts: it shows what the backend last said.

/** The tab bar's number badges and red dots, by tab index (0-based). */
export interface TabBarControl {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  showRedDot(index: number): void;
  hideRedDot(index: number): void;
}

/** Tab 4, "动态", 0-based. */
export const FEED_TAB = 3;

/** A count as the backend sends it (number or text); anything else counts as none. */
export const positive = (value: unknown): boolean => Number(value) > 0;

export type UnreadSource = { from: 'sedux'; zno: unknown } | { from: 'setmsg'; weidu: unknown };

/** What one answer does to tab 4: the dot shown or hidden, or the badge set or removed ('' removes). */
export type TabChange = { dot: boolean } | { badge: string };

/** The one rule: `zno` > 0 lights the dot; `weidu` > 0 is the badge's text. */
export function tabIndicator(source: UnreadSource): TabChange {
  if (source.from === 'sedux') return { dot: positive(source.zno) };
  return { badge: positive(source.weidu) ? String(source.weidu) : '' };
}

export function applyTabChange(tabBar: TabBarControl, change: TabChange): void {
  if ('dot' in change) {
    if (change.dot) tabBar.showRedDot(FEED_TAB);
    else tabBar.hideRedDot(FEED_TAB);
  } else if (change.badge !== '') tabBar.setBadge(FEED_TAB, change.badge);
  else tabBar.removeBadge(FEED_TAB);
}

export function fetchSedux(api: Api, token: string, options?: CallOptions) {
  return api.call(contract.unreadCounts, { token }, options);
}

export function fetchSetmsg(api: Api, token: string) {
  return api.call(contract.unreadNotices, { token });
}

interface UnreadDeps {
  api: Api;
  tabBar: TabBarControl;
}

/** Asks "/api/Chat/sedux" and sets the dot; answers 'expired' after "-99" (already handled). */
export async function refreshTabDot(deps: UnreadDeps, token: string): Promise<'done' | 'expired' | 'failed'> {
  const r = await fetchSedux(deps.api, token);
  if (r.kind !== 'answer') return r.kind;
  applyTabChange(deps.tabBar, tabIndicator({ from: 'sedux', zno: r.data.zno }));
  return 'done';
}

/** Asks "/api_setmsg.vk", sets the badge and answers `weidu2` (unread notices), or null. */
export async function refreshTabBadge(deps: UnreadDeps, token: string): Promise<string | null> {
  const r = await fetchSetmsg(deps.api, token);
  if (r.kind !== 'answer') return null;
  applyTabChange(deps.tabBar, tabIndicator({ from: 'setmsg', weidu: r.data.weidu }));
  return shownText(r.data.weidu2) || '0';
}

/** The follow feed's menu dots: "系统信息" from `weidu` and `mswei`, "举报维权" from `wd`. */
export function menuDots(a: { weidu?: unknown; mswei?: unknown; wd?: unknown }): { system: boolean; reports: boolean } {
  return { system: Number(a.weidu ?? 0) + Number(a.mswei ?? 0) > 0, reports: positive(a.wd) };
}
