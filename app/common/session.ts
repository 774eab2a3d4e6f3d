import type { SessionRecord, TypedStore } from './storage';

export const HOME_ROUTE = '/pages/index/index';
export const LOGIN_ROUTE = '/pages/ucenter/login';
export const WXLOGIN_ROUTE = '/pages/ucenter/wxlogin';

/**
 * How a screen reacts when it finds no session record:
 * - `login`: restart at sign-in (most screens)
 * - `wxlogin`: restart at the WeChat sign-in route
 * - `optional`: stay and work signed out with an empty token
 * - `quiet`: stay and load nothing
 * - `none`: the screen never reads the record
 */
export type GateGroup = 'login' | 'wxlogin' | 'optional' | 'quiet' | 'none';

/** Where a screen goes when the backend answers that the session has expired. */
export type ExpiredReaction = 'home' | 'login' | 'wxlogin';

export interface SessionDeps {
  store: TypedStore;
  /** The two moves a session change makes (any navigator has them). */
  nav: { restart(route: string): void; switchTab(route: string): void };
}

export function readSession(store: TypedStore): Promise<SessionRecord | null> {
  return store.get('uerInfo').then((record) => (record && record.token ? record : null));
}

/**
 * Reads the record and answers the token to use: the record's token, '' for a screen that works
 * signed out, or null when the screen must not make its calls (it has already reacted).
 */
export async function runGate(group: GateGroup, deps: SessionDeps): Promise<string | null> {
  if (group === 'none') return null;
  const record = await readSession(deps.store);
  if (record) return record.token;
  switch (group) {
    case 'login':
      deps.nav.restart(LOGIN_ROUTE);
      return null;
    case 'wxlogin':
      deps.nav.restart(WXLOGIN_ROUTE);
      return null;
    case 'optional':
      return '';
    case 'quiet':
      return null;
  }
}

/** The "-99" reaction: forget the record, then leave the screen as its group says. */
export async function expireSession(reaction: ExpiredReaction, deps: SessionDeps): Promise<void> {
  await deps.store.remove('uerInfo');
  if (reaction === 'home') deps.nav.switchTab(HOME_ROUTE);
  else deps.nav.restart(reaction === 'login' ? LOGIN_ROUTE : WXLOGIN_ROUTE);
}

export function storeSession(store: TypedStore, record: SessionRecord): Promise<void> {
  return store.set('uerInfo', record);
}

export function signOut(store: TypedStore): Promise<void> {
  return store.remove('uerInfo');
}
