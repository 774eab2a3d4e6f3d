/*
 * Checks buying a headline place from the opened panel to the reloaded list, with a fake backend,
 * recorded toasts and queued dialog answers. The helper loads the headlines and the task choice
 * first, and each test then opens the panel for a place. Refused and cancelled purchases are
 * covered as well as the successful one.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { freePlaces, placesLeft, headlineScreen } from './toutiao';

/**
 * With 3 done of 10 places, the remainder is 7.
 */
const entry = (Id: number) => ({ Id, headimg: '', name: `任务${Id}`, taskname: '抖音', money: '1.50', zno: 3, shenno: 10 });
const TASKS = [
  { Id: 7, name: '下载注册' },
  { Id: 9, name: '关注公众号' },
];

async function open(o: { headlines?: unknown[]; tasks?: unknown[]; lid?: number } = {}) {
  const s = openScreen('pages/shop/toutiao', headlineScreen, { token: 'tk' });
  s.platform.backend.on('/api/Shop/getTouTiao', { status: 1, data: o.headlines ?? [entry(1)], notice: '头条位20元/天' });
  s.platform.backend.on('/api/User/jinjia', { status: 1, data: o.tasks ?? TASKS, lid: o.lid ?? 0 });
  await s.unit.load();
  // load starts its two requests without waiting for them, so their results are in the state only
  // after settling.
  await settle();
  return s;
}

describe('headline places', () => {
  // Three entries are more than there are places; the result must still be empty.
  it.each([
    [0, [1, 2]],
    [1, [2]],
    [2, []],
    [3, []],
  ])('%i entries leave places %j free', (entries, free) => {
    expect(freePlaces(entries)).toEqual(free);
  });

  it('counts the places left', () => {
    expect(placesLeft(entry(1))).toBe(7);
  });

  it('asks for the headlines and the choice with pay_type 2, and opens a held task', async () => {
    const s = await open({ lid: 9 });
    expect(s.platform.backend.callsTo('/api/User/jinjia')[0]!.fields).toEqual({ token: 'tk', pay_type: '2' });
    // One headline takes place 1 and leaves 2 free, and the lid of 9 selects the second task.
    expect([s.unit.free(), s.unit.state.notice, s.unit.chosenTask()?.Id]).toEqual([[2], '头条位20元/天', 9]);
    s.unit.openTask(s.unit.state.headlines[0]!);
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/info', { id: '1' }]);
  });

  it('checks after the confirmation, in order: task, then days', async () => {
    const s = await open({ tasks: [] });
    s.unit.openPanel(2);
    await s.unit.confirm();
    expect(s.platform.modals[0]).toMatchObject({ title: '提示', content: '大厅头条购买不可退，是否购买？', showCancel: true });
    // The days are empty too, but the missing task is reported first and alone.
    expect(s.platform.toasts).toEqual(['请选择任务']);

    const t = await open();
    t.unit.openPanel(2);
    await t.unit.confirm();
    t.unit.type('0');
    await t.unit.confirm();
    // Untyped days and a typed 0 are refused alike. Reaching this check also shows that a task was
    // already selected, although lid is 0.
    expect(t.platform.toasts).toEqual(['请填写购买时间', '请填写购买时间']);
    expect(t.platform.backend.callsTo('/api/shop/setTouTiao')).toEqual([]);
  });

  it('buys the place of the card, reloads, empties the days and keeps the panel and the task', async () => {
    const s = await open();
    s.platform.backend.on('/api/shop/setTouTiao', { status: 1, message: '购买成功' });
    s.unit.openPanel(2);
    s.unit.pick(1);
    s.unit.type('3天');
    // Replaced before the purchase so that the reload finds both places taken, which is what
    // empties the free list at the end.
    s.platform.backend.on('/api/Shop/getTouTiao', { status: 1, data: [entry(1), entry(9)], notice: '' });
    await s.unit.confirm();
    await settle();
    // The typed 3天 is sent as 3, and index 1 is sent as that task's id, 9.
    expect(s.platform.backend.callsTo('/api/shop/setTouTiao')[0]!.fields).toEqual({
      token: 'tk',
      no: '2',
      days: '3',
      taskid: '9',
      pay_type: '2',
      idem_key: ANY_KEY,
    });
    expect(s.platform.toasts).toEqual(['购买成功']);
    expect([s.unit.state.days, s.unit.state.panel, s.unit.chosenTask()?.Id, s.unit.free()]).toEqual(['', 2, 9, []]);
  });

  it.each([
    ['a refusal', { status: 0, message: '余额不足，请先充值' }],
    ['an expired session', { status: -99, message: '请重新登录' }],
  ])('toasts %s and keeps the days', async (_, answer) => {
    const s = await open();
    s.platform.backend.on('/api/shop/setTouTiao', answer);
    s.unit.openPanel(1);
    s.unit.type('2');
    await s.unit.confirm();
    // Even the expired session ends as a plain toast: the route is unchanged and the typed days
    // survive for another try.
    expect([s.platform.toasts, s.unit.state.days, s.topRoute()]).toEqual([[answer.message], '2', 'pages/shop/toutiao']);
    expect(s.platform.backend.callsTo('/api/Shop/getTouTiao')).toHaveLength(1);
  });

  it('cancel in the confirmation sends nothing; 取消 and the back key close the panel', async () => {
    const s = await open();
    s.unit.openPanel(1);
    s.unit.type('2');
    // Queues a cancel for the next dialog; in the other tests, with nothing queued, the purchase
    // goes ahead.
    s.platform.modalAnswers.push(false);
    await s.unit.confirm();
    expect([s.platform.toasts, s.platform.backend.callsTo('/api/shop/setTouTiao')]).toEqual([[], []]);
    s.unit.closePanel();
    expect(s.unit.state.panel).toBe(0);
    s.unit.openPanel(1);
    // The first back press closes the panel and returns true; the second finds it closed and
    // returns false.
    expect([s.unit.backPress(), s.unit.state.panel, s.unit.backPress()]).toEqual([true, 0, false]);
  });
});
