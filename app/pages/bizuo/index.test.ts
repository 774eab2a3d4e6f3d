/*
 * Runs the notice list and the notice detail against a scripted backend. The tests call the screen
 * hooks themselves, then check toasts, modals, recorded calls and the route on top.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { noticeDetailScreen } from './fo';
import { messageCentreScreen, isRead } from './index';

describe('notice list', () => {
  it('lists the notices in answer order and 一键已读 with status 1 toasts and reloads, every line read', async () => {
    const s = openScreen('pages/bizuo/index', messageCentreScreen, { token: 'tk' });
    // The answers are used in order: the first for the initial showing, the second for the reload
    // after marking. Only the first line changes its `pv`, from 0 to 1, so an all-read list proves
    // that the reload took place.
    s.platform.backend.sequence(
      '/api_msg.vk',
      {
        status: 1,
        msg: [
          { Id: 7, title: 'b', addtime: 't', pv: 0 },
          { Id: 3, title: 'a', addtime: 't', pv: 1 },
        ],
      },
      {
        status: 1,
        msg: [
          { Id: 7, title: 'b', addtime: 't', pv: 1 },
          { Id: 3, title: 'a', addtime: 't', pv: 1 },
        ],
      },
    );
    s.platform.backend.on('/api/Index/biaomsg', { status: 1, message: '全部消息已标为已读' });
    await s.unit.show();
    expect(s.unit.state.notices.map((n) => [n.Id, isRead(n)])).toEqual([
      [7, false],
      [3, true],
    ]);
    // Showing must come first, because the button reuses the token that show() stored and does
    // nothing without one.
    await s.unit.titleButton();
    await settle();
    expect(s.platform.toasts).toEqual(['全部消息已标为已读']);
    expect(s.unit.state.notices.every(isRead)).toBe(true);
    s.unit.open(s.unit.state.notices[0]!);
    expect(s.topRoute()).toBe('pages/bizuo/fo');
    // The numeric Id 7 arrives as the string '7', since query values are strings.
    expect(s.navigator.top().query).toEqual({ id: '7' });
  });

  it('a refused 一键已读 shows its text and reloads nothing; a lost list shows the retry modal', async () => {
    const s = openScreen('pages/bizuo/index', messageCentreScreen, { token: 'tk' });
    s.platform.backend.on('/api_msg.vk', 'network').on('/api/Index/biaomsg', { status: 0, message: '操作失败' });
    await s.unit.show();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['请求失败，请重试!']);
    // The button still works after the lost list, because the token is stored before the list is
    // requested.
    await s.unit.titleButton();
    expect(s.platform.toasts).toEqual(['操作失败']);
    // The single call is the one made on showing; status 0 must not start a second.
    expect(s.platform.backend.callsTo('/api_msg.vk')).toHaveLength(1);
  });
});

describe('notice detail', () => {
  it('shows the notice and opens its links in the system browser, staying on the screen', async () => {
    const s = openScreen('pages/bizuo/fo', noticeDetailScreen, { token: 'tk', query: { id: '100000003' } });
    s.platform.backend.on('/api_msginfo.vk', {
      status: 1,
      msg: { title: '提现已到账', addtime: '2026-12-23 08:00', text: '<p><a href="https://example.com/x">详情</a></p>' },
    });
    // The id is read from the query handed to load, so it is passed here as well as to openScreen.
    await s.unit.load({ id: '100000003' });
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: 'tk', id: '100000003' });
    expect(s.unit.state).toMatchObject({ title: '提现已到账', addtime: '2026-12-23 08:00' });
    s.unit.openLink('https://example.com/x');
    expect(s.platform.systemOpened).toEqual(['https://example.com/x']);
    // A link opened outside the app must not add or remove an entry.
    expect(s.topRoute()).toBe('pages/bizuo/fo');
  });
});
