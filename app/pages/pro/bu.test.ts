/*
 * Exercises the step editor, from the list of steps and its dialog to payment and publication,
 * against a scripted platform and backend. For a new task, open seeds the task draft, the step
 * draft and the balance, and loads the screen. Submit then opens the payment sheet, and
 * payFromBalance asks for confirmation and sends both drafts. Edit mode takes the steps from the
 * backend instead, and submit sends them without a payment. The tests share the storage keys
 * taskinfo and buinfo, which are cleared after a success and kept after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl } from '@/common/helper';
import { openScreen, settle } from '@/test/screen';
import { stepEditorScreen } from './bu';
import type { DraftStep, TaskDraft } from './publishing';

/**
 * The title carries characters with a meaning in URLs and form bodies, so that an encoding mistake
 * would show in the publication tests. The price is in yuan: 1.5 times 10 is 15, plus 5 percent,
 * 0.75.
 */
const DRAFT: TaskDraft = {
  title: '下载&注册=送+100%#',
  index: 1,
  index2: 2,
  index3: 0,
  ischong: 1,
  money: '1.5',
  no: '10',
  tiao: '新用户',
  name: '抖音',
  price: 15.75,
};
/**
 * The style number is the position in the list of six kinds that the editor offers, from 0 for a
 * link to 5 for collected information.
 */
const LINK: DraftStep = { style: 0, value: 'https://a.example/?x=1&y=2', text: '打开下面链接', title: '输入网址', imageList: '' };
const INFO: DraftStep = { style: 5, value: '', text: '填写手机号', title: '收集信息', imageList: '' };
const SHOT: DraftStep = {
  style: 4,
  value: '/uploads/1/a.png',
  text: '截图首页',
  title: '收集截图',
  imageList: pictureUrl('/uploads/1/a.png'),
};

interface Options {
  query?: Record<string, string>;
  draft?: TaskDraft | null;
  steps?: DraftStep[] | null;
  balance?: unknown;
}

/**
 * Leaving out an option selects its default, while null for draft or steps stores nothing under
 * that key. The balance is answered in yuan as text, and 'network' makes that request fail. Load
 * has finished and the answers are in when this returns.
 */
async function open({ query = {}, draft = DRAFT, steps = [LINK, SHOT], balance = '500.00' }: Options = {}) {
  const s = openScreen('pages/pro/bu', stepEditorScreen, { token: 'tk', query });
  if (draft) s.platform.storageData.set('taskinfo', JSON.stringify(draft));
  if (steps) s.platform.storageData.set('buinfo', JSON.stringify({ steps }));
  s.platform.backend.on('/api/Pro/usmo/', balance === 'network' ? 'network' : { status: 1, data: { reward_money: balance } });
  await s.unit.load(query);
  await settle();
  return s;
}

type Opened = Awaited<ReturnType<typeof open>>;
const storedSteps = (s: Opened) => JSON.parse(s.platform.storageData.get('buinfo') ?? 'null')?.steps;

