import { describe, expect, it } from 'vitest';
import { routeFromAppLink } from './links';

describe('returning app links', () => {
  // Two slashes make "pages" the host and three leave the host empty; both give the same route,
  // without a trailing slash.
  it.each([
    ['lanchengbang://pages/ucenter/chong', '/pages/ucenter/chong'],
    ['lanchengbang:///pages/ucenter/chong?from=pay&id=3', '/pages/ucenter/chong?from=pay&id=3'],
    ['lanchengbang://pages/index/index/', '/pages/index/index'],
  ])('%s opens %s', (link, route) => expect(routeFromAppLink(link)).toBe(route));

  // URL parsing resolves the dots, so "pages/../../etc" becomes "/pages/etc", one segment short of
  // a route.
  it.each([
    'https://pages/ucenter/chong',
    'otherapp://pages/ucenter/chong',
    'lanchengbang://',
    'lanchengbang://pages/../../etc',
    'lanchengbang://pages/a/b/c',
    'not a link',
  ])('%s opens nothing', (link) => expect(routeFromAppLink(link)).toBeNull());
});
