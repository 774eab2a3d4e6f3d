import type { StackNavigator } from './navigator';
import { formatRoute, resolveRoute } from './navigator';

interface AddressState {
  lcbDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<AddressState> | null)?.lcbDepth;
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}

/**
 * Keeps the browser's address on the top screen and lets the browser's back button go back.
 * History holds one entry per stack level; moves that drop levels step history back with them.
 */
export function syncAddress(navigator: StackNavigator, beforeBack: () => boolean, win: Window = window): void {
  const { history } = win;
  const hashOfTop = () => {
    const top = navigator.top();
    return '#' + formatRoute(top.route, top.query);
  };
  let depth = navigator.state.stack.length;
  let stepping = 0;
  let fromBrowser = false;
  history.replaceState({ lcbDepth: depth } satisfies AddressState, '', hashOfTop());

  navigator.onChange((op) => {
    const next = navigator.state.stack.length;
    if (fromBrowser) {
      fromBrowser = false;
    } else if (op === 'push') {
      history.pushState({ lcbDepth: next } satisfies AddressState, '', hashOfTop());
    } else if (next < depth) {
      stepping++;
      history.go(next - depth);
    } else {
      history.replaceState({ lcbDepth: next } satisfies AddressState, '', hashOfTop());
    }
    depth = next;
  });

  win.addEventListener('popstate', (event) => {
    if (stepping > 0) {
      // Our own step back after a move that dropped levels: now show where the stack is.
      stepping--;
      history.replaceState({ lcbDepth: depth } satisfies AddressState, '', hashOfTop());
      return;
    }
    const target = depthOf(event.state);
    if (target < depth) {
      if (beforeBack()) {
        history.pushState({ lcbDepth: depth } satisfies AddressState, '', hashOfTop());
        return;
      }
      fromBrowser = true;
      navigator.bind('').back(depth - target);
      if (fromBrowser) fromBrowser = false;
    } else if (target > depth) {
      // Screens left behind cannot be rebuilt from history: stay on the current one.
      stepping++;
      history.go(depth - target);
    }
  });
}

/** A deep link in the address at start-up opens its screen above the entry tab. */
export function openFromAddress(navigator: StackNavigator, hash: string): void {
  const target = hash.replace(/^#/, '');
  if (!target || target === '/') return;
  const r = resolveRoute('', target);
  if (!r || r.def.route === navigator.top().def.route) return;
  const nav = navigator.bind('');
  if (r.def.tab !== undefined || r.asTab) nav.switchTab(target);
  else nav.push(target);
}
