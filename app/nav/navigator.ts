import { reactive } from 'vue';
import type { Navigator, Query } from './types';
import { aliases, ENTRY_ROUTE, screens, type ScreenDef } from './screens';

export interface Entry {
  key: number;
  /** The route as opened (an alias keeps its own name, so the address shows it). */
  route: string;
  query: Query;
  def: ScreenDef;
  /** A tab instance: kept alive until the app restarts. */
  tab: boolean;
  title: string;
}

export interface Badge {
  dot: boolean;
  text: string;
}

export interface NavState {
  stack: Entry[];
  /** Tab instances opened so far, alive even when another screen is on top. */
  tabs: Entry[];
  badges: Badge[];
}

export type NavOp = 'push' | 'replace' | 'switchTab' | 'restart' | 'back';

export interface Resolved {
  route: string;
  query: Query;
  def: ScreenDef;
  asTab: boolean;
}

export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query[decodeURIComponent(name)] = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      query[name] = value;
    }
  }
  return query;
}

export function formatRoute(route: string, query: Query): string {
  const text = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return '/' + route + (text ? '?' + text : '');
}

/** Joins a route as a screen gives it with the directory of that screen. */
export function joinRoute(from: string, target: string): string {
  const parts = target.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return parts.join('/');
}

/** Resolves a route text (absolute or relative, with query) to a screen; null when none serves it. */
export function resolveRoute(from: string, target: string, extra: Query = {}): Resolved | null {
  const q = target.indexOf('?');
  const path = joinRoute(from, q < 0 ? target : target.slice(0, q));
  const query = { ...(q < 0 ? {} : parseQuery(target.slice(q + 1))), ...extra };
  const alias = aliases.get(path);
  const def = screens.get(alias ? alias.route : path);
  if (!def) return null;
  return { route: alias?.as === 'screen' ? path : def.route, query, def, asTab: alias?.as === 'tab' };
}

export interface StackNavigator {
  state: NavState;
  top(): Entry;
  /** A navigator whose relative routes resolve against `from`. */
  bind(from: string): Navigator;
  /** Subscribes to every change of the stack; returns the unsubscribe function. */
  onChange(listener: (op: NavOp, delta: number) => void): () => void;
  /** Opens the entry screen (start-up). */
  start(): void;
}

export function createNavigator(options: { warn?: (text: string) => void } = {}): StackNavigator {
  const warn = options.warn ?? ((text: string) => console.warn(text));
  let nextKey = 1;
  const state = reactive<NavState>({
    stack: [],
    tabs: [],
    badges: Array.from({ length: 5 }, () => ({ dot: false, text: '' })),
  });
  const listeners = new Set<(op: NavOp, delta: number) => void>();
  const emit = (op: NavOp, delta: number) => listeners.forEach((l) => l(op, delta));

  const make = (r: Resolved, tab: boolean): Entry => ({
    key: nextKey++,
    route: r.route,
    query: r.query,
    def: r.def,
    tab,
    title: r.def.title,
  });

  const isTabRoute = (r: Resolved) => r.def.tab !== undefined;

  function tabEntry(r: Resolved): Entry {
    const alive = state.tabs.find((t) => t.def.route === r.def.route);
    if (alive) return alive;
    const entry = make({ ...r, route: r.def.route, query: {} }, true);
    state.tabs.push(entry);
    return entry;
  }

  function resolveOrWarn(from: string, target: string, query?: Query): Resolved | null {
    const r = resolveRoute(from, target, query);
    if (!r) warn(`no screen serves ${target}`);
    return r;
  }

  function switchTab(r: Resolved) {
    if (!isTabRoute(r)) {
      warn(`${r.route} is not a tab`);
      return;
    }
    const removed = state.stack.length - 1;
    state.stack.splice(0, state.stack.length, tabEntry(r));
    emit('switchTab', removed);
  }

  const bind = (from: string): Navigator => ({
    push(target, query) {
      const r = resolveOrWarn(from, target, query);
      if (!r) return;
      if (r.asTab) return switchTab(r);
      state.stack.push(make(r, false));
      emit('push', 1);
    },
    replace(target, query) {
      const r = resolveOrWarn(from, target, query);
      if (!r) return;
      if (r.asTab) return switchTab(r);
      const top = state.stack[state.stack.length - 1];
      // A tab screen is never closed by replacing: the new screen goes on top of it.
      if (top && !top.tab) state.stack.pop();
      state.stack.push(make(r, false));
      emit(top && !top.tab ? 'replace' : 'push', 1);
    },
    switchTab(target) {
      const r = resolveOrWarn(from, target);
      if (r) switchTab(r);
    },
    restart(target, query) {
      const r = resolveOrWarn(from, target, query);
      if (!r) return;
      const removed = state.stack.length - 1;
      state.tabs.splice(0);
      state.badges.forEach((b) => Object.assign(b, { dot: false, text: '' }));
      state.stack.splice(0, state.stack.length, isTabRoute(r) || r.asTab ? tabEntry(r) : make(r, false));
      emit('restart', removed);
    },
    back(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(delta)), state.stack.length - 1);
      if (n <= 0) return;
      state.stack.splice(state.stack.length - n, n);
      emit('back', n);
    },
  });

  return {
    state,
    top: () => {
      const top = state.stack[state.stack.length - 1];
      // Empty only before start(); screens and back keys exist only after it.
      if (!top) throw new Error('the navigator has not started');
      return top;
    },
    bind,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      bind('').restart('/' + ENTRY_ROUTE);
    },
  };
}

/** The screen map's back rule for the top screen (sign-in shows the home tab); true when it applied. */
export function mappedBack(navigator: StackNavigator): boolean {
  const tab = navigator.top().def.backToTab;
  if (!tab) return false;
  navigator.bind('').switchTab('/' + tab);
  return true;
}