describe('step list', () => {
  it('starts from the step draft and the balance of the merchant balance', async () => {
    const s = await open();
    expect(s.platform.backend.callsTo('/api/Pro/usmo/')[0]!.fields).toEqual({ token: 'tk', pay_type: '2' });
    // The balance of 500.00 yuan is held as 50000 fen.
    expect([s.unit.state.steps, s.unit.state.balance, s.unit.state.draft]).toEqual([[LINK, SHOT], 50_000, DRAFT]);
  });

  it('offers the six kinds in order and adds the picked one at the end', async () => {
    const s = await open();
    s.platform.choiceAnswers.push(5);
    await s.unit.pickKind();
    expect(s.platform.choices[0]).toEqual(['输入网址', '传二维码', '图文说明', '复制数据', '收集截图', '收集信息']);
    // Position -1 marks a step that is not in the list yet, so saving appends it. Kind 5 has no
    // content field, which is why the description alone is enough to save.
    expect(s.unit.state.dialog).toMatchObject({ open: true, at: -1, style: 5, text: '', value: '' });
    expect(s.unit.kind.value).toMatchObject({ name: '收集信息', label: '收集信息', content: null });
    s.unit.state.dialog.text = '填写手机号';
    await s.unit.saveDialog();
    expect([s.unit.state.dialog.open, storedSteps(s)]).toEqual([false, [LINK, SHOT, INFO]]);
  });

  // Content is examined for the link and screenshot kinds even when a description is present. The
  // third row has content and so reaches the description check. A refusal leaves the dialog open
  // and the stored steps as they were.
  it.each([
    [0, '', 'x', '请完善步骤内容'],
    [4, '', 'x', '请完善步骤内容'],
    [3, 'ABC123', '', '请完善步骤说明'],
  ] as const)('refuses kind %d with content %j and description %j: %s', async (style, value, text, toast) => {
    const s = await open();
    s.unit.addStep(style);
    Object.assign(s.unit.state.dialog, { value, text });
    await s.unit.saveDialog();
    expect([s.platform.toasts, s.unit.state.dialog.open, storedSteps(s)]).toEqual([[toast], true, [LINK, SHOT]]);
  });

  it('changes a step in its place, keeping its kind; cancel changes nothing', async () => {
    const s = await open({ steps: [LINK, SHOT, INFO] });
    s.unit.changeStep(1);
    expect(s.unit.state.dialog).toEqual({
      open: true,
      at: 1,
      style: 4,
      text: '截图首页',
      value: '/uploads/1/a.png',
      imageList: pictureUrl('/uploads/1/a.png'),
    });
    // The dialog works on its own copy, so an edit that is cancelled must not show in the list.
    s.unit.state.dialog.text = '截图个人页';
    s.unit.cancelDialog();
    expect(s.unit.state.steps[1]!.text).toBe('截图首页');
    s.unit.changeStep(1);
    s.unit.state.dialog.text = '截图个人页';
    await s.unit.saveDialog();
    expect(storedSteps(s)).toEqual([LINK, { ...SHOT, text: '截图个人页' }, INFO]);
  });

  it('deletes at once; deleting the last step stores an empty list', async () => {
    const s = await open({ steps: [LINK] });
    await s.unit.deleteStep(0);
    expect([s.platform.modals, storedSteps(s)]).toEqual([[], []]);
  });

  it('uploads the picked picture and takes its stored path', async () => {
    const s = await open();
    s.unit.addStep(1);
    s.platform.picks.push([{ path: 'blob:qr', name: 'qr.png', size: 10 }]);
    // The upload answers with a bare path as its body, not with a JSON status object.
    s.platform.backend.on('/api/Pro/upload', { http: 200, body: '/uploads/7/qr.png' });
    await s.unit.pickPicture();
    expect(s.platform.backend.callsTo('/api/Pro/upload')[0]!.fields).toEqual({ token: 'tk', file: 'qr.png' });
    // The draft keeps the stored picture's address: the picked file's blob: address dies with the page.
    expect([s.unit.state.dialog.value, s.unit.dialogPicture.value, s.platform.toasts]).toEqual([
      '/uploads/7/qr.png',
      pictureUrl('/uploads/7/qr.png'),
      ['上传成功'],
    ]);
    s.unit.state.dialog.text = '扫码关注';
    await s.unit.saveDialog();
    expect(storedSteps(s).at(-1)).toMatchObject({ value: '/uploads/7/qr.png', imageList: pictureUrl('/uploads/7/qr.png') });
  });

  it('a draft of an older version with a blob: picture shows the stored picture instead', async () => {
    // The blob: address recorded in the step no longer resolves, so the picture has to be derived
    // from the stored path in value.
    const s = await open({ steps: [{ ...SHOT, imageList: 'blob:dead' }] });
    s.unit.changeStep(0);
    expect(s.unit.dialogPicture.value).toBe(pictureUrl('/uploads/1/a.png'));
  });

  // An upload can fail in three ways: a body of '0' under HTTP 200, an error status even though
  // the body looks like a path, or no answer. They share one message, and none may touch the
  // picture already in the dialog.
  it.each([
    ['a refusal', { http: 200, body: '0' }],
    ['an HTTP failure', { http: 500, body: '/uploads/x.png' }],
    ['no answer', 'network'],
  ])('keeps the earlier picture on %s and says why', async (_, answer) => {
    const s = await open();
    s.unit.changeStep(1);
    s.platform.picks.push([{ path: 'blob:new', name: 'new.png', size: 10 }]);
    s.platform.backend.on('/api/Pro/upload', answer);
    await s.unit.pickPicture();
    expect(s.platform.modals.map((m) => [m.content, m.showCancel ?? false])).toEqual([
      ['图片上传失败了，请检查文件格式和大小，仅支持jpg,png,gif,jpeg,bmp格式且5M以下图片', false],
    ]);
    expect([s.unit.state.dialog.open, s.unit.state.dialog.value, s.unit.state.dialog.imageList]).toEqual([
      true,
      '/uploads/1/a.png',
      pictureUrl('/uploads/1/a.png'),
    ]);
  });

  it('an upload answering after its dialog was left does not land in the next step', async () => {
    const s = await open();
    s.unit.addStep(2);
    s.platform.picks.push([{ path: 'blob:late', name: 'late.png', size: 10 }]);
    s.platform.backend.on('/api/Pro/upload', { http: 200, body: '/uploads/7/late.png' });
    s.platform.backend.hold();
    const upload = s.unit.pickPicture();
    // Settling here lets the request go out before the dialog is cancelled. The answer then
    // arrives while a different dialog is open, and its path must be dropped, or the new
    // screenshot step would start with a picture that was picked for another step.
    await settle();
    s.unit.cancelDialog();
    s.unit.addStep(4);
    s.platform.backend.release();
    await upload;
    expect([s.unit.state.dialog.style, s.unit.state.dialog.value, s.unit.state.dialog.imageList]).toEqual([4, '', '']);
  });

  it('opens the preview', async () => {
    const s = await open();
    s.unit.preview();
    expect(s.topRoute()).toBe('pages/pro/pre');
  });
});

