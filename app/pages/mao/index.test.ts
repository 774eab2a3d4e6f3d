/*
 * Tests the leaderboard's two rankings, from the parallel calls on opening to the ranked rows each
 * tab shows. `load` and `pullDownRefresh` return no promise, so each case must `settle()` before
 * reading state or recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { leaderboardScreen, rankRows } from './index';

/**
 * Both values fall with the rank: row 4 has Id 10004, price "97.00" and day_no 6.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ Id: 10001 + i, nick: `u${i + 1}`, price: `${100 - i}.00`, day_no: 9 - i }));

async function opened() {
  const s = openScreen('pages/mao/index', leaderboardScreen, { token: 'tk' });
  // Four income rows against three recruit rows, so a swapped list shows up by its length.
  s.platform.backend.on('/api/index/paidata', (call) => ({ status: 1, data: call.fields.st === '2' ? rows(4) : rows(3) }));
  s.unit.load();
  await settle();
  return s;
}

describe('leaderboard', () => {
  it('asks both rankings once on opening', async () => {
    const s = await opened();
    // Sorted by `st` because the two calls start together and their order is not part of what is
    // checked.
    expect(s.platform.backend.calls.map((c) => c.fields).sort((a, b) => a.st!.localeCompare(b.st!))).toEqual([
      { token: 'tk', st: '1' },
      { token: 'tk', st: '2' },
    ]);
  });

  it('places 1 to 3 get the medals, the fourth row shows its number', () => {
    const ranked = rankRows(rows(4), 2);
    expect(ranked.map((r) => [r.place, r.medal])).toEqual([
      [1, './static/img/common/bx1.png'],
      [2, './static/img/common/bx2.png'],
      [3, './static/img/common/bx3.png'],
      [4, ''],
    ]);
  });

  // Tab 0 maps to kind 2 (income) and tab 1 to kind 1, so the tab index is not the `st` value. The
  // call count stays at the two from opening.
  it('the income tab shows price, the recruit tab day_no; switching sends nothing', async () => {
    const s = await opened();
    expect(s.unit.state.tab).toBe(0);
    expect(s.unit.rows().map((r) => r.value)).toEqual(['100.00', '99.00', '98.00', '97.00']);
    s.unit.selectTab(1);
    expect(s.unit.rows().map((r) => [r.value, r.medal !== ''])).toEqual([
      ['9', true],
      ['8', true],
      ['7', true],
    ]);
    expect(s.platform.backend.calls).toHaveLength(2);
  });

  // Missing fields become empty text and numbers become strings; data that is not an array gives
  // no rows.
  it('rows without avatar or nickname keep them empty', () => {
    expect(rankRows([{ Id: 7, price: 1 }], 2)[0]).toMatchObject({ headimg: '', nick: '', id: '7', value: '1' });
    expect(rankRows(null, 1)).toEqual([]);
  });

  // Two calls on opening plus two on refresh make four; a result that is not an answer returns
  // before either list is replaced.
  it('pull-down refresh asks both again; a failed answer keeps the list', async () => {
    const s = await opened();
    s.platform.backend.on('/api/index/paidata', 'network');
    s.unit.pullDownRefresh();
    await settle();
    expect(s.platform.backend.calls).toHaveLength(4);
    expect(s.unit.state.income).toHaveLength(4);
    expect(s.unit.state.recruit).toHaveLength(3);
  });

  it('without a record restarts at sign-in and asks nothing', async () => {
    const s = openScreen('pages/mao/index', leaderboardScreen);
    s.unit.load();
    await settle();
    // The token is still null here, so the refresh must stop before calling too.
    s.unit.pullDownRefresh();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });
});
