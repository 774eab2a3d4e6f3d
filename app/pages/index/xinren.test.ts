/*
 * Checks the newcomer rewards screen from sign-in gate to shown entries: `load` takes the token
 * and asks the backend, and a refresh empties the list and asks again. Signed-out and expired
 * sessions must both end at the sign-in route.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { rewardStatus, newcomerRewardsScreen } from './xinren';

describe('newcomer rewards', () => {
  it('shows the entries and replaces them on refresh', async () => {
    const s = openScreen('pages/index/xinren', newcomerRewardsScreen, { token: 'tk' });
    s.platform.backend.sequence(
      '/api/Index/xinshoudata',
      { status: 1, data: [{ task_no: '首单', tit2: '完成第一单', money: '1.00', tit: '元', st: 0 }] },
      { status: 1, data: [] },
    );
    await s.unit.load();
    expect(s.platform.backend.callsTo('/api/Index/xinshoudata')[0]!.fields).toEqual({ token: 'tk' });
    expect(s.unit.state.entries).toHaveLength(1);
    s.unit.pullDownRefresh();
    // Read before `settle()`, while the second answer is still pending: this shows the refresh
    // itself empties the list, which the equally empty second answer would otherwise hide.
    expect(s.unit.state.entries).toEqual([]);
    await settle();
    expect(s.platform.backend.callsTo('/api/Index/xinshoudata')).toHaveLength(2);
    expect(s.unit.state.entries).toEqual([]);
  });

  // The status is compared as text, so 1 and "1" read alike; anything other than 0 or 1 gives an
  // empty label.
  it.each([
    [0, '未完成'],
    ['1', '已完成'],
    [2, ''],
    [undefined, ''],
  ])('status %j reads %j', (st, text) => {
    expect(rewardStatus(st)).toBe(text);
  });

  it('restarts at sign-in when the session has expired', async () => {
    const s = openScreen('pages/index/xinren', newcomerRewardsScreen, { token: 'old' });
    s.platform.backend.on('/api/Index/xinshoudata', { status: -99 });
    await s.unit.load();
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
  });

  // Without a token `ask` returns before its call, hence no backend traffic.
  it('sends a signed-out user to sign in without asking', async () => {
    const s = openScreen('pages/index/xinren', newcomerRewardsScreen);
    await s.unit.load();
    expect(s.platform.backend.calls).toEqual([]);
    expect(s.topRoute()).toBe('pages/ucenter/login');
  });
});
