import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { authorOf, caseStatusText, isOpen, reportDetailScreen, type ReportInfo } from './weufo';

const info = (status: number): ReportInfo => ({
  Id: 3001,
  status,
  msg: status ? '维持驳回' : '',
  taskid: 1005,
  name: '关注公众号',
  fabu: 10010,
  user: 10020,
  jie: '说明',
});

async function open(report: ReportInfo, statements: unknown[] = []) {
  const s = openScreen('pages/ucenter/weufo', reportDetailScreen, { token: 'tk', query: { id: '3001' } });
  s.platform.backend.on('/api/Feed/setinfo', { status: 1, data: report });
  s.platform.backend.on('/api/Feed/setfeedinfo', { status: 1, data: statements, count: statements.length });
  await s.unit.load({ id: '3001' });
  return s;
}

describe('statement authors', () => {
  const report = { fabu: 10010, user: '10020' };
  it.each([
    [
      { user: '999', nick: '蓝橙帮官方' },
      { label: '官方留言', tone: 'platform', tag: '平台' },
    ],
    [
      { user: 999, nick: 'x' },
      { label: '官方留言', tone: 'platform', tag: '平台' },
    ],
    [
      { user: '10010', nick: '蓝鲸科技' },
      { label: '蓝鲸科技', tone: 'merchant', tag: '悬赏主' },
    ],
    [
      { user: 10020, nick: '阿橙' },
      { label: '阿橙', tone: 'worker', tag: '用户' },
    ],
    [
      { user: 1, nick: '别人' },
      { label: '别人', tone: 'plain', tag: '' },
    ],
  ])('%j is %j', (statement, author) => expect(authorOf(statement, report)).toEqual(author));

  it('tells no side before the case has arrived', () => {
    expect(authorOf({ user: 10010, nick: '蓝鲸科技' }, null).tag).toBe('');
  });
});

describe('report detail', () => {
  it('titles itself by the id and asks for the first statements and the case', async () => {
    const s = await open(info(0), [{ user: 10020, nick: '阿橙', text: '乱审核', img: [], addtime: '2026-12-20 10:00' }]);
    expect(s.navigator.top().title).toBe('举证号：3001');
    expect(s.platform.backend.callsTo('/api/Feed/setfeedinfo')[0]!.fields).toEqual({ token: 'tk', page: '1', id: '3001' });
    expect(s.platform.backend.callsTo('/api/Feed/setinfo')[0]!.fields).toEqual({ token: 'tk', id: '3001' });
    expect([s.unit.list.entries.length, s.unit.list.status]).toEqual([1, 'noMore']);
  });

  it.each([
    [0, '待举证', true],
    [1, '已处理', false],
  ])('status %i reads %s; "举证" offered: %s', async (status, text, open_) => {
    const s = await open(info(status));
    expect(caseStatusText(s.unit.state.report!)).toBe(text);
    expect(isOpen(s.unit.state.report)).toBe(open_);
    s.unit.addEvidence();
    expect(s.topRoute()).toBe(open_ ? 'pages/ucenter/fankui' : 'pages/ucenter/weufo');
    if (open_) expect(s.navigator.top().query).toEqual({ id: '3001', st: '2' });
  });

  it('opens the task by its id through the component route', async () => {
    const s = await open(info(0));
    s.unit.openTask();
    expect([s.navigator.top().route, s.navigator.top().def.route, s.navigator.top().query]).toEqual([
      'pages/component/info',
      'pages/pro/info',
      { id: '1005' },
    ]);
  });

  it('shows the case again when back from the form', async () => {
    const s = await open(info(0));
    await s.unit.show();
    expect(s.platform.backend.callsTo('/api/Feed/setinfo')).toHaveLength(1);
    s.unit.addEvidence();
    await s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api/Feed/setinfo')).toHaveLength(2);
    expect(s.platform.backend.callsTo('/api/Feed/setfeedinfo').map((c) => c.fields.page)).toEqual(['1', '1']);
  });
});
