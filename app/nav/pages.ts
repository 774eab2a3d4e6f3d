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
