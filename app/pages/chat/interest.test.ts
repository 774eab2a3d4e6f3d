import { describe, expect, it } from 'vitest';
import { FEED_TAB } from '@/common/unread';
import { openScreen, settle } from '@/test/screen';
import { earnedLine, followFeedScreen } from './interest';

function open(feedCount: number, follows = 2) {
  const s = openScreen('pages/chat/interest', followFeedScreen, { token: 'tk' });
  s.platform.backend
    .on('/api/Chat/sedux', { status: 1, zno: 2, weidu: 2, mswei: 0, wd: 0 })
    .on('/api/Shop/showguan', {
      status: 1,
      data: Array.from({ length: Math.min(20, follows) }, (_, i) => ({ beiguanid: 100 + i, name: `m${i}` })),
      count: follows,
    })
    .on('/api/Shop/setguantask', (call) => {
      const page = Number(call.fields.page);
      const n = Math.max(0, Math.min(10, feedCount - (page - 1) * 10));
      return { status: 1, data: Array.from({ length: n }, (_, i) => ({ Id: (page - 1) * 10 + i + 1 })), count: feedCount };
    });
  return s;
}

async function opened(feedCount: number, follows = 2) {
  const s = open(feedCount, follows);
  await s.unit.load();
  await s.unit.show();
  await settle();
  return s;
}

describe('follow feed', () => {
  it('lights the 系统信息 dot from weidu and the tab dot from zno; 举报维权 stays dark with wd 0', async () => {
    const s = await opened(3);
    expect(s.unit.hasDot('system')).toBe(true);
    expect(s.unit.hasDot('reports')).toBe(false);
    expect(s.navigator.state.badges[FEED_TAB]!.dot).toBe(true);
  });

  it.each([
    [10, 'noMore', 10],
    [11, 'loading', 11],
  ])('a feed with count %i leaves %s after page 1; the bottom then brings %i items', async (count, status, after) => {
    const s = await opened(count);
    expect(s.unit.feed.status).toBe(status);
    s.unit.reachBottom();
    await settle();
    expect(s.unit.feed.entries).toHaveLength(after);
    expect(s.unit.feed.status).toBe('noMore');
  });

  it('fills the strip from the first page only, also with 21 follows', async () => {
    const s = await opened(0, 21);
    s.unit.reachBottom();
    await settle();
    expect(s.unit.follows.entries).toHaveLength(20);
    expect(s.platform.backend.callsTo('/api/Shop/showguan').map((c) => c.fields.page)).toEqual(['1']);
  });

  it('runs the gate on every showing: without the record it restarts at the WeChat sign-in route', async () => {
    const s = await opened(0);
    s.platform.storageData.delete('uerInfo');
    await s.unit.show();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/wxlogin']);
  });

  it('pull-down empties both lists and loads their first pages again', async () => {
    const s = await opened(11, 2);
    s.unit.reachBottom();
    await settle();
    s.unit.pullDownRefresh();
    expect(s.unit.feed.entries).toHaveLength(0);
    await settle();
    expect([s.unit.feed.entries.length, s.unit.follows.entries.length]).toEqual([10, 2]);
    expect(s.platform.backend.callsTo('/api/Shop/setguantask').map((c) => c.fields.page)).toEqual(['1', '2', '1']);
  });

  it('opens a strip merchant at ../shop/user and a feed task at ../component/info', async () => {
    const s = await opened(1);
    s.unit.openMerchant(s.unit.follows.entries[0]!);
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/shop/user', { id: '100' }]);
    s.navigator.bind('').back();
    s.unit.openTask(s.unit.feed.entries[0]!);
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/component/info', { id: '1' }]);
    expect(earnedLine({ zno: 3, sno: 7 })).toBe('3人已赚 | 剩余：7');
  });
});
