/*
 * Checks the paged list of submissions against a fake backend that cuts pages of 20 out of a
 * chosen total. `open` loads page 1, and `pages` then reads back which pages were asked for, in
 * order, so the tests can prove both the requests made and the ones left out. `reachBottom`,
 * `pullDownRefresh` and `show` return without waiting for their request, so `settle` has to follow
 * them before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import type { OrderRecord } from './shopfo';
import { reviewButton, submissionReviewScreen } from './shopinfo';

const order = (Id: number, status = 0): OrderRecord => ({
  Id,
  titime: '2026-12-20 10:00',
  addtime: '2026-12-20 09:00',
  img: '/uploads/t.png',
  channame: '注册体验',
  money: '1.00',
  chanid: 77,
  status,
});

/**
 * Ids start at page × 100 (100 to 119, then 200 to 219), so entries of different pages never share
 * one.
 */
const rows = (page: number, n: number) => Array.from({ length: n }, (_, i) => order(page * 100 + i));

async function open(total: number) {
  const s = openScreen('pages/ucenter/shopinfo', submissionReviewScreen, { token: 'tk', query: { id: '77' } });
  s.platform.backend.on('/api/Shop/showtaskinfo', (call) => {
    const page = Number(call.fields.page);
    // With a total of 45, pages 1 and 2 hold 20 rows, page 3 holds 45 − 40 = 5, and a page 4 would
    // be clamped from −15 to 0. `count` is the total on each page.
    return { status: 1, data: rows(page, Math.max(0, Math.min(20, total - (page - 1) * 20))), count: total };
  });
  await s.unit.load({ id: '77' });
  return s;
}

const pages = (s: Awaited<ReturnType<typeof open>>) =>
  s.platform.backend.callsTo('/api/Shop/showtaskinfo').map((c) => c.fields.page);

describe('submission review list', () => {
  it.each([
    [0, '去审核'],
    ['1', '查看数据'],
    [2, '查看数据'],
    [3, null],
    [4, null],
  ])('status %j offers %j', (status, button) => {
    expect(reviewButton(status)).toBe(button);
  });

  it('asks pages 1 to 3 of a tab of 45 and nothing after', async () => {
    const s = await open(45);
    // Page 1 came with `load`, so the first two turns fetch pages 2 and 3 and the third must ask
    // nothing.
    for (let i = 0; i < 3; i++) {
      s.unit.reachBottom();
      await settle();
    }
    expect(pages(s)).toEqual(['1', '2', '3']);
    expect(s.platform.backend.callsTo('/api/Shop/showtaskinfo')[0]!.fields).toEqual({
      token: 'tk',
      id: '77',
      st: '1',
      page: '1',
    });
    expect([s.unit.list.entries.length, s.unit.list.status]).toEqual([45, 'noMore']);
  });

  it('ends a tab of exactly 20 after page 1; tabs and refresh start again from page 1', async () => {
    const s = await open(20);
    s.unit.reachBottom();
    await settle();
    // A full page alone does not mean more follow: 20 rows with a count of 20 already end the
    // list.
    expect([pages(s), s.unit.list.status]).toEqual([['1'], 'noMore']);
    await s.unit.chooseTab(3);
    expect(s.platform.backend.callsTo('/api/Shop/showtaskinfo').at(-1)?.fields).toMatchObject({ st: '3', page: '1' });
    s.unit.pullDownRefresh();
    await settle();
    expect(s.platform.backend.callsTo('/api/Shop/showtaskinfo').at(-1)?.fields).toMatchObject({ st: '3', page: '1' });
    // Three loads of page 1 brought 20 rows each; 20 entries, not 60, show that a restart replaces
    // the old ones.
    expect(s.unit.list.entries).toHaveLength(20);
  });

  it('comes back from an order with page 1 asked again, so a verdict shows; the first showing asks nothing more', async () => {
    const s = await open(45);
    await settle();
    // No `hide` came before, so `away` is still false and `show` returns at once.
    s.unit.show();
    await settle();
    expect(pages(s)).toEqual(['1']);
    s.unit.hide();
    s.unit.show();
    await settle();
    // `hide` marks the list as left; the next `show` clears the mark and restarts from page 1.
    expect(pages(s)).toEqual(['1', '1']);
  });

  it('opens the task by its chanid and the order in the merchant view', async () => {
    const s = await open(1);
    s.unit.openTask(order(5, 4));
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/info', { id: '77' }]);
    s.unit.openOrder(order(5, 0));
    // No `st` goes along, and the order screen reads its absence as the merchant view.
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/shopfo', { id: '5' }]);
  });

  it('restarts at sign-in without a session', async () => {
    const s = openScreen('pages/ucenter/shopinfo', submissionReviewScreen, { query: { id: '77' } });
    await s.unit.load({ id: '77' });
    // `load` stops when `gate` gives no token, so the list is never asked for.
    expect([s.stackRoutes(), s.platform.backend.calls]).toEqual([['pages/ucenter/login'], []]);
  });
});
