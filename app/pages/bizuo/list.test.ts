/*
 * Drives the conversation list against a fake backend that pages its rows, and checks the order of
 * requests, the paging status, the unread badge and the routes opened. Most tests start from a
 * screen that has been loaded, shown and left to settle, because list requests continue after
 * show() returns.
 */
import { describe, expect, it } from 'vitest';
import { FEED_TAB } from '@/common/unread';
import { openScreen, settle } from '@/test/screen';
import { conversationsScreen, type ConversationRow } from './list';

/**
 * Partner ids run upwards from `from`, so rows of different pages stay distinct, and each row
 * starts with two unread messages.
 */
const rows = (n: number, from = 1): ConversationRow[] =>
  Array.from({ length: n }, (_, i) => ({
    to_uid: from + i,
    nick: `u${from + i}`,
    last_msg: '<div>hi</div>',
    last_time: '2026-12-23 09:00',
    dui: 2,
  }));

/**
 * Prepares the screen without running its hooks. The list answers in pages of 20: with count 21,
 * page 1 holds partners 1 to 20 and page 2 only partner 21, while a page past the end is empty.
 * Every page repeats the full count.
 */
function open(count: number) {
  const s = openScreen('pages/bizuo/list', conversationsScreen, { token: 'tk' });
  s.platform.backend
    .on('/api_setmsg.vk', { status: 1, weidu: 5, weidu2: 2 })
    .on('/api/Chat/syslist', { status: 1, txt: { title: '提现已到账', addtime: '2026-12-23 08:00' } })
    .on('/api/Chat/userlist', (call) => {
      const page = Number(call.fields.page);
      return { status: 1, data: rows(Math.max(0, Math.min(20, count - (page - 1) * 20)), (page - 1) * 20 + 1), count };
    });
  return s;
}

async function shown(count: number) {
  const s = open(count);
  await s.unit.load();
  await s.unit.show();
  await settle();
  return s;
}

describe('conversation list', () => {
  it('on showing sets the tab-4 badge, the system row and the first page, in that order', async () => {
    const s = await shown(3);
    // Exactly three calls also shows that load and show together fetch the first page just once.
    expect(s.platform.backend.calls.map((c) => c.path)).toEqual(['/api_setmsg.vk', '/api/Chat/syslist', '/api/Chat/userlist']);
    expect(s.navigator.state.badges[FEED_TAB]).toEqual({ dot: false, text: '5' });
    expect(s.unit.state).toMatchObject({ system: { title: '提现已到账', addtime: '2026-12-23 08:00' }, unreadNotices: '2' });
    expect(s.unit.list.entries).toHaveLength(3);
    expect(s.unit.list.status).toBe('noMore');
  });

  // These counts sit on either side of the page size. With 20 the first page is complete and page
  // 2 is never asked for; with 21 one row is left, so the next showing asks for page 2 and ends
  // with 21 entries.
  it.each([
    [20, 'noMore', 1],
    [21, 'loading', 2],
  ])('with count %i the first page leaves %s, and showing again asks page %i', async (count, status, lastPage) => {
    const s = await shown(count);
    expect(s.unit.list.status).toBe(status);
    await s.unit.show();
    await settle();
    const pages = s.platform.backend.callsTo('/api/Chat/userlist').map((c) => c.fields.page);
    expect(pages.at(-1)).toBe(String(lastPage));
    expect(s.unit.list.entries).toHaveLength(Math.min(count, 40));
  });

  it('clears the tapped row’s count at once, the first row too, and opens the chat with its partner', async () => {
    const s = await shown(3);
    s.unit.openConversation(s.unit.list.entries[0]!);
    // Read without settling, so the count has to be cleared locally, before any answer could
    // arrive. Index 0 is tapped because a falsy index is easily mistaken for no row.
    expect(s.unit.list.entries.map((r) => r.dui)).toEqual([0, 2, 2]);
    expect(s.topRoute()).toBe('pages/chat/chat');
    expect(s.navigator.top().query).toEqual({ uid: '1' });
  });

  it('pull-down empties the rows and the system row and loads page 1 again without the badge', async () => {
    const s = await shown(21);
    // Drops the calls made by the first showing, so the list below holds only what the refresh
    // sends.
    s.platform.backend.calls = [];
    s.unit.pullDownRefresh();
    // Checked before settling, since the old system row must disappear at once and not when the
    // new answer comes.
    expect(s.unit.state.system.title).toBe('');
    await settle();
    expect(s.platform.backend.calls.map((c) => [c.path, c.fields.page])).toEqual([
      ['/api/Chat/syslist', undefined],
      ['/api/Chat/userlist', '1'],
    ]);
    // Twenty rather than forty: the reloaded page replaces the old rows instead of being added to
    // them.
    expect(s.unit.list.entries).toHaveLength(20);
  });

  it('weidu 0 removes the badge; the title-bar button opens the blacklist; the system row the notices', async () => {
    const s = await shown(0);
    s.navigator.state.badges[FEED_TAB]!.text = '3';
    // Takes the place of the answer set up in open(), so the second showing reports no unread
    // messages and must empty the badge text.
    s.platform.backend.on('/api_setmsg.vk', { status: 1, weidu: 0, weidu2: 0 });
    await s.unit.show();
    await settle();
    expect(s.navigator.state.badges[FEED_TAB]!.text).toBe('');
    s.unit.titleButton();
    expect(s.topRoute()).toBe('pages/chat/hei');
    s.navigator.bind('').back();
    s.unit.openNotices();
    expect(s.topRoute()).toBe('pages/bizuo/index');
  });

  it('without a session record restarts at sign-in', async () => {
    const s = openScreen('pages/bizuo/list', conversationsScreen);
    await s.unit.show();
    await settle();
    // Sign-in stands alone because the gate restarts the stack, leaving no conversation list
    // beneath it.
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    // The gate comes before every request, the unread count included.
    expect(s.platform.backend.calls).toHaveLength(0);
  });
});
