/*
 * These tests open the task detail screen against a scripted backend and read back its state,
 * toasts, modals, routes and recorded calls. The small builders below supply the detail answer,
 * and loading it decides which worker state the screen starts in. From there the tests follow a
 * task through taking, step controls, picture uploads, submitting and giving up, then the
 * publisher's buttons. The bottom bar, proof check and path encoding are also tested directly as
 * plain functions. A test scripts an answer before the action that asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import type { PickedFile } from '@/platform/ports';
import { bottomBar, encodeImageList, proofProblem, type DetailAnswer } from './detail';
import { taskInfoScreen } from './info';

/**
 * The path is built from the name, so an assertion on `blob:a` tells which pick ended up in the
 * screen's state.
 */
const picture = (name: string): PickedFile => ({ path: `blob:${name}`, name, size: 10 });

/**
 * The default is an open task in worker state 1 with one picture, one text and no order. Overrides
 * replace whole top-level fields, so passing `chan` would need all of its fields again. Each call
 * builds a new object, which keeps changes made in one test out of the next.
 */
function detail(over: Partial<DetailAnswer> = {}): DetailAnswer {
  return {
    status: 1,
    chan: {
      Id: 7,
      name: '注册体验',
      money: '1.50',
      shenno: 10,
      sy: 3,
      zno: 2,
      time: '2小时',
      s_time: 24,
      uid: 55,
      user: '小橙',
      isgz: 0,
    },
    star: 1,
    steps: [
      { style: 1, text: '打开链接', value: 'https://example.com/app' },
      { style: 5, text: '截图', value: '/uploads/eg.png', i: 0 },
      { style: 6, text: '填写昵称', value: '', i2: 1 },
    ],
    h: 2,
    m: 30,
    titno: 1,
    count: 1,
    order: null,
    token: 'form-1',
    ...over,
  };
}

/**
 * The detail answer is registered before `load`, because `load` waits for it. On return the screen
 * is already drawn, or has already handled a status such as 8.
 */
async function open(query: Record<string, string> = { id: '7' }, answer: DetailAnswer = detail()) {
  const s = openScreen('pages/pro/info', taskInfoScreen, { token: 'tk', query });
  s.platform.backend.on('/api_indexproinfo.vk', answer);
  await s.unit.load(query);
  return s;
}

/** Opens the detail already taken (state 2) with an order. */
function working(over: Partial<DetailAnswer> = {}) {
  // `over` is spread last, so a test can still undo these defaults, as `order: null` does for the
  // giving-up check.
  return open({ id: '7' }, detail({ star: 2, order: 901, ...over }));
}

// Runs after a failed test too, so the fake clock of the scroll test can't leak into tests that
// wait in real time.
afterEach(() => vi.useRealTimers());

describe('first answer', () => {
  it('is awaited before anything is drawn; a failed call leaves nothing drawn either', async () => {
    const s = openScreen('pages/pro/info', taskInfoScreen, { token: 'tk', query: { id: '7' } });
    // The first request fails as a network error and the second one gets the detail, so the same
    // screen sees both outcomes.
    s.platform.backend.sequence('/api_indexproinfo.vk', 'network', detail());
    const first = s.unit.load({ id: '7' });
    // Read before `first` is awaited: the request has started, but nothing may count as answered
    // yet.
    expect(s.unit.state.answered).toBe(false);
    await first;
    expect(s.unit.state.answered).toBe(false);
    // A failed first load isn't final; calling `load` again on the same unit draws the screen.
    await s.unit.load({ id: '7' });
    expect(s.unit.state.answered).toBe(true);
  });
});

describe('bottom bar by worker state', () => {
  // The state is accepted as a number or as text, and both 0 and the empty string give no bar at
  // all.
  it.each([
    [1, { kind: 'take' }],
    ['2', { kind: 'work' }],
    [3, { kind: 'note', text: '您已经提交，请耐心等待！' }],
    [4, { kind: 'note', text: '您已经做过此任务！' }],
    ['5', { kind: 'note', text: '任务已结束！' }],
    [0, null],
    ['', null],
  ])('star %j', (star, bar) => {
    expect(bottomBar(star)).toEqual(bar);
  });
});

