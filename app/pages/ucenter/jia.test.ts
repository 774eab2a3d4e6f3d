/*
 * Tests the top placement screen: the countdown arithmetic on its own, then loading, choosing a
 * task and bidding. The screen tests freeze the clock at `NOW`, and `open` supplies the task and
 * ranking answers before loading, so the expected times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { bidCountdown, topPlacementScreen } from './jia';

const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
const TASKS = [
  { Id: 7, name: '下载注册' },
  { Id: 9, name: '关注公众号' },
];

async function open(o: { tasks?: unknown[]; lid?: unknown; time?: number } = {}) {
  const s = openScreen('pages/ucenter/jia', topPlacementScreen, { token: 'tk' });
  s.platform.backend.on('/api/User/jinjia', { status: 1, data: o.tasks ?? TASKS, lid: o.lid ?? 0 });
  s.platform.backend.on('/api/User/jindata', {
    status: 1,
    data: [{ headimg: '', name: '甲', money: '45.00' }],
    time: o.time ?? NOW / 1000 + 3661,
  });
  await s.unit.load();
  await settle();
  return s;
}

describe('bid countdown', () => {
  // Whole days drop out: 25 hours are 90,000 seconds, which leaves 3,600 after one day of 86,400,
  // hence "01:00:00". Zero and negative remainders both stop at "00:00:00".
  it.each([
    ['59 seconds', 59, '00:00:59'],
    ['one hour', 3600, '01:00:00'],
    ['25 hours (days not shown)', 25 * 3600, '01:00:00'],
    ['a day and a bit', 86_400 + 62, '00:01:02'],
    ['time up', 0, '00:00:00'],
    ['past the end', -30, '00:00:00'],
  ])('%s left shows the right figures', (_, left, shown) => {
    expect(bidCountdown(NOW / 1000 + left, NOW)).toBe(shown);
  });

  it('shows 00:00:00 before the ranking arrives', () => {
    expect(bidCountdown(null, NOW)).toBe('00:00:00');
  });
});

describe('top placement screen', () => {
  beforeEach(() => {
    // Only the clock and intervals are faked; other timers and promises keep running for real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the choice and ranking, and counts down every second until closed', async () => {
    const s = await open();
    expect(s.platform.backend.callsTo('/api/User/jindata')[0]!.fields).toEqual({ token: 'tk', st: '1' });
    expect(s.unit.state.countdown).toBe('01:01:01');
    vi.advanceTimersByTime(2000);
    expect(s.unit.state.countdown).toBe('01:00:59');
    s.unit.unload();
    vi.advanceTimersByTime(5000);
    // Five more seconds change nothing, so `unload` has stopped the ticking.
    expect(s.unit.state.countdown).toBe('01:00:59');
  });

  // `lid` selects the task with that Id; 0 matches none, and the first task is chosen.
  it.each([
    ['lid in the list', 9, '关注公众号'],
    ['lid 0', 0, '下载注册'],
  ])('preselects by %s', async (_, lid, name) => {
    const s = await open({ lid });
    expect(s.unit.chosenTask()?.name).toBe(name);
  });

  it('the rules button pushes the rules page', async () => {
    const s = await open();
    s.unit.titleButton();
    expect(s.topRoute()).toBe('pages/ucenter/jiamsg');
  });

  it.each([
    ['no amount', TASKS, '', '请输入出价金额'],
    ['amount 0', TASKS, '0', '请输入出价金额'],
    ['no task to promote', [], '20', '请选择要竞价的任务'],
  ])('checks first: %s', async (_, tasks, amount, toast) => {
    const s = await open({ tasks });
    s.unit.type(amount);
    await s.unit.bid();
    // The empty modal list shows that these checks come before the confirmation.
    expect([s.platform.toasts, s.platform.modals]).toEqual([[toast], []]);
  });

  it('confirms, bids the typed amount for the chosen task and reloads the ranking', async () => {
    const s = await open();
    s.platform.backend.on('/api/shop/setTopAllDay', { status: 1, message: '竞价成功' });
    // Non-digits are dropped from the typed amount, so "2a0" becomes "20".
    s.unit.type('2a0');
    // `pick` takes a position, not an Id: 1 is the second task, whose Id 9 is then sent as
    // `taskid`.
    s.unit.pick(1);
    expect(s.unit.needed()).toBe('20');
    await s.unit.bid();
    await settle();
    expect(s.platform.modals[0]).toMatchObject({ title: '提示', content: '竞价不可撤回，是否继续？', showCancel: true });
    expect(s.platform.backend.callsTo('/api/shop/setTopAllDay')[0]!.fields).toEqual({
      token: 'tk',
      taskid: '9',
      money: '20',
      pay_type: '2',
      idem_key: ANY_KEY,
    });
    expect(s.platform.toasts).toEqual(['竞价成功']);
    // One call from opening and one after the successful bid. Typed amount and chosen task must
    // survive that reload.
    expect(s.platform.backend.callsTo('/api/User/jindata')).toHaveLength(2);
    expect([s.unit.state.amount, s.unit.chosenTask()?.Id]).toEqual(['20', 9]);
  });

  it('cancel sends nothing; a refusal is toasted without reloading', async () => {
    const s = await open();
    s.platform.backend.on('/api/shop/setTopAllDay', { status: 0, message: '余额不足，请先充值' });
    s.unit.type('20');
    // Answers just the next modal with cancel; the second bid below goes through without a queued
    // answer.
    s.platform.modalAnswers.push(false);
    await s.unit.bid();
    expect(s.platform.backend.callsTo('/api/shop/setTopAllDay')).toEqual([]);
    await s.unit.bid();
    await settle();
    expect(s.platform.toasts).toEqual(['余额不足，请先充值']);
    // Only the call from opening: a refused bid leaves the ranking alone.
    expect(s.platform.backend.callsTo('/api/User/jindata')).toHaveLength(1);
  });

  it('the bottom line needs 0 before typing', async () => {
    const s = await open();
    expect(s.unit.needed()).toBe('0');
  });
});
