/*
 * These tests check how the invitees screen pages through its two lists and shows the totals. The
 * scripted list answers according to the tab and page asked for, and each row carries both in its
 * mobile field, so a test can tell which request a shown row came from. Holding and releasing
 * answers puts them in an order that a quick tab switch could cause.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedCall } from '@/platform/fake';
import { openScreen, settle } from '@/test/screen';
import { inviteesScreen } from './yaoinfo';

/**
 * The name for tab 2, page 1, first row is "st2-p1-0".
 */
const rows = (call: RecordedCall, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    mobile: `st${call.fields.st}-p${call.fields.page}-${i}`,
    addtime: '2026-12-01 10:00',
    relmoney: '1.00',
    ispro: '已完成1个任务',
  }));

function open(count = 25) {
  const s = openScreen('pages/ucenter/yaoinfo', inviteesScreen, { token: 'tk' });
  s.platform.backend.on('/api_useryaoinfo.vk', { status: 1, zmo: '3.50', zs: 25, zs2: 4 });
  // With the default count of 25, pages 1 and 2 carry 10 rows, page 3 carries 5 and page 4 none;
  // Math.max keeps the length from going below zero.
  s.platform.backend.on('/api/User/yaolist', (call) => ({
    status: 1,
    data: rows(call, Math.max(0, Math.min(10, count - 10 * (Number(call.fields.page) - 1)))),
    count,
  }));
  return s;
}

const listCalls = (s: ReturnType<typeof open>) =>
  s.platform.backend.callsTo('/api/User/yaolist').map((c) => [c.fields.st, c.fields.page]);

describe('invitees', () => {
  it('asks for the totals and page 1 of the 徒弟 at once', async () => {
    const s = open();
    s.platform.backend.hold();
    // load does not wait for the two calls, so it returns even while their answers are held.
    await s.unit.load();
    await settle();
    expect(s.platform.backend.calls.map((c) => c.path)).toEqual(['/api_useryaoinfo.vk', '/api/User/yaolist']);
    s.platform.backend.release();
    await settle();
    expect(s.unit.state).toMatchObject({ zmo: '3.50', zs: '25', zs2: '4', tab: 1 });
    expect(s.platform.backend.callsTo('/api/User/yaolist')[0]!.fields).toEqual({ token: 'tk', st: '1', page: '1' });
    expect(s.unit.list.entries).toHaveLength(10);
  });

  // A count of 10 fills page 1 completely, yet page 2 must not be asked for: the end follows from
  // the count, not from a short page.
  it.each([
    [10, 1, ['1']],
    [11, 2, ['1', '2']],
    [20, 2, ['1', '2']],
  ])('count %i ends after %i pages', async (count, pages, asked) => {
    const s = open(count);
    await s.unit.load();
    await settle();
    // Three tries are more than any case needs, so a request past the end would show in the
    // recorded pages.
    for (let i = 0; i < 3; i++) {
      s.unit.reachBottom();
      await settle();
    }
    expect(listCalls(s).map(([, page]) => page)).toEqual(asked);
    expect(s.unit.list.page).toBe(pages);
    expect(s.unit.list.status).toBe('noMore');
    expect(s.unit.list.entries).toHaveLength(count);
  });

  it('a tab switch sends st 2 from page 1 on an emptied list, and a tap on the same tab reloads', async () => {
    const s = open();
    await s.unit.load();
    await settle();
    s.unit.reachBottom();
    await settle();
    s.unit.selectTab(2);
    // Checked before settling: the old rows must go at the tap, not when the new answer comes.
    expect(s.unit.list.entries).toEqual([]);
    await settle();
    expect(listCalls(s).at(-1)).toEqual(['2', '1']);
    expect(s.unit.list.entries.every((r) => String(r.mobile).startsWith('st2-p1-'))).toBe(true);
    s.unit.selectTab(2);
    await settle();
    expect(listCalls(s).at(-1)).toEqual(['2', '1']);
    // Ten rows, not twenty, show that the reload replaced the list instead of adding to it.
    expect(s.unit.list.entries).toHaveLength(10);
  });

  it('drops a 徒弟 page that answers after the switch to 徒孙', async () => {
    const s = open();
    await s.unit.load();
    await settle();
    s.platform.backend.hold();
    s.unit.reachBottom(); // 徒弟 page 2, held
    await settle();
    s.unit.selectTab(2); // 徒孙 page 1, held
    await settle();
    // Position 1 is the 徒孙 page, held second. It is delivered first, and the older 徒弟 page follows
    // with the next release.
    s.platform.backend.release([1]);
    await settle();
    s.platform.backend.release();
    await settle();
    expect(s.unit.state.tab).toBe(2);
    expect(s.unit.list.entries.map((r) => r.mobile)).toEqual(
      rows({ method: 'GET', path: '', fields: { st: '2', page: '1' } }, 10).map((r) => r.mobile),
    );
    expect(s.unit.list.page).toBe(1);
  });

  it('ends the session on -99 of the list', async () => {
    const s = open();
    // This replaces the answer scripted in open; the totals still answer normally.
    s.platform.backend.on('/api/User/yaolist', { status: -99 });
    await s.unit.load();
    await settle();
    expect(s.topRoute()).toBe('pages/index/index');
    expect(s.unit.list.entries).toEqual([]);
  });
});
