import { defineAsyncComponent, type Component } from 'vue';
import Unopened from './Unopened.vue';

// One lazily loaded chunk per screen: pages/<area>/<screen>.vue serves the route pages/<area>/<screen>.
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const cache = new Map<string, Component>();

/** The view of a route; a route whose screen is not built yet shows the not-yet-open page. */
export function viewFor(route: string): Component {
  let view = cache.get(route);
  if (!view) {
    const loader = views[`../${route}.vue`];
    view = loader ? defineAsyncComponent(loader) : Unopened;
    cache.set(route, view);
  }
  return view;
}

export function hasView(route: string): boolean {
  return `../${route}.vue` in views;
}

/**
 * Fetches a screen's chunk while the browser is idle, so that the first tap that opens it does not
 * wait for the network. Loading it twice costs nothing: the module is fetched once.
 */
export function prefetchView(route: string): void {
  const loader = views[`../${route}.vue`];
  if (!loader) return;
  const load = () => void loader().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