describe('edit mode', () => {
  it('replaces the step draft with the task steps and resubmits without payment', async () => {
    const s = openScreen('pages/pro/bu', stepEditorScreen, { token: 'tk', query: { id: '42' } });
    s.platform.storageData.set('taskinfo', JSON.stringify(DRAFT));
    // This leftover step belongs to another draft and has to be replaced by the steps of task 42.
    s.platform.storageData.set('buinfo', JSON.stringify({ steps: [LINK] }));
    // A balance of 0 shows that resubmitting does not depend on money: submit sends at once with
    // st '0', and the payment sheet stays closed.
    s.platform.backend.on('/api/Pro/usmo/', { status: 1, data: { reward_money: '0' } });
    s.platform.backend.on('/api/Pro/setbuzhou/', {
      status: 1,
      steps: [{ style: 3, value: 'CODE', text: '复制邀请码', title: '复制数据', imageList: '' }],
    });
    await s.unit.load({ id: '42' });
    await settle();
    expect(s.platform.backend.callsTo('/api/Pro/setbuzhou/')[0]!.fields).toEqual({ token: 'tk', id: '42' });
    expect(storedSteps(s)).toEqual([{ style: 3, value: 'CODE', text: '复制邀请码', title: '复制数据', imageList: '' }]);
    s.platform.backend.on('/api/Shop/add', { status: 2, message: '修改成功，等待审核' });
    await s.unit.submit();
    await settle();
    const sent = s.platform.backend.callsTo('/api/Shop/add')[0]!;
    expect([sent.method, sent.fields.id, sent.fields.st, s.unit.state.sheetOpen]).toEqual(['POST', '42', '0', false]);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['修改成功，等待审核']);
    expect([s.platform.storageData.has('taskinfo'), s.platform.storageData.has('buinfo'), s.topRoute()]).toEqual([
      false,
      false,
      'pages/ucenter/index',
    ]);
  });

  it('when the steps do not come, no older step draft goes out under the task', async () => {
    const s = openScreen('pages/pro/bu', stepEditorScreen, { token: 'tk', query: { id: '42' } });
    s.platform.storageData.set('buinfo', JSON.stringify({ steps: [LINK] }));
    s.platform.backend.on('/api/Pro/usmo/', { status: 1, data: { reward_money: '0' } });
    // With no steps from the backend, the stored list must become empty. Keeping the old one would
    // let a later submit send another draft's steps under task 42.
    s.platform.backend.on('/api/Pro/setbuzhou/', 'network');
    await s.unit.load({ id: '42' });
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['请求失败，请重试!']);
    expect(storedSteps(s)).toEqual([]);
  });
});

