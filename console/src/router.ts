/*
 * Keeps one reactive route in step with the address hash: go() writes the hash, the browser fires
 * hashchange, and the listener parses it back into route.
 */
import { reactive } from 'vue';

// Pages by the address's hash: "#/users/12?tab=ledger" is page "users", path ["12"], query tab.

export interface Route {
  page: string;
  path: string[];
  query: Record<string, string>;
}

export function parseHash(hash: string): Route {
  const [p = '', q = ''] = hash.replace(/^#\/?/, '').split('?');
  const [page = '', ...path] = p
    .split('/')
    .filter((s) => s !== '')
    .map((s) => decodeURIComponent(s));
  return { page, path, query: Object.fromEntries(new URLSearchParams(q)) };
}

export const route = reactive<Route>(parseHash(typeof location === 'undefined' ? '' : location.hash));

// There is no window under Node, where the tests import this module.
if (typeof window !== 'undefined') {
  // Copies into the existing object, so holders of route see the change.
  window.addEventListener('hashchange', () => Object.assign(route, parseHash(location.hash)));
}

export function go(page: string, ...path: (string | number)[]): void {
  location.hash = `#/${[page, ...path].map((s) => encodeURIComponent(String(s))).join('/')}`;
}
