/*
 * Runs the second task detail layout against a fake backend and pins what a user of it sees after
 * taking, submitting, giving up and reporting. Each test opens a fresh screen from one shared
 * answer, overrides the fields that put the task in the wanted state, then compares the recorded
 * calls, dialogs and routes.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '@/test/screen';
import type { DetailAnswer } from './detail';
import { linkedTaskInfoScreen } from './tito';

/**
 * An untaken task: star 1 and no order. Tests that need a taken one spread this and set star 2
 * with an order number.
 */
const base: DetailAnswer = {
  status: 1,
  chan: {
    Id: 7,
    name: '关注公众号',
    money: '2.00',
    shenno: 5,
    sy: 1,
    ysh: 1,
    zno: 0,
    s_time: 12,
    uid: 55,
    user: '小橙',
    baomo: '50.00',
    text1: '新用户',
  },
  star: 1,
  steps: [{ style: 5, text: '截图', value: '', i: 0 }],
  h: 5,
  m: 40,
  titno: 0,
  count: 1,
  order: null,
  token: 'form-1',
};

/**
 * The backend answer has to be registered before load, because load requests it at once.
 */
async function open(answer: DetailAnswer = base) {
  const s = openScreen('pages/pro/tito', linkedTaskInfoScreen, { token: 'tk', query: { id: '7' } });
  s.platform.backend.on('/api_indexproinfo.vk', answer);
  await s.unit.load({ id: '7' });
  return s;
}

describe('the second layout', () => {
  it('takes without guard or form token and runs from the take hours and the earlier minutes', async () => {
    const s = await open();
    s.platform.backend.on('/api_addpro.vk', { status: 1, t: 3, order: 901 });
    // Both calls start before either is answered, so a guard would show up here as a single
    // request.
    await Promise.all([s.unit.take(), s.unit.take()]);
    const takes = s.platform.backend.callsTo('/api_addpro.vk');
    expect(takes.map((c) => c.fields)).toEqual([
      { token: 'tk', id: '7', type: '' },
      { token: 'tk', id: '7', type: '' },
    ]);
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.backend.callsTo('/api_indexproinfo.vk')).toHaveLength(1);
    // The take answer brings only t: 3, so the hours become 3 while the minutes keep the 40 of the
    // first load, and the numeric order 901 is held as a string.
    expect([s.unit.state.star, s.unit.state.hours, s.unit.state.minutes, s.unit.state.order]).toEqual([2, 3, 40, '901']);
  });

  it('shows a picked picture at once and counts it even when its upload fails', async () => {
    const s = await open({ ...base, star: 2, order: 901 });
    // A body of 0 with HTTP 200 stands for the failed upload: the preview remains, but no stored
    // path is added and nobody is told.
    s.platform.backend.sequence('/api/Pro/upload', { http: 200, body: '0' });
    s.platform.picks.push([{ path: 'blob:a', name: 'a.png', size: 1 }]);
    await s.unit.addPicture();
    expect(s.unit.state.pictures).toEqual(['blob:a']);
    expect(s.unit.state.storedPaths).toBe('');
    expect([s.platform.toasts, s.platform.modals]).toEqual([[], []]);
  });

  it('answers a refused submission with its own text', async () => {
    const s = await open({ ...base, star: 2, order: 901, count: 0 });
    s.platform.backend.on('/api_proti.vk', { status: 0, message: '已超时' });
    await s.unit.submit();
    // The backend's own message, 已超时, is not what appears; this layout shows its fixed text
    // instead.
    expect(s.platform.modals.map((m) => m.content)).toEqual(['接口异常']);
  });

  it('gives up without a guard', async () => {
    const s = await open({ ...base, star: 2, order: 901 });
    s.platform.backend.on('/api_profangqi.vk', { status: 1 });
    await Promise.all([s.unit.giveUp(), s.unit.giveUp()]);
    expect(s.platform.backend.callsTo('/api_profangqi.vk')).toHaveLength(2);
  });

  it('has no not-found view, points the title button at the report link, which opens the report form', async () => {
    // Status 8 with no task data still leaves notFound false, so the title button and the report
    // link go on working.
    const s = await open({ status: 8 });
    expect(s.unit.state.notFound).toBe(false);
    s.unit.titleButton();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['如需举报请点击页面最下方']);
    s.unit.report();
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/fankui', { id: '7' }]);
  });
});