describe('payment and publication', () => {
  // The total is 1575 fen: an equal balance is enough and 1574 is not. A balance that could not be
  // fetched counts as short, so payment is not offered.
  it.each([
    ['15.75', 'pay'],
    ['15.74', 'short'],
    ['network', 'short'],
  ])('balance %s against the total 15.75: %s', async (balance, row) => {
    const s = await open({ balance });
    await s.unit.submit();
    expect([s.unit.state.sheetOpen, s.unit.row.value]).toEqual([true, row]);
  });

  it('one cent short offers the recharge and sends nothing', async () => {
    const s = await open({ draft: { ...DRAFT, price: 5.26 }, balance: '5.25' });
    await s.unit.submit();
    // Called although the sheet offers the recharge, this must stop before both the confirmation
    // and the request.
    await s.unit.payFromBalance();
    s.unit.goRecharge();
    expect([s.platform.modals, s.platform.backend.callsTo('/api/Shop/add'), s.topRoute()]).toEqual([
      [],
      [],
      'pages/ucenter/chong',
    ]);
  });

  it('offers neither row without a task draft', async () => {
    const s = await open({ draft: null });
    await s.unit.submit();
    expect(s.unit.row.value).toBe('none');
  });

  it('asks before paying; cancel sends nothing', async () => {
    const s = await open();
    await s.unit.submit();
    // Queues a cancel for the confirmation. Tests that queue no answer have it accepted.
    s.platform.modalAnswers.push(false);
    await s.unit.payFromBalance();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '即将扣除余额，是否发布任务？', showCancel: true }]);
    expect(s.platform.backend.callsTo('/api/Shop/add')).toEqual([]);
  });

  it('publishes both drafts as read again, encoded, and on "1" clears them and goes to 我的', async () => {
    const s = await open();
    // A change made meanwhile on the device is what goes out.
    s.platform.storageData.set('buinfo', JSON.stringify({ steps: [LINK, SHOT, INFO] }));
    // The status comes as text here and as a number in other tests; both must count as success.
    s.platform.backend.on('/api/Shop/add', { status: '1', message: 'ok' });
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    const sent = s.platform.backend.callsTo('/api/Shop/add')[0]!;
    expect(sent.method).toBe('POST');
    expect(Object.keys(sent.fields)).toEqual(['token', 'id', 'datas', 'steps', 'pay_type', 'st', 'idem_key']);
    expect([sent.fields.token, sent.fields.id, sent.fields.pay_type, sent.fields.st]).toEqual(['tk', '', '2', '1']);
    // The raw & and = show that the draft's own encoding leaves URL separators alone and escapes
    // the Chinese characters. Decoding once must return the exact draft, including the + and % in
    // its title.
    expect(sent.fields.datas).toContain('&%E6%B3%A8%E5%86%8C=');
    expect(JSON.parse(decodeURIComponent(sent.fields.datas!))).toEqual(DRAFT);
    expect(JSON.parse(decodeURIComponent(sent.fields.steps!))).toEqual([LINK, SHOT, INFO]);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['即将扣除余额，是否发布任务？', '发布成功']);
    expect([s.platform.storageData.has('taskinfo'), s.platform.storageData.has('buinfo'), s.platform.loading]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/index']);
  });

  it('the form body carries the encoding once more on top', async () => {
    const s = await open();
    const bodies: string[] = [];
    const request = s.platform.http.request.bind(s.platform.http);
    // Installed after open has settled, so the balance request is not recorded and the first body
    // is the publication.
    s.platform.http.request = (req) => {
      if (req.body !== undefined) bodies.push(req.body);
      return request(req);
    };
    s.platform.backend.on('/api/Shop/add', { status: 0, message: 'x' });
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    // The draft is encoded once by itself and once more as a form field. A brace becomes %7B and
    // then %257B, a quote %22 and then %2522, while the colon is left alone the first time and
    // becomes %3A the second.
    expect(bodies[0]).toContain('datas=%257B%2522title%2522%3A%2522%25E4%25B8%258B');
  });

  it('"3" keeps the drafts and leads to membership; another status only says why', async () => {
    const s = await open();
    // Answers are used one per call: the first attempt gets 3 and opens the membership page, the
    // second gets 0 and shows only its message. The confirmation text is filtered out below
    // because each attempt asks again.
    s.platform.backend.sequence(
      '/api/Shop/add',
      { status: 3, message: '非会员最多发布3个任务' },
      { status: 0, message: '余额不足' },
    );
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    expect(s.topRoute()).toBe('pages/shop/vip');
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    expect(s.platform.modals.map((m) => m.content).filter((c) => c !== '即将扣除余额，是否发布任务？')).toEqual([
      '非会员最多发布3个任务',
      '余额不足',
    ]);
    expect([s.platform.storageData.has('taskinfo'), s.platform.storageData.has('buinfo')]).toEqual([true, true]);
  });

  it('a second press while the first waits is refused and sends nothing; after a refusal a new request goes', async () => {
    const s = await open();
    s.platform.backend.on('/api/Shop/add', { status: 0, message: '任务标题含违规词' });
    // Held before the first press, so that press is still waiting when the second comes. The
    // second must end in the warning toast, with one request on record. Once the refusal has
    // arrived the block has to be lifted, or the merchant could not try again.
    s.platform.backend.hold();
    await s.unit.submit();
    const first = s.unit.payFromBalance();
    await settle();
    await s.unit.submit();
    await s.unit.payFromBalance();
    expect(s.platform.toasts).toEqual(['不要重复提交任务，否则会多次扣费']);
    expect(s.platform.backend.callsTo('/api/Shop/add')).toHaveLength(1);
    s.platform.backend.release();
    await first;
    await settle();
    expect(s.platform.loading).toBe(false);
    s.platform.backend.holding = false;
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    expect(s.platform.backend.callsTo('/api/Shop/add')).toHaveLength(2);
  });

  it('without any answer it says so and lets the merchant try again under the same key', async () => {
    const s = await open();
    // After a lost answer nobody on this side knows whether the first request took effect. The
    // retry with unchanged drafts therefore repeats its idem_key, and it must not be met with the
    // warning about pressing twice.
    s.platform.backend.sequence('/api/Shop/add', 'network', { status: 1, message: 'ok' });
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    expect([s.platform.loading, s.platform.modals.map((m) => m.content)]).toEqual([
      false,
      ['即将扣除余额，是否发布任务？', '请求失败，请重试!'],
    ]);
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    const [first, retry] = s.platform.backend.callsTo('/api/Shop/add');
    expect(retry!.fields.idem_key).toBe(first!.fields.idem_key);
    expect(s.platform.toasts).toEqual([]);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/index']);
  });

  it('a changed draft after a try without an answer goes under a new key; an answered one never reuses its key', async () => {
    const s = await open();
    s.platform.backend.sequence(
      '/api/Shop/add',
      'network',
      { status: 0, message: '余额不足' },
      { status: 0, message: '余额不足' },
    );
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    // Three requests need three keys. The first got no answer, but the steps change here, so the
    // second cannot repeat its key. The second is answered with a refusal, so the third needs a
    // fresh key even though the drafts are the same.
    s.platform.storageData.set('buinfo', JSON.stringify({ steps: [LINK] }));
    for (let i = 0; i < 2; i++) {
      await s.unit.submit();
      await s.unit.payFromBalance();
      await settle();
    }
    const keys = s.platform.backend.callsTo('/api/Shop/add').map((c) => c.fields.idem_key);
    expect(new Set(keys).size).toBe(3);
  });

  it('a double tap on "余额支付" asks once and publishes once', async () => {
    const s = await open();
    s.platform.backend.on('/api/Shop/add', { status: 1, message: 'ok' });
    await s.unit.submit();
    // Both calls start before either finishes, so the guard has to be in place before the
    // confirmation is awaited; otherwise two dialogs and two requests would follow.
    await Promise.all([s.unit.payFromBalance(), s.unit.payFromBalance()]);
    await settle();
    expect(s.platform.modals.filter((m) => m.content === '即将扣除余额，是否发布任务？')).toHaveLength(1);
    expect(s.platform.backend.callsTo('/api/Shop/add')).toHaveLength(1);
  });

  it('-99 ends the session', async () => {
    const s = await open();
    // Ending the session removes the session record and returns to the index page, but the task
    // draft stays in storage.
    s.platform.backend.on('/api/Shop/add', { status: '-99' });
    await s.unit.submit();
    await s.unit.payFromBalance();
    await settle();
    expect([s.platform.storageData.has('uerInfo'), s.stackRoutes(), s.platform.storageData.has('taskinfo')]).toEqual([
      false,
      ['pages/index/index'],
      true,
    ]);
  });

  it('restarts at sign-in without a session record', async () => {
    const s = openScreen('pages/pro/bu', stepEditorScreen, { query: {} });
    await s.unit.load({});
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
  });
});
