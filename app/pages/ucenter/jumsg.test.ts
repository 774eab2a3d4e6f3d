/*
 * Checks the outcome line for waiting and handled reports, and that loading sends just the token
 * and keeps the returned rows.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '@/test/screen';
import { shortReportsScreen, outcomeText } from './jumsg';

describe('short report list', () => {
  // The handled row carries its status as text, the waiting one as a number.
  it.each([
    [{ status: 0, msg: '' }, '待处理'],
    [{ status: '1', msg: '维持驳回' }, '处理意见:维持驳回'],
  ])('%j reads %s', (row, text) => expect(outcomeText(row)).toBe(text));

  it('lists the rows of /api/User/jufo', async () => {
    const s = openScreen('pages/ucenter/jumsg', shortReportsScreen, { token: 'tk' });
    s.platform.backend.on('/api/User/jufo', {
      status: 1,
      data: [{ Id: 3001, addtime: '2026-12-20 10:00', tit: '举报悬赏主：关注', status: 0 }],
    });
    await s.unit.load();
    expect(s.platform.backend.callsTo('/api/User/jufo')[0]!.fields).toEqual({ token: 'tk' });
    expect(s.unit.state.rows.map((r) => r.Id)).toEqual([3001]);
  });
});