describe('proof checks', () => {
  // Columns are pictures held, `count`, `titno`, the five texts and the expected problem. The
  // number of pictures must match `count` exactly, so 4 for 3 fails just as 1 for 2 does. Only the
  // first `titno` texts are looked at: with 4, an empty fifth passes while an empty third doesn't.
  // Where both pictures and texts are lacking, the picture message wins.
  it.each([
    ['count 0 and titno 0 is complete at once', 0, 0, 0, ['', '', '', '', ''], null],
    ['four pictures for three slots', 4, 3, 0, ['', '', '', '', ''], '请上传验证图！'],
    ['too few pictures, before the texts', 1, 2, 1, ['', '', '', '', ''], '请上传验证图！'],
    ['titno 4 with va5 empty', 0, 0, 4, ['a', 'b', 'c', 'd', ''], null],
    ['titno 4 with va3 empty', 0, 0, 4, ['a', 'b', '', 'd', 'e'], '请填写信息！'],
    ['count and titno as text', 2, '2', '1', ['x', '', '', '', ''], null],
  ])('%s', (_name, pictures, count, titno, texts, problem) => {
    expect(proofProblem(pictures, count, titno, texts)).toBe(problem);
  });

  it('escapes the stored paths as an address, keeping "," "/" ":"', () => {
    // The leading comma is part of the stored format and must survive. The space becomes `%20` and
    // 上 its three UTF-8 bytes, while the port colon and the slashes stay as they are.
    expect(encodeImageList(',/uploads/a b.png,http://h:8/上.jpg')).toBe(',/uploads/a%20b.png,http://h:8/%E4%B8%8A.jpg');
    expect(encodeImageList('')).toBe('');
  });
});

describe('opening', () => {
  it('asks for the detail with an empty st when none came, and scrolls for gdl 22', async () => {
    // The clock has to be faked before `load`, since the scroll timer is started during it and
    // would otherwise run in real time.
    vi.useFakeTimers();
    const s = openScreen('pages/pro/info', taskInfoScreen, { token: 'tk', query: { id: '7', gdl: '22' } });
    s.platform.backend.on('/api_indexproinfo.vk', detail());
    const scroll = vi.spyOn(s.ctx, 'scrollTo');
    await s.unit.load({ id: '7', gdl: '22' });
    // `gdl` steers only the screen and isn't sent; `st` goes out as an empty string instead of
    // being left out.
    expect(s.platform.backend.callsTo('/api_indexproinfo.vk')[0]!.fields).toEqual({ token: 'tk', id: '7', st: '' });
    // Checks both sides of the delay: nothing after 499 ms, the scroll to 600 at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledWith(600, { animate: false });
    expect(s.unit.state.formToken).toBe('form-1');
  });

  it('shows the not-found view for status 8', async () => {
    // This answer has no `chan`, steps or token, so the screen must cope with a status on its own.
    const s = await open({ id: '404' }, { status: 8 });
    expect(s.unit.state.notFound).toBe(true);
    s.unit.goHall();
    expect(s.topRoute()).toBe('pages/pro/index');
  });

  it('goes home when the session has expired', async () => {
    const s = await open({ id: '7' }, { status: -99 });
    await settle();
    // `uerInfo` is the storage key of the session record, spelled this way throughout; removing it
    // is what ends the session.
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.topRoute()).toBe('pages/index/index');
  });
});

describe('taking', () => {
  it('guards against a second tap and sends the form token', async () => {
    // `st` from the query comes back below as the `type` field of the take request.
    const s = await open({ id: '7', st: '1' });
    s.platform.backend.on('/api_addpro.vk', { status: 1, t: 3, order: 901 });
    // Held answers keep the first take pending, which is the only time the double-tap guard can be
    // observed.
    s.platform.backend.hold();
    const first = s.unit.take();
    // This can be awaited while the backend is held because the guard returns without sending a
    // request.
    await s.unit.take();
    expect(s.platform.toasts).toEqual(['不要点击过快']);
    // Replaced before the release, since a successful take loads the detail again and must find
    // the new state, order and form token there.
    s.platform.backend.on('/api_indexproinfo.vk', detail({ star: 2, order: 901, h: 2, m: 59, token: 'form-2' }));
    s.platform.backend.release();
    await first;
    const takes = s.platform.backend.callsTo('/api_addpro.vk');
    expect(takes).toHaveLength(1);
    expect(takes[0]!.fields).toEqual({ token: 'tk', id: '7', type: '1', __token__: 'form-1' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['领取成功']);
    expect(s.unit.state.star).toBe(2);
    // One call from opening and one from the reload after the take.
    expect(s.platform.backend.callsTo('/api_indexproinfo.vk')).toHaveLength(2);
    // The order arrives as the number 901 and is kept as text. The form token is now `form-2`,
    // taken from the reloaded detail.
    expect([s.unit.state.order, s.unit.state.minutes, s.unit.state.formToken]).toEqual(['901', 59, 'form-2']);
  });

  it('leaves a refused take in state 1 with the button usable at once', async () => {
    const s = await open();
    s.platform.backend.on('/api_addpro.vk', { status: 0, message: '名额已满' });
    await s.unit.take();
    // The second take runs after the first has finished. Two modals and no toast prove that a
    // refusal releases the guard at once.
    await s.unit.take();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['名额已满', '名额已满']);
    expect(s.platform.toasts).toEqual([]);
    expect(s.unit.state.star).toBe(1);
  });
});

