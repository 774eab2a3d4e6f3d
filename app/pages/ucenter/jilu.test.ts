/*
 * Checks the task records screen: what each order status offers, how the tabs page through the
 * backend, and how giving up an order behaves. `order` and `page` build the rows that the scripted
 * list answers return. The list route is set before `load`, and the recorded calls then show which
 * tab and page were asked for.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { taskRecordsScreen, orderActions } from './jilu';
import { orderStatusText } from './orders';

/**
 * The task id is 70 plus the order id, so a test can tell the two apart: order 4 belongs to task
 * 74.
 */
const order = (Id: number, status: number, orderno: string | null = `NO${Id}`) => ({
  Id,
  addtime: '2026-12-01 10:00',
  chanid: 70 + Id,
  chanimg: '/uploads/t.png',
  channame: `任务${Id}`,
  money: '1.00',
  status,
  orderno,
});

/**
 * Ids run upwards from `from`: page(100, 20) holds orders 100 to 119.
 */
const page = (from: number, n: number, status = 3) => Array.from({ length: n }, (_, i) => order(from + i, status));

async function open() {
  const s = openScreen('pages/ucenter/jilu', taskRecordsScreen, { token: 'tk' });
  return s;
}

describe('task records', () => {
  it.each([
    [3, 'submit', '待提交'],
    [0, 'view', '待审核'],
    ['1', 'view', '已完成'],
    [2, 'view', '不合格'],
    [4, 'none', '已放弃'],
  ])('status %j offers %s and reads %s', (status, actions, text) => {
    expect(orderActions(status)).toBe(actions);
    expect(orderStatusText(status)).toBe(text);
  });

  it('opens on tab 5, pages by 20 and changes tab from page 1', async () => {
    const s = await open();
    // Ids depend on the page asked for, 100 to 119 for page 1 and 200 to 219 for page 2, so no row
    // repeats.
    s.platform.backend.on('/api_userjilu.vk', (call) => ({
      status: 1,
      chan: page(Number(call.fields.page) * 100, 20),
      count: 40,
    }));
    await s.unit.load();
    s.unit.reachBottom();
    await settle();
    // Both pages of 20 are in and the count is 40, so this third attempt must send nothing.
    s.unit.reachBottom();
    await settle();
    const calls = s.platform.backend.callsTo('/api_userjilu.vk').map((c) => c.fields);
    expect(calls).toEqual([
      { token: 'tk', style: '5', page: '1' },
      { token: 'tk', style: '5', page: '2' },
    ]);
    expect([s.unit.list.entries.length, s.unit.list.status]).toEqual([40, 'noMore']);
    await s.unit.chooseTab(2);
    expect(s.platform.backend.callsTo('/api_userjilu.vk').at(-1)?.fields).toEqual({ token: 'tk', style: '2', page: '1' });
    expect(s.unit.list.entries).toHaveLength(20);
  });

  it('ends an empty tab at once', async () => {
    const s = await open();
    s.platform.backend.on('/api_userjilu.vk', { status: 1, chan: [], count: 0 });
    await s.unit.load();
    expect([s.unit.list.entries, s.unit.list.status]).toEqual([[], 'noMore']);
  });

  it('opens the task and the order from an entry', async () => {
    const s = await open();
    s.unit.openTask(order(4, 4));
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/info', { id: '74' }]);
    s.unit.viewOrder(order(5, 1));
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/shopfo', { st: '2', id: '5' }]);
  });

  it('gives up once per answer, then reloads page 1 of the tab', async () => {
    const s = await open();
    s.platform.backend.on('/api_userjilu.vk', { status: 1, chan: page(1, 2), count: 2 });
    await s.unit.load();
    s.platform.backend.on('/api/Pro/fangqi', { status: 1 });
    // Holding the answers keeps the first give-up in flight while the second tap arrives.
    s.platform.backend.hold();
    // Not awaited here, since it cannot finish until `release` below.
    const first = s.unit.giveUp(order(1, 3));
    await s.unit.giveUp(order(1, 3));
    s.platform.backend.release();
    await first;
    expect(s.platform.backend.callsTo('/api/Pro/fangqi').map((c) => c.fields)).toEqual([{ token: 'tk', order: 'NO1' }]);
    expect(s.platform.toasts).toEqual(['不要点击过快', '任务已放弃']);
    // The second page 1 request is the reload after the accepted give-up.
    expect(s.platform.backend.callsTo('/api_userjilu.vk').map((c) => c.fields.page)).toEqual(['1', '1']);
  });

  it('refuses without an order number and shows a refused give-up, keeping the list', async () => {
    const s = await open();
    s.platform.backend.on('/api_userjilu.vk', { status: 1, chan: page(1, 2), count: 2 });
    await s.unit.load();
    // An explicit null is kept, whereas undefined would fall back to the default order number.
    await s.unit.giveUp(order(1, 3, null));
    s.platform.backend.on('/api/Pro/fangqi', { status: '0', message: '订单已提交' });
    await s.unit.giveUp(order(2, 3));
    expect(s.platform.toasts).toEqual(['数据无效']);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['订单已提交']);
    // One list call in total: neither the missing number nor the refusal reloads.
    expect(s.platform.backend.callsTo('/api_userjilu.vk')).toHaveLength(1);
    expect(s.unit.list.entries).toHaveLength(2);
  });
});
