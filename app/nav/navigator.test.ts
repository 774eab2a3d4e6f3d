/*
 * Checks the screen navigator on its own, with no views mounted. The first group passes route
 * texts through the pure resolver and checks the screen table's size and tab order. The second
 * drives a started navigator through its moves and reads the result back from the shared reactive
 * state: the stack, the tabs kept alive and the badges. Each test builds its own navigator, so
 * keys, tabs and listeners never carry over.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, joinRoute, mappedBack, resolveRoute } from './navigator';
import { screens, tabRoutes } from './screens';

/**
 * Gives a navigator already on the home tab, with warnings silenced because some tests ask for
 * moves that are refused. The start call is required, since top() throws while the stack is empty.
 * Both route readers are functions so that each call reads the current state instead of a
 * snapshot.
 */
function started() {
  const navigator = createNavigator({ warn: () => undefined });
  navigator.start();
  const nav = navigator.bind('');
  const routes = () => navigator.state.stack.map((e) => e.route);
  const alive = () => navigator.state.tabs.map((e) => e.route);
  return { navigator, nav, routes, alive };
}

describe('route resolution', () => {
  // Columns are the opening screen, the text it passes, the route kept on the entry, the route of
  // the screen that serves it, and the query. For the first row, `pages/chat/interest` gives the
  // directory `pages/chat`, `..` drops `chat`, and the joined `pages/component/info` is an alias:
  // the entry keeps that name while `pages/pro/info` serves it.
  it.each([
    ['pages/chat/interest', '../component/info?id=7', 'pages/component/info', 'pages/pro/info', { id: '7' }],
    ['pages/ucenter/weufo', '../component/info', 'pages/component/info', 'pages/pro/info', {}],
    ['pages/chat/interest', '../shop/user?id=2', 'pages/shop/user', 'pages/shop/index', { id: '2' }],
    [
      'pages/chat/chat',
      'HM-details/HM-details?rid=9',
      'pages/chat/HM-details/HM-details',
      'pages/chat/HM-details/HM-details',
      { rid: '9' },
    ],
    ['pages/ucenter/tixian', 'pay2', 'pages/ucenter/pay2', 'pages/ucenter/pay2', {}],
    ['pages/pro/list', '/pages/ucenter/wxlogin', 'pages/ucenter/wxlogin', 'pages/ucenter/login', {}],
    ['pages/index/index', './xinren', 'pages/index/xinren', 'pages/index/xinren', {}],
    [
      'pages/index/index',
      '/pages/pro/info?id=1&tit=%E4%BB%BB%E5%8A%A1',
      'pages/pro/info',
      'pages/pro/info',
      { id: '1', tit: '任务' },
    ],
  ])('from %s, %s opens %s served by %s', (from, target, route, served, query) => {
    // The guard lets an unresolved route reach the comparison as null, so it fails as a plain
    // mismatch instead of throwing.
    const r = resolveRoute(from, target);
    expect(r && { route: r.route, served: r.def.route, query: r.query }).toEqual({ route, served, query });
  });

  it('resolves "/pages/xiandan/index" to the hall tab and unknown routes to nothing', () => {
    // A tab alias gives up its own name and takes the tab's route, unlike a screen alias, which
    // keeps the name it was opened by.
    expect(resolveRoute('pages/index/index', '/pages/xiandan/index')).toMatchObject({ asTab: true, route: 'pages/pro/index' });
    expect(resolveRoute('pages/index/index', '/pages/nowhere/index')).toBeNull();
    // The directory `pages/a` has two pieces and each `..` removes one, leaving just `x`.
    expect(joinRoute('pages/a/b', '../../x')).toBe('x');
  });

  it('has the five tabs in order and every route once', () => {
    // The order comes from sorting on the tab position, not from the table, where the follow feed
    // (3) is declared before the hall (1).
    expect(tabRoutes).toEqual([
      'pages/index/index',
      'pages/pro/index',
      'pages/ucenter/yaoqing',
      'pages/chat/interest',
      'pages/ucenter/index',
    ]);
    // Every route of the screen map plus the two small screens reached only by relative links.
    expect(screens.size).toBe(56 + 2);
  });
});

