/*
 * Checks the order detail in two layers: the pure rules for thumbnails, texts and controls, then
 * the whole screen run on a fake platform. Screen tests go through `open`, which registers the
 * detail answer, loads the screen and hands back the harness. From there a test calls the unit's
 * methods and reads the effects from the recorded backend calls, toasts and previews or from the
 * navigator. A backend answer has to be registered before the action that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, ANY_KEY } from '@/test/screen';
import { orderControls, orderDetailText, reasonLine, orderDetailScreen, thumbnails } from './shopfo';

/**
 * Two statuses live here: the outer one stays 1 so that `loadOrder` accepts the answer, while the
 * argument becomes the order's own status inside `data`. `extra` is spread last, so a key in it
 * replaces the whole top-level value.
 */
const detail = (status: number, extra: Record<string, unknown> = {}) => ({
  status: 1,
  data: { Id: 50001, channame: '注册体验', money: '1.00', addtime: '2026-12-20 09:00', shen: '昵称小明', text: '', status },
  img: ['/uploads/a.png', '/uploads/b.png'],
  fid: 10002,
  uid: 10003,
  ...extra,
});

async function open(answer: unknown, query: Record<string, string> = { id: '50001' }) {
  const s = openScreen('pages/ucenter/shopfo', orderDetailScreen, { token: 'tk', query });
  // Must come before `load`, which asks for the order straight away.
  s.platform.backend.on('/api/Shop/showfo', answer);
  await s.unit.load(query);
  return s;
}

describe('order detail rules', () => {
  it('shows at most 21 thumbnails, "未提交" for an empty list and nothing without one', () => {
    // 25 paths are four over the limit, so numbers 0 to 20 stay and 21 to 24 are cut.
    const many = Array.from({ length: 25 }, (_, i) => `/uploads/${i}.png`);
    expect(thumbnails(many)).toEqual({ kind: 'list', urls: many.slice(0, 21) });
    expect(thumbnails([])).toEqual({ kind: 'empty' });
    expect(thumbnails(undefined)).toEqual({ kind: 'absent' });
  });

  // The lookup goes through `String(status)`, so the number 0 and the string "1" both find their
  // text; 3 and 4 have no entry and fall back to an empty one.
  it.each([
    [0, '等待审核'],
    ['1', '审核成功'],
    [2, '审核失败'],
    [3, ''],
    [4, ''],
  ])('status %j reads %j', (status, text) => {
    expect(orderDetailText(status)).toBe(text);
  });

  it('gives the reason or "原因:无"', () => {
    expect([reasonLine('截图不对'), reasonLine(''), reasonLine(null)]).toEqual(['原因:截图不对', '原因:无', '原因:无']);
  });

  // Both the view and the status must fit: a waiting order gives controls to the merchant alone, a
  // rejected one to the worker alone.
  it.each([
    ['merchant', 0, 'verdict'],
    ['merchant', 2, 'none'],
    ['merchant', 1, 'none'],
    ['worker', 2, 'dispute'],
    ['worker', 0, 'none'],
    ['worker', 1, 'none'],
  ] as const)('%s view of status %i offers %s', (view, status, controls) => {
    expect(orderControls(view, status)).toBe(controls);
  });
});

describe('order detail screen', () => {
  it('passes at once with the reason typed and shows the order again', async () => {
    // The default query has no `st`, which `load` takes as the merchant view.
    const s = await open(detail(0));
    expect(s.platform.backend.callsTo('/api/Shop/showfo')[0]!.fields).toEqual({ token: 'tk', id: '50001' });
    expect([s.unit.state.view, s.unit.controls()]).toEqual(['merchant', 'verdict']);
    s.platform.backend.on('/api/Shop/setstatu', { status: 1, message: '审核成功' });
    // Set before `pass`, because `verdict` copies the reason from the state when it starts.
    s.unit.state.reason = '很好';
    // Replaced only after the first load, so the reload inside `verdict` is what brings status 1
    // and takes the verdict buttons away.
    s.platform.backend.sequence('/api/Shop/showfo', detail(1));
    await s.unit.pass();
    expect(s.platform.backend.callsTo('/api/Shop/setstatu').map((c) => c.fields)).toEqual([
      { token: 'tk', id: '50001', st: '1', jujue: '很好', idem_key: ANY_KEY },
    ]);
    expect(s.platform.modals).toEqual([]);
    expect(s.platform.toasts).toEqual(['审核成功']);
    expect([s.unit.state.order?.status, s.unit.controls()]).toEqual([1, 'none']);
  });

  it('rejects with an empty reason, and a refusal still shows the order as it is now', async () => {
    const s = await open(detail(0));
    s.platform.backend.on('/api/Shop/setstatu', { status: 0, message: '该订单已审核' });
    await s.unit.reject();
    expect(s.platform.backend.callsTo('/api/Shop/setstatu')[0]!.fields).toEqual({
      token: 'tk',
      id: '50001',
      st: '2',
      jujue: '',
      idem_key: ANY_KEY,
    });
    expect(s.platform.toasts).toEqual(['该订单已审核']);
    // One call from `load` and one after the verdict: `verdict` reloads on any answer, whatever
    // its status.
    expect(s.platform.backend.callsTo('/api/Shop/showfo')).toHaveLength(2);
  });

  it('reports and chats with the worker from the merchant view', async () => {
    const s = await open(detail(0));
    s.unit.report();
    // The id comes from the loaded order's numeric `Id`, turned into a string for the query; `st`
    // 4 marks a report from the merchant view.
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/fankui', { id: '50001', st: '4' }]);
    s.unit.contact();
    // The merchant's other side is the worker, so the chat gets `uid` 10003 and not `fid` 10002.
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/chat/chat', { uid: '10003' }]);
  });

  it('reports and chats with the merchant from the worker view of a rejected order', async () => {
    // `st` 2 in the query picks the worker view; it is separate from the order status 2, which
    // brings the dispute line.
    const s = await open(detail(2), { id: '50001', st: '2' });
    expect([s.unit.state.view, s.unit.controls()]).toEqual(['worker', 'dispute']);
    s.unit.report();
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/fankui', { id: '50001', st: '3' }]);
    s.unit.contact();
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/chat/chat', { uid: '10002' }]);
  });

  it("an order that is not the user's shows the backend's message instead of a blank page", async () => {
    // Status 0 makes `loadOrder` return before it stores an order, so the status given to
    // `orderControls` is undefined and matches neither case.
    const s = await open({ status: 0, message: '订单不存在' }, { id: '1', st: '2' });
    expect(s.unit.state.refusal).toBe('订单不存在');
    expect(s.unit.state.order).toBeNull();
    expect(s.unit.controls()).toBe('none');
  });

  it('opens a thumbnail alone in the viewer', async () => {
    const s = await open(detail(1));
    s.unit.viewPicture('/uploads/b.png');
    expect(s.platform.previews).toHaveLength(1);
    expect(s.platform.previews[0]!.urls).toHaveLength(1);
    // Only the ending is compared, which leaves open what `pictureUrl` puts before the path.
    expect(s.platform.previews[0]!.urls[0]).toMatch(/\/uploads\/b\.png$/);
  });
});
