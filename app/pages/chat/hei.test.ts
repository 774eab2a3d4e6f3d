import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { blacklistScreen } from './hei';

describe('blacklist', () => {
  it('removes without asking, toasts and reloads; the last removal leaves an empty list', async () => {
    const s = openScreen('pages/chat/hei', blacklistScreen, { token: 'tk' });
    s.platform.backend
      .sequence('/api/Chat/laheilist', { status: 1, data: [{ send_id: 10005, img: '' }] }, { status: 1, data: [] })
      .on('/api/Chat/setpingbi', { status: 1, message: '取消屏蔽成功' });
    await s.unit.load();
    expect(s.unit.state.rows).toHaveLength(1);
    await s.unit.remove(s.unit.state.rows[0]!);
    await settle();
    expect(s.platform.backend.callsTo('/api/Chat/setpingbi')[0]!.fields).toEqual({ token: 'tk', dui: '10005', st: '2' });
    expect(s.platform.modals).toHaveLength(0);
    expect(s.platform.toasts).toEqual(['取消屏蔽成功']);
    expect(s.unit.state.rows).toEqual([]);
  });

  it('a refusal shows its text and keeps the list', async () => {
    const s = openScreen('pages/chat/hei', blacklistScreen, { token: 'tk' });
    s.platform.backend
      .on('/api/Chat/laheilist', { status: 1, data: [{ send_id: 1 }] })
      .on('/api/Chat/setpingbi', { status: 0, message: '操作失败' });
    await s.unit.load();
    await s.unit.remove(s.unit.state.rows[0]!);
    expect(s.platform.toasts).toEqual(['操作失败']);
    expect(s.platform.backend.callsTo('/api/Chat/laheilist')).toHaveLength(1);
  });
});
