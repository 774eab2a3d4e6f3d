/*
 * These tests run the keyword search against a backend that answers by page number, and check what
 * is asked, what is shown and when the list ends. The main concern is paging with hidden rows:
 * tasks under review are left out of the list but still count towards the total. Other tests cover
 * the ways out of the screen and the session checks that come before the first request. The last
 * group tests the pure helpers behind the task card.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { searchHeadline, searchScreen } from './list';
import { placesLeft, searchMarks, taskLabels, type TaskEntry } from '@/common/taskCard';

/**
 * Status 3 is the one the tests use for a task under review. The publisher is 900 plus the id, so
 * a mix-up of task and publisher would show.
 */
const row = (id: number, status = 1): TaskEntry => ({ Id: id, status, user: 900 + id, name: `任务${id}`, zno: 1, shenno: 5 });

/**
 * `pagesOf[0]` answers page 1, and a page beyond the array is empty. `count` is the backend's
 * total including hidden rows. A null token opens the screen without a session record.
 */
function open(pagesOf: TaskEntry[][], count: number, token: string | null = 'tok', tit = '抖音') {
  const s = openScreen('pages/pro/list', searchScreen, { token: token ?? undefined, query: { tit } });
  s.platform.backend.on('/api_indexsi.vk', (c) => ({ status: 1, count, chan: pagesOf[Number(c.fields.page) - 1] ?? [] }));
  return s;
}

describe('search results', () => {
  it('asks by keyword and shows the headline', async () => {
    const s = open([[row(1)]], 1);
    void s.unit.load({ tit: '抖音' });
    await settle();
    expect(s.platform.backend.callsTo('/api_indexsi.vk')[0]!.fields).toEqual({ token: 'tok', page: '1', name: '抖音' });
    expect(searchHeadline(s.unit.state.keyword)).toBe('以下内容是 "抖音" 的搜索结果');
  });

  it('an empty keyword sends `name` empty', async () => {
    const s = open([[]], 0, 'tok', '');
    void s.unit.load({});
    await settle();
    expect(s.platform.backend.callsTo('/api_indexsi.vk')[0]!.fields.name).toBe('');
  });

  it('skips tasks under review but counts them for paging', async () => {
    // Every fourth row starting with the first is under review, 5 of 20, which leaves 15 to show.
    const first = Array.from({ length: 20 }, (_, i) => row(i + 1, i % 4 === 0 ? 3 : 1));
    const second = Array.from({ length: 20 }, (_, i) => row(i + 21));
    const s = open([first, second], 40);
    void s.unit.load({ tit: 'x' });
    await settle();
    expect(s.unit.results.entries).toHaveLength(15);
    s.unit.reachBottom();
    await settle();
    // Both pages together reach the count of 40, so this further scroll must not ask for a third
    // page.
    s.unit.reachBottom();
    await settle();
    expect(s.unit.results.entries).toHaveLength(35);
    expect(s.unit.results.status).toBe('noMore');
    expect(s.platform.backend.callsTo('/api_indexsi.vk')).toHaveLength(2);
  });

  it('a page made only of tasks under review shows nothing and goes on to the next page', async () => {
    const hidden = Array.from({ length: 20 }, (_, i) => row(i + 1, 3));
    // Page 1 holds 20 hidden rows of 22, so the screen asks for page 2 without any scrolling. Only
    // row 21 is shown, yet 20 plus 2 completes the count.
    const s = open([hidden, [row(21), row(22, 3)]], 22);
    void s.unit.load({ tit: 'x' });
    await settle();
    expect(s.platform.backend.callsTo('/api_indexsi.vk').map((c) => c.fields.page)).toEqual(['1', '2']);
    expect(s.unit.results.entries.map((t) => t.Id)).toEqual([21]);
    expect(s.unit.results.status).toBe('noMore');
  });

  it('a last page made only of tasks under review ends the list with no rows', async () => {
    const s = open([[row(1, 3), row(2, 3)]], 2);
    void s.unit.load({ tit: 'x' });
    await settle();
    expect(s.unit.results.entries).toEqual([]);
    // The two hidden rows already reach the count, so the list ends here instead of following the
    // empty page with another request.
    expect(s.unit.results.page).toBe(1);
    expect(s.unit.results.status).toBe('noMore');
  });

  it('the avatar opens the shop of the publisher, the row the task detail', async () => {
    const s = open([[row(1)]], 1);
    void s.unit.load({ tit: 'x' });
    await settle();
    s.unit.openShop(row(4));
    expect(s.topRoute()).toBe('pages/shop/index');
    // 904 is the publisher of row 4; the task id goes to the detail route below.
    expect(s.navigator.top().query).toEqual({ id: '904' });
    s.unit.openTask(row(4));
    expect(s.topRoute()).toBe('pages/pro/info');
    expect(s.navigator.top().query).toEqual({ id: '4' });
  });

  it('"-99" removes the record and restarts at the WeChat sign-in route', async () => {
    // Opened directly because the helper above answers with status 1 in every case.
    const s = openScreen('pages/pro/list', searchScreen, { token: 'stale', query: { tit: 'x' } });
    s.platform.backend.on('/api_indexsi.vk', { status: '-99' });
    void s.unit.load({ tit: 'x' });
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/wxlogin']);
    // The stack keeps the route that was asked for, while the screen definition found for it is
    // the one of the login page.
    expect(s.navigator.top().def.route).toBe('pages/ucenter/login');
  });

  it('without a record it restarts at the WeChat sign-in route and asks nothing', async () => {
    const s = open([[row(1)]], 1, null);
    void s.unit.load({ tit: 'x' });
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/wxlogin']);
    // Without a token `load` returns before the first page is requested.
    expect(s.platform.backend.calls).toEqual([]);
  });
});

describe('task card facts', () => {
  // Flags count as a number or as text. `baomo` is judged by its amount, so `'0.00'` gives no mark
  // although the text isn't empty, and 0.01 is enough for one.
  it.each<[Partial<TaskEntry>, string[]]>([
    [{ ding: 1, tui: '1', baomo: '50.00' }, ['顶', '推', '保']],
    [{ ding: 0, tui: 0, baomo: 0 }, []],
    [{ ding: '1', baomo: '0.00' }, ['顶']],
    [{ tui: 1, baomo: 0.01 }, ['推', '保']],
  ])('marks of %j are %j', (fields, marks) => {
    expect(searchMarks({ Id: 1, ...fields })).toEqual(marks);
  });

  it('places left are places minus completed, labels only when not empty', () => {
    // The number of places may arrive as text: 100 minus 37 leaves 63.
    expect(placesLeft({ Id: 1, shenno: '100', zno: 37 })).toBe(63);
    expect(taskLabels({ Id: 1, type: '下载', taskname: '' })).toEqual(['下载']);
    expect(taskLabels({ Id: 1, type: null, taskname: '抖音' })).toEqual(['抖音']);
  });
});
