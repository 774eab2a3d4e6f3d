/*
 * Drives the shop page, the directory and the name search through a fake backend and checks the
 * sent fields, the resulting state and the opened routes. Answers are registered before the action
 * that asks for them, and a sequence is used where the second request must see different data.
 * Expected fields are strings even where the screens pass numbers.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { followButton, shopScreen } from './index';
import { shopSearchScreen, resultHeading } from './list';
import { shopDirectoryScreen } from './show';

/**
 * One task on each shelf with distinct ids, so a test can tell which list a row came from; only
 * the follow flag and the follower count vary.
 */
const shopAnswer = (isgz: number, gzno: number) => ({
  status: 1,
  data: { Id: 10002, name: '橙子工作室', isgz, baomo: '0.00', sjno: 1, zno: 2, zcno: 3, tgl: 75, gzno, shua: 0 },
  sj: [{ Id: 1001, name: '上架', shenno: 10, zno: 3, money: '1.00' }],
  xj: [{ Id: 1002, name: '下架', shenno: 5, zno: 5, money: '2.00' }],
});

describe('shop page', () => {
  // With id 0 the label is null for either flag, as that is the own shop. For another shop the
  // flag may arrive as a number or as a string, hence the quoted 1.
  it.each([
    [0, 0, null],
    [0, 1, null],
    [10002, 0, '关注我'],
    [10002, '1', '取消关注'],
  ])('opened with id %j and isgz %j shows %j', (id, isgz, label) => {
    expect(followButton(id, isgz)).toBe(label);
  });

  it('without id asks for the own shop (id 0) and shows no follow button', async () => {
    const s = openScreen('pages/shop/index', shopScreen, { token: 'tk' });
    s.platform.backend.on('/api/Shop/showshop', shopAnswer(0, 0));
    await s.unit.load({});
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: 'tk', id: '0' });
    // The answer carries isgz 0, which would give 关注我 for another shop; the id of 0 alone
    // suppresses the button.
    expect(followButton(s.unit.state.id, s.unit.state.shop.isgz)).toBeNull();
    expect(s.unit.state.tab).toBe(1);
  });

  it("an unknown merchant shows the backend's message instead of an empty shop of zeros", async () => {
    const s = openScreen('pages/shop/index', shopScreen, { token: 'tk' });
    s.platform.backend.on('/api/Shop/showshop', { status: 0, message: '该商家不存在' });
    await s.unit.load({ id: '999999' });
    expect(s.unit.state.refusal).toBe('该商家不存在');
    // A refusal returns before the shop is assigned, so the initial empty object is still there.
    expect(s.unit.state.shop).toEqual({});
  });

  // The first answer has isgz 0 and 4 followers, the second isgz 1 and 5. Seeing 5 at the end
  // proves that the page asked again rather than adjusting its own figures.
  it('follows: "关注成功" and after the dialog the page shows what the backend now answers', async () => {
    const s = openScreen('pages/shop/index', shopScreen, { token: 'tk', query: { id: '10002' } });
    s.platform.backend
      .sequence('/api/Shop/showshop', shopAnswer(0, 4), shopAnswer(1, 5))
      .on('/api/Shop/guanzhu', { status: 1, message: 'ok' });
    await s.unit.load({ id: '10002' });
    await s.unit.toggleFollow();
    expect(s.platform.backend.callsTo('/api/Shop/guanzhu')[0]!.fields).toEqual({ token: 'tk', id: '10002' });
    expect(s.platform.modals).toEqual([{ content: '关注成功', showCancel: false }]);
    expect(followButton(s.unit.state.id, s.unit.state.shop.isgz)).toBe('取消关注');
    expect(s.unit.state.shop.gzno).toBe(5);
  });

  it('a refused unfollow shows its text and changes nothing; tabs switch the lists; a row opens the detail with st 1', async () => {
    const s = openScreen('pages/shop/index', shopScreen, { token: 'tk', query: { id: '10002' } });
    s.platform.backend
      .on('/api/Shop/showshop', shopAnswer(1, 4))
      .on('/api/Shop/quguanzhu', { status: 0, message: '您还没有关注TA' });
    await s.unit.load({ id: '10002' });
    await s.unit.toggleFollow();
    expect(s.platform.toasts).toEqual(['您还没有关注TA']);
    // Still one call, the one made by load: a refused unfollow must not trigger a reload.
    expect(s.platform.backend.callsTo('/api/Shop/showshop')).toHaveLength(1);
    s.unit.chooseTab(2);
    // The row comes from the off-shelf list, so id 1002 in the query shows that the right list was
    // read.
    s.unit.openTask(s.unit.state.offShelf[0]!);
    expect(s.topRoute()).toBe('pages/pro/info');
    expect(s.navigator.top().query).toEqual({ id: '1002', st: '1' });
  });
});

describe('shop directory and search', () => {
  it('signed out the directory stays empty; confirming the search opens the results with tit', async () => {
    const s = openScreen('pages/shop/show', shopDirectoryScreen);
    await s.unit.load();
    s.unit.reachBottom();
    await settle();
    // Without a token neither load nor reaching the bottom may send anything, yet the search field
    // still navigates.
    expect(s.platform.backend.calls).toHaveLength(0);
    expect(s.stackRoutes().at(-1)).toBe('pages/shop/show');
    s.unit.searchConfirm('橙子');
    expect(s.topRoute()).toBe('pages/shop/list');
    expect(s.navigator.top().query).toEqual({ tit: '橙子' });
  });

  it('pages the directory twenty at a time and a pull-down starts again at page 1', async () => {
    const s = openScreen('pages/shop/show', shopDirectoryScreen, { token: 'tk' });
    // The same full page of 20 rows answers both requests, so the two calls can differ only in
    // their page number.
    s.platform.backend.on('/api/Shop/indexshow', {
      status: 1,
      chan: Array.from({ length: 20 }, (_, i) => ({ Id: i })),
      count: 21,
    });
    await s.unit.load();
    s.unit.reachBottom();
    // The screen starts the next page without returning its promise, so the test has to let
    // pending work finish before it looks at the calls.
    await settle();
    expect(s.platform.backend.calls.map((c) => c.fields)).toEqual([
      { token: 'tk', sitype: '1', page: '1' },
      { token: 'tk', sitype: '1', page: '2' },
    ]);
    expect(s.unit.list.status).toBe('noMore');
    s.unit.pullDownRefresh();
    await settle();
    expect(s.platform.backend.calls.at(-1)!.fields.page).toBe('1');
  });

  it('a search that finds nothing shows the heading and an ended empty list', async () => {
    const s = openScreen('pages/shop/list', shopSearchScreen, { token: 'tk', query: { tit: '无' } });
    s.platform.backend.on('/api/Shop/indexshow', { status: 1, chan: [], count: 0 });
    await s.unit.load({ tit: '无' });
    // The search sends the directory's fields plus tit; the directory test above expects no such
    // field.
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: 'tk', sitype: '1', page: '1', tit: '无' });
    expect(resultHeading(s.unit.state.tit)).toBe('以下内容是 "无" 的搜索结果');
    expect(s.unit.list.status).toBe('noMore');
  });
});