describe('navigation kinds', () => {
  it('push stacks entries, the same route several times over', () => {
    const s = started();
    s.nav.push('/pages/pro/info?id=1');
    // The query object is merged over whatever the route text carries, so either form can supply
    // the id.
    s.nav.push('/pages/pro/info', { id: '2' });
    expect(s.routes()).toEqual(['pages/index/index', 'pages/pro/info', 'pages/pro/info']);
    expect(s.navigator.top().query).toEqual({ id: '2' });
    // The route cannot tell the two detail entries apart, so each entry draws a fresh key from a
    // counter.
    expect(new Set(s.navigator.state.stack.map((e) => e.key)).size).toBe(3);
  });

  it('replace swaps the top screen but never closes a tab', () => {
    const s = started();
    // The top is the home tab here, so the new screen lands above it; the second replace finds an
    // ordinary entry and removes it first.
    s.nav.replace('/pages/pro/info');
    expect(s.routes()).toEqual(['pages/index/index', 'pages/pro/info']);
    s.nav.replace('/pages/pro/tito');
    expect(s.routes()).toEqual(['pages/index/index', 'pages/pro/tito']);
  });

  it('switchTab closes the pages above and keeps earlier tabs alive with their entries', () => {
    const s = started();
    const home = s.navigator.top();
    s.nav.push('/pages/pro/info');
    s.nav.switchTab('/pages/pro/index');
    expect(s.routes()).toEqual(['pages/pro/index']);
    s.nav.switchTab('/pages/index/index');
    // Identity matters, not equality: the live tab entry is found again by its route and reused,
    // so its key is unchanged. A rebuilt entry would have a new key.
    expect(s.navigator.top()).toBe(home);
    expect(s.alive()).toEqual(['pages/index/index', 'pages/pro/index']);
  });

  it('switchTab to a route that is not a tab changes nothing', () => {
    const s = started();
    // The tab check comes before the stack is touched, so a refused switch leaves the current
    // screen in place.
    s.nav.switchTab('/pages/pro/info');
    expect(s.routes()).toEqual(['pages/index/index']);
  });

  it('restart clears the stack and every tab, badges included', () => {
    const s = started();
    s.nav.switchTab('/pages/pro/index');
    s.nav.push('/pages/pro/info');
    s.navigator.state.badges[3]!.dot = true;
    s.nav.restart('/pages/ucenter/login');
    expect(s.routes()).toEqual(['pages/ucenter/login']);
    // Sign-in is not a tab, so nothing refills the emptied tab list until the restart at home
    // below creates a new home entry.
    expect(s.alive()).toEqual([]);
    expect(s.navigator.state.badges[3]!.dot).toBe(false);
    s.nav.restart('/pages/index/index');
    expect(s.alive()).toEqual(['pages/index/index']);
  });

  it('back pops at most down to the bottom screen', () => {
    const s = started();
    s.nav.push('/pages/pro/info');
    s.nav.push('/pages/pro/tito');
    s.nav.push('/pages/ucenter/shop');
    // Four entries are open, so two may go. The later back(5) is cut to the one entry above the
    // bottom, and the last back() finds nothing to remove and returns.
    s.nav.back(2);
    expect(s.routes()).toEqual(['pages/index/index', 'pages/pro/info']);
    s.nav.back(5);
    s.nav.back();
    expect(s.routes()).toEqual(['pages/index/index']);
  });

  it('the back key on sign-in shows the home tab, also after a restart there; elsewhere it closes the screen', () => {
    const s = started();
    s.nav.push('/pages/ucenter/login');
    expect(mappedBack(s.navigator)).toBe(true);
    expect(s.routes()).toEqual(['pages/index/index']);
    // This alias is served by the sign-in screen and therefore shares its back rule. The restart
    // has also emptied the tabs, so the home entry must be created again.
    s.nav.restart('/pages/ucenter/wxlogin');
    expect(mappedBack(s.navigator)).toBe(true);
    expect(s.routes()).toEqual(['pages/index/index']);
    s.nav.push('/pages/pro/info');
    // False means that no rule applied and the stack was not touched; closing the screen is left
    // to the caller.
    expect(mappedBack(s.navigator)).toBe(false);
    expect(s.routes()).toEqual(['pages/index/index', 'pages/pro/info']);
  });

  // Only an alias marked as a tab turns a push into a tab switch. A tab's own route is pushed as
  // an ordinary entry, which stays out of the list of live tabs and can be popped.
  it('a tab route pushed opens an entry of its own above the stack', () => {
    const s = started();
    s.nav.push('/pages/ucenter/yaoqing');
    expect(s.routes()).toEqual(['pages/index/index', 'pages/ucenter/yaoqing']);
    expect(s.navigator.top().tab).toBe(false);
    expect(s.alive()).toEqual(['pages/index/index']);
  });

  it('a bound navigator resolves relative routes against its screen', () => {
    const s = started();
    s.navigator.bind('pages/chat/interest').push('../shop/user?id=4');
    expect(s.navigator.top()).toMatchObject({ route: 'pages/shop/user', query: { id: '4' } });
    expect(s.navigator.top().def.route).toBe('pages/shop/index');
  });

  it('tells listeners which kind of move happened', () => {
    const s = started();
    const seen: string[] = [];
    s.navigator.onChange((op, delta) => seen.push(`${op}:${delta}`));
    s.nav.push('/pages/pro/info');
    s.nav.push('/pages/pro/info');
    // Home and two details are on the stack, so the switch reports 3 - 1 = 2 entries removed.
    s.nav.switchTab('/pages/pro/index');
    // Pushing a tab alias is reported as the switch it becomes. The hall is alone on the stack by
    // then, so the count is 0.
    s.nav.push('/pages/xiandan/index');
    expect(seen).toEqual(['push:1', 'push:1', 'switchTab:2', 'switchTab:0']);
  });
});