describe('step controls', () => {
  it('need the task taken', async () => {
    const s = await open();
    const [link] = s.unit.state.steps;
    s.unit.openLink(link!);
    await s.unit.saveQr({ style: 2, value: '/uploads/qr.png' });
    await s.unit.copyData({ style: 4, value: 'abc' });
    await s.unit.addPicture();
    // One toast for each of the four actions above, so none of them gets past the check for a
    // taken task.
    expect(s.platform.toasts).toEqual(Array(4).fill('请先领取任务'));
    expect([s.platform.systemOpened, s.platform.saved, s.platform.clipboardWrites]).toEqual([[], [], []]);
  });

  it('open the link, save the QR code and copy the data once taken', async () => {
    const s = await working();
    // The controls work on the step handed to them, so these literals needn't be among the loaded
    // steps.
    s.unit.openLink({ style: 1, value: 'https://example.com/app' });
    await s.unit.saveQr({ style: 2, value: '/uploads/qr.png' });
    await s.unit.copyData({ style: 4, value: 'abc' });
    expect(s.platform.systemOpened).toEqual(['https://example.com/app']);
    // Only the end is matched, because the stored path is completed to a full address before
    // saving.
    expect(s.platform.saved[0]).toMatch(/\/uploads\/qr\.png$/);
    expect(s.platform.clipboardWrites).toEqual(['abc']);
    expect(s.platform.toasts).toEqual(['图片保存成功', '复制成功']);
  });

  it('fill the screenshot positions in upload order and keep failures out', async () => {
    const s = await working({ count: 3 });
    // The middle upload fails with HTTP 415, so the picks a, b and c meet success, failure and
    // success.
    s.platform.backend.sequence('/api/Pro/upload', '/uploads/1.png', { http: 415, body: '0' }, '/uploads/2.png');
    s.platform.picks.push([picture('a')], [picture('b')], [picture('c')]);
    await s.unit.addPicture();
    await s.unit.addPicture();
    await s.unit.addPicture();
    // Pictures and stored paths must stay in step: a belongs to `1.png` and c to `2.png`. A trace
    // of b in either list would shift the pairs.
    expect(s.unit.state.pictures).toEqual(['blob:a', 'blob:c']);
    // Each path is added with a comma in front, which is why the text starts with one.
    expect(s.unit.state.storedPaths).toBe(',/uploads/1.png,/uploads/2.png');
    expect(s.platform.toasts).toEqual(['上传成功', '上传成功']);
    expect(s.platform.modals.map((m) => m.content)).toEqual([
      '图片上传失败了，请检查文件格式和大小，仅支持jpg,png,gif,jpeg,bmp格式且5M以下图片',
    ]);
    expect(s.platform.backend.callsTo('/api/Pro/upload')[0]!.fields.token).toBe('tk');
  });
});

