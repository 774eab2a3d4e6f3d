import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { pictureList } from '@/common/pictures';
import { reportStatusText, myReportsScreen, type ReportEntry } from './wei';

const report = (Id: number, du = 0): ReportEntry => ({
  Id,
  status: 0,
  content: '乱审核',
  img: ['', '/uploads/a.png'],
  du,
  addtime: '2026-12-20 10:00',
});
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => report(from + i));

async function open() {
  const s = openScreen('pages/ucenter/wei', myReportsScreen, { token: 'tk' });
  return s;
}

describe('report list', () => {
  it.each([
    [0, '举证中'],
    ['1', '已处理'],
  ])('status %j reads %s', (status, text) => expect(reportStatusText(status)).toBe(text));

  it('skips empty picture addresses', () => {
    expect(pictureList(['', '/uploads/a.png', null])).toEqual(['/uploads/a.png']);
    expect(pictureList(undefined)).toEqual([]);
  });

  it('opens on the reports made, pages by 20, and reloads a tab from page 1 even when chosen again', async () => {
    const s = await open();
    s.platform.backend.on('/api/Feed/setfeed', (call) => ({
      status: 1,
      data: page(Number(call.fields.page) * 100, 20),
      count: 45,
    }));
    await s.unit.load();
    s.unit.reachBottom();
    await settle();
    expect(s.unit.list.entries).toHaveLength(40);
    await s.unit.chooseTab(2);
    await s.unit.chooseTab(2);
    const calls = s.platform.backend.callsTo('/api/Feed/setfeed').map((c) => c.fields);
    expect(calls).toEqual([
      { token: 'tk', page: '1', st: '1' },
      { token: 'tk', page: '2', st: '1' },
      { token: 'tk', page: '1', st: '2' },
      { token: 'tk', page: '1', st: '2' },
    ]);
    expect([s.unit.list.entries.length, s.unit.list.status, s.unit.state.tab]).toEqual([20, 'loading', 2]);
  });

  it('clears "有新的补充！" of a report on opening it', async () => {
    const s = await open();
    s.platform.backend.on('/api/Feed/setfeed', { status: 1, data: [report(3001, 1), report(3002, 1)], count: 2 });
    await s.unit.load();
    s.unit.open(s.unit.list.entries[1]!);
    expect(s.unit.list.entries.map((e) => Number(e.du))).toEqual([1, 0]);
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/weufo', { id: '3002' }]);
  });

  it('shows one picture alone in the viewer', async () => {
    const s = await open();
    s.unit.viewPicture('http://h/uploads/a.png');
    expect(s.platform.previews).toEqual([{ urls: ['http://h/uploads/a.png'], start: 0 }]);
    expect(s.topRoute()).toBe('pages/ucenter/wei');
  });

  it('sends no record to sign-in', async () => {
    const s = openScreen('pages/ucenter/wei', myReportsScreen);
    await s.unit.load();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });
});
