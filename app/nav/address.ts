import type { StackNavigator } from './navigator';
import { formatRoute, resolveRoute } from './navigator';

interface AddressState {
  lcbDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<AddressState> | null)?.lcbDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 1;
}

/**
 * Keeps the browser's address on the top screen and lets the browser's back button go back.
 * History holds one entry per stack level; moves that drop levels step history back with them.
 * Below the bottom screen lies one more entry of the app's, so that a back there comes to the app
 * first, as the back key does: the sign-in screen shows the home tab, also after a restart; any
 * other bottom screen lets the page be left.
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
  history.replaceState({ lcbDepth: 0 } satisfies AddressState, '', hashOfTop());
  history.pushState({ lcbDepth: depth } satisfies AddressState, '', hashOfTop());

  navigator.onChange((op) => {
    const next = navigator.state.stack.length;
    if (fromBrowser) {
      // The popstate handler below puts history where the stack now is.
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
      fromBrowser = true;
      const kept = beforeBack();
      const atBottom = navigator.state.stack.length === 1;
      if (!kept && !atBottom) navigator.bind('').back(depth - target);
      fromBrowser = false;
      if (!kept && atBottom) {
        // Back on a bottom screen that does not keep it: the page is left.
        history.back();
        return;
      }
      depth = navigator.state.stack.length;
      // Kept, or more levels left than the stack had: history steps up again to the top screen.
      if (kept || target < depth) history.pushState({ lcbDepth: depth } satisfies AddressState, '', hashOfTop());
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