describe('submitting', () => {
  it('sends the encoded paths, texts by i2 and the entry kind, then waits for review', async () => {
    const s = await open({ id: '7', st: '1' }, detail({ star: 2, order: 901, count: 1, titno: 2 }));
    s.platform.backend.on('/api/Pro/upload', '/uploads/my shot.png');
    s.platform.picks.push([picture('a')]);
    await s.unit.addPicture();
    // Filled in reverse order on purpose: `i2` picks the field, so 2 lands in `va2` and 1 in `va1`
    // whichever is typed first. The value for 9 has no field and is dropped.
    s.unit.setText({ style: 6, i2: 2 }, '第二项');
    s.unit.setText({ style: 6, i2: 1 }, 'nick');
    s.unit.setText({ style: 6, i2: 9 }, 'ignored');
    s.platform.backend.on('/api_proti.vk', { status: 1 });
    await s.unit.submit();
    // The comparison is exact, so all five text fields must go out, the unused ones empty. The
    // path is encoded here, turning the space in `my shot.png` into `%20`.
    expect(s.platform.backend.callsTo('/api_proti.vk')[0]!.fields).toEqual({
      token: 'tk',
      id: '7',
      imageList: ',/uploads/my%20shot.png',
      va1: 'nick',
      va2: '第二项',
      va3: '',
      va4: '',
      va5: '',
      type: '1',
    });
    expect(s.platform.toasts.at(-1)).toBe('提交成功');
    // The screen moves to state 3 by itself once the submission is accepted.
    expect(bottomBar(s.unit.state.star)).toEqual({ kind: 'note', text: '您已经提交，请耐心等待！' });
  });

  it('refuses an incomplete proof before anything goes out', async () => {
    // Four pictures are added for three slots, and the one text is left empty as well. The picture
    // message must come first, and no submit request may be sent.
    const s = await working({ count: 3, titno: 1 });
    s.platform.backend.on('/api/Pro/upload', '/uploads/x.png');
    for (const n of ['a', 'b', 'c', 'd']) s.platform.picks.push([picture(n)]);
    for (let i = 0; i < 4; i++) await s.unit.addPicture();
    await s.unit.submit();
    expect(s.platform.toasts.at(-1)).toBe('请上传验证图！');
    expect(s.platform.backend.callsTo('/api_proti.vk')).toHaveLength(0);
  });

  it('keeps state and proof after a refusal, and guards a double tap', async () => {
    // With no pictures and no texts required the proof is complete at once, so `submit` reaches
    // the backend without any preparation.
    const s = await working({ count: 0, titno: 0 });
    s.platform.backend.on('/api_proti.vk', { status: 0, message: '已超时' });
    s.platform.backend.hold();
    const first = s.unit.submit();
    await s.unit.submit();
    s.platform.backend.release();
    await first;
    expect(s.platform.toasts).toEqual(['不要点击过快']);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['已超时']);
    // State 2 keeps the submit button available, so the worker can try again after the refusal.
    expect(s.unit.state.star).toBe(2);
    expect(s.platform.backend.callsTo('/api_proti.vk')[0]!.fields.imageList).toBe('');
  });
});

describe('giving up', () => {
  it('needs an order id', async () => {
    // The task counts as taken, but without an order there is nothing to name in the request, so
    // none is sent.
    const s = await working({ order: null });
    await s.unit.giveUp();
    expect(s.platform.toasts).toEqual(['数据无效']);
    expect(s.platform.backend.callsTo('/api_profangqi.vk')).toHaveLength(0);
  });

  it('is guarded and brings back the take button', async () => {
    const s = await working();
    s.platform.backend.on('/api_profangqi.vk', { status: 1 });
    s.platform.backend.hold();
    const first = s.unit.giveUp();
    await s.unit.giveUp();
    s.platform.backend.release();
    await first;
    // A single call despite two taps, with the order sent as text.
    expect(s.platform.backend.callsTo('/api_profangqi.vk').map((c) => c.fields)).toEqual([{ token: 'tk', order: '901' }]);
    expect(s.platform.toasts).toEqual(['不要点击过快', '任务已放弃']);
    expect(bottomBar(s.unit.state.star)).toEqual({ kind: 'take' });
  });

  it('shows a refusal', async () => {
    const s = await working();
    // The status is text here; `'0'` has to be treated as a refusal just like the number 0.
    s.platform.backend.on('/api_profangqi.vk', { status: '0', message: '已提交，无法放弃' });
    await s.unit.giveUp();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['已提交，无法放弃']);
    expect(s.unit.state.star).toBe(2);
  });
});

describe('publisher', () => {
  it('follows, confirms and asks the detail again; unfollows by the other call', async () => {
    const s = await open();
    s.platform.backend.on('/api/Shop/guanzhu', { status: 1 });
    await s.unit.toggleFollow();
    // The id is the publisher's `uid` 55, not the task id 7.
    expect(s.platform.backend.callsTo('/api/Shop/guanzhu')[0]!.fields).toEqual({ token: 'tk', id: '55' });
    expect(s.platform.modals.map((m) => m.content)).toEqual(['关注成功']);
    expect(s.platform.backend.callsTo('/api_indexproinfo.vk')).toHaveLength(2);
    // The reloaded detail still says `isgz: 0`, so the flag is set by hand to make the next toggle
    // take the unfollow call.
    s.unit.state.task.isgz = 1;
    s.platform.backend.on('/api/Shop/quguanzhu', { status: 0, message: '操作失败' });
    await s.unit.toggleFollow();
    expect(s.platform.toasts).toEqual(['操作失败']);
  });

  it('opens the shop and the chat with the publisher', async () => {
    const s = await open();
    s.unit.openShop();
    // The shop expects the publisher under `id`, whereas the chat below expects the same value
    // under `uid`.
    expect(s.navigator.top().query).toEqual({ id: '55' });
    s.unit.contact();
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/chat/chat', { uid: '55' }]);
  });
});
