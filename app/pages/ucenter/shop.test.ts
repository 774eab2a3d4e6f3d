/*
 * Tests the merchant's task desk on two levels. The first suite calls the pure rules directly:
 * status layouts, button labels, confirmation texts, prices and amount checks. The second opens
 * the screen against a scripted backend, performs actions and then reads the recorded calls,
 * modals, toasts and routes. Both start from the same task and summary builders, and the screen
 * tests go through one opening helper that scripts the answers, loads and settles. Call counts are
 * cumulative and include the opening load, so an untouched screen already stands at one summary
 * call and one list call.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import {
  actionLabel,
  amountHeading,
  amountProblem,
  confirmText,
  costText,
  placesCost,
  taskManagementScreen,
  taskLayout,
  type TaskAction,
  type TaskEntry,
} from './shop';

/**
 * The overrides are spread last, so a test changes only the fields it is about, such as the price
 * that the amount popup copies.
 */
const task = (Id: number, status: number, extra: Partial<TaskEntry> = {}): TaskEntry => ({
  Id,
  name: `任务${Id}`,
  money: '0.5',
  shenno: 10,
  jxz: 1,
  cno: 2,
  dsno: 0,
  status,
  ...extra,
});

/**
 * Overrides reach only the merchant record inside data; the hourly prices and the fee rate sit
 * beside it and stay fixed. The default shop name is filled in, so opening raises no modal and the
 * first recorded modal belongs to the action under test.
 */
const summary = (data: Record<string, unknown> = {}) => ({
  status: 1,
  data: {
    nick: '橙子工作室',
    Id: 10002,
    headimg: '',
    shopname: '橙子小店',
    reward_money: '500.00',
    baomo: '0.00',
    shua: 3,
    vip: 0,
    ...data,
  },
  zhimo: '2.5',
  tuimo: '0.1',
  feilv: 5,
  ru: [
    { Id: 1, title: '普通任务' },
    { Id: 2, title: '高价任务' },
  ],
});

/**
 * Both answers must be scripted before load, which asks for the summary and the first list page at
 * once.
 */
async function open(answer = summary(), tasks: TaskEntry[] = [task(7, 1, { money: '0.5' })]) {
  const s = openScreen('pages/ucenter/shop', taskManagementScreen, { token: 'tk' });
  s.platform.backend.on('/api/Shop/showtaskstatus', answer);
  s.platform.backend.on('/api/Shop/settask', { status: 1, data: tasks, count: tasks.length });
  await s.unit.load();
  await settle();
  return s;
}

/**
 * The order matters, since the layouts are compared as whole arrays. Status 4 keeps the same row
 * and swaps only pause for show, in the same position.
 */
const running: TaskAction[] = ['review', 'edit', 'pause', 'refresh', 'places', 'top', 'recommend', 'end'];

describe('task desk rules', () => {
  it.each([
    [1, {}, { arrow: true, side: [], bottom: null, row: running }],
    [4, {}, { arrow: true, side: [], bottom: null, row: running.map((a) => (a === 'pause' ? 'show' : a)) }],
    [3, {}, { arrow: true, side: [], bottom: { left: '', right: '待审核' }, row: [] }],
    [
      5,
      { ermsg: '图片不清晰' },
      { arrow: false, side: ['edit', 'refund'], bottom: { left: '原因：图片不清晰', right: '审核失败' }, row: [] },
    ],
    [5, {}, { arrow: false, side: ['edit', 'refund'], bottom: { left: '', right: '审核失败' }, row: [] }],
    [
      6,
      { tuimo: '3.15' },
      { arrow: false, side: ['viewReview', 'delete'], bottom: { left: '已退：3.15元', right: '已退款' }, row: [] },
    ],
    [11, {}, { arrow: false, side: ['viewReview', 'delete'], bottom: null, row: [] }],
    [2, {}, { arrow: false, side: [], bottom: null, row: [] }],
  ])('status %i lays out its controls', (status, extra, layout) => {
    // The status is passed as text here, while the task builder uses numbers; taskLayout turns it
    // into a string before choosing. Status 2 has no case of its own and gets the empty default.
    expect(taskLayout({ status: String(status), ...extra })).toEqual(layout);
  });

  it.each([
    [0, '审核'],
    [3, '审核(3)'],
    ['2', '审核(2)'],
  ])('审核 with %j waiting reads %s', (dsno, label) => {
    // The count is compared as a number but printed as received, so the text '2' also gives a
    // suffix while 0 gives none. The viewReview label ignores the count.
    expect(actionLabel('review', { dsno })).toBe(label);
    expect(actionLabel('viewReview', { dsno })).toBe('查看审核');
  });

  it.each<[TaskAction, string | null]>([
    ['edit', '修改后会重新审核，确定要修改？'],
    ['pause', '暂停后任务立即会下架，确定操作？'],
    ['show', '立即展示该应用，确定操作？'],
    ['end', '结束任务待审核后会退款到你账户，确定操作？'],
    ['refund', '结束任务待审核后会退款到你账户，确定操作？'],
    ['delete', '删除后不可恢复，确定要删除？'],
    ['refresh', '本次刷新将扣除1刷新点，当前刷新包余量：0'],
    ['review', null],
    ['places', null],
  ])('%s asks %j', (action, text) => {
    // Zero points must appear as 0 in the refresh text; only null or undefined leaves the place
    // blank.
    expect(confirmText(action, 0)).toBe(text);
  });

  it('prices places with the fee, both with two decimals', () => {
    // In fen: 50 × 10 = 500, 5 % of that is 25, and the total is 525, shown as 5.25.
    expect(placesCost(0.5, 10, 5)).toEqual({ fee: '0.25', total: '5.25' });
    expect(placesCost(1.5, 10, 5)).toEqual({ fee: '0.75', total: '15.75' });
    expect(placesCost(2, 3, 0)).toEqual({ fee: '0.00', total: '6.00' });
    // 0.345 is just below itself in binary; the cent still rounds up.
    expect(placesCost(0.69, 1, 50)).toEqual({ fee: '0.35', total: '1.04' });
    expect(costText(1, '10', '0.5', { feilv: 5 })).toBe('增加10个任务数量，需扣除费用5.25元，其中服务费0.25元。');
    // The fee the backend charges: 3 % of 3.50 is 0.105, half up 0.11.
    expect(costText(1, '10', '0.35', { feilv: 3 })).toBe('增加10个任务数量，需扣除费用3.61元，其中服务费0.11元。');
  });

  it('prices hours in the shortest decimal form', () => {
    // Hourly prices are multiplied in whole fen, so 250 × 2 = 500 reads 5 and not 5.00. Likewise
    // 10 × 3 = 30 fen reads 0.3, where plain floating-point 0.1 * 3 would leave a long tail.
    expect(costText(2, '2', '0.5', { zhimo: '2.5' })).toBe('置顶2小时，需扣除费用5元。');
    expect(costText(3, '3', '0.5', { tuimo: '0.1' })).toBe('推荐3小时，需扣除费用0.3元。');
    expect(costText(2, '3', '0.5', { zhimo: '1.25' })).toBe('置顶3小时，需扣除费用3.75元。');
  });

  // The order of the checks decides the text: blank after trimming comes first, then zero or less,
  // then fractions. So '-2' is refused as not above 0, and '1.5' gets as far as the whole-number
  // check.
  it.each([
    [1, '', '请输入追加的数量'],
    [1, '0', '追加的数量必须大于0'],
    [2, '  ', '请输入置顶的时间'],
    [3, '00', '推荐的时间必须大于0'],
    [2, '-2', '置顶的时间必须大于0'],
    [2, '1.5', '置顶的时间必须为整数'],
    [1, '3', null],
  ] as const)('amount %i typed %j: %j', (kind, typed, problem) => {
    expect(amountProblem(kind, typed)).toBe(problem);
  });

  it('heads the popup by membership', () => {
    const prices = { zhimo: '2.5', tuimo: '1', vip: 0 };
    expect([amountHeading(1, prices), amountHeading(2, prices), amountHeading(3, prices)]).toEqual([
      '追加数量',
      '置顶(2.5元/小时)',
      '推荐(1元/小时)',
    ]);
    // The membership flag counts as set both as the text '1' and as the number 1.
    expect([amountHeading(2, { ...prices, vip: '1' }), amountHeading(3, { ...prices, vip: 1 })]).toEqual([
      '置顶(vip优惠价2.5元/小时)',
      '推荐(vip优惠价1元/小时)',
    ]);
  });
});

describe('task desk screen', () => {
  it('opens with the summary and tab 1, both for the merchant balance; a tab change reloads only the list', async () => {
    const s = await open();
    // The screen passes numbers, but the recorded fields are text, hence '2' and '1' in the
    // expectations.
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus').map((c) => c.fields)).toEqual([{ token: 'tk', pay_type: '2' }]);
    expect(s.platform.backend.callsTo('/api/Shop/settask').map((c) => c.fields)).toEqual([
      { token: 'tk', pay_type: '2', st: '1', page: '1' },
    ]);
    expect(s.unit.state.kinds.map((k) => k.title)).toEqual(['普通任务', '高价任务']);
    expect(s.platform.modals).toEqual([]);
    await s.unit.chooseTab(3);
    expect(s.platform.backend.callsTo('/api/Shop/settask').at(-1)?.fields).toMatchObject({ st: '3', page: '1' });
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(1);
    s.unit.publish({ Id: 2, title: '高价任务' });
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/add', { st: '2' }]);
  });

  it('shown again after publishing, an edit or a review, it asks for the summary and page 1 of its tab again', async () => {
    const s = await open();
    await s.unit.chooseTab(2);
    // Without a preceding hide, show does nothing, so the summary count below is still one. This
    // keeps the first showing from repeating what load has just fetched.
    s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(1);
    s.unit.hide();
    s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(2);
    expect(s.platform.backend.callsTo('/api/Shop/settask').at(-1)?.fields).toMatchObject({ st: '2', page: '1' });
    // The scripted page holds one task; a reload that appended instead of replacing would leave
    // more than one entry.
    expect(s.unit.list.entries).toHaveLength(1);
  });

  it('asks for a shop name on every summary without one', async () => {
    const s = await open(summary({ shopname: '' }));
    // Queued only after opening, so the prompt raised during load has already taken the default
    // answer, which is to confirm. This refusal goes to the prompt that the pull-down raises.
    s.platform.modalAnswers.push(false);
    s.unit.pullDownRefresh();
    await settle();
    const prompts = s.platform.modals.filter((m) => m.content === '请先完善店铺名称和头像！');
    expect(prompts).toHaveLength(2);
    expect(prompts[0]!.showCancel).toBe(true);
    // The first prompt was confirmed, the second cancelled.
    expect(s.stackRoutes().filter((r) => r === 'pages/ucenter/userinfo')).toHaveLength(1);
  });

  // Ending and refunding send the same st 3. Deleting carries no idem_key, because that call is
  // built without one.
  it.each<[TaskAction, string, Record<string, unknown>]>([
    ['pause', '/api/Shop/zantask', { st: '1', idem_key: ANY_KEY }],
    ['show', '/api/Shop/zantask', { st: '2', idem_key: ANY_KEY }],
    ['end', '/api/Shop/zantask', { st: '3', idem_key: ANY_KEY }],
    ['refund', '/api/Shop/zantask', { st: '3', idem_key: ANY_KEY }],
    ['delete', '/api/Shop/deltask', {}],
  ])('%s confirms, sends %s, shows the answer and reloads page 1', async (action, path, fields) => {
    const s = await open();
    // Status 0 is scripted on purpose: after these actions the list reloads whatever status the
    // answer carries.
    s.platform.backend.on(path, { status: 0, message: '操作成功' });
    await s.unit.act(task(7, 1), action);
    expect(s.platform.modals[0]).toMatchObject({ title: '提示', showCancel: true, content: confirmText(action, 0) });
    expect(s.platform.backend.callsTo(path).map((c) => c.fields)).toEqual([{ token: 'tk', pay_type: '2', id: '7', ...fields }]);
    expect(s.platform.modals[1]).toEqual({ content: '操作成功' });
    expect(s.platform.backend.callsTo('/api/Shop/settask')).toHaveLength(2);
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(1);
  });

  it('does nothing on cancel, and opens review and edit', async () => {
    const s = await open();
    s.platform.modalAnswers.push(false);
    await s.unit.act(task(7, 1), 'pause');
    expect(s.platform.backend.callsTo('/api/Shop/zantask')).toEqual([]);
    // Opening the review list asks nothing, whereas edit goes through a confirmation before it
    // navigates.
    await s.unit.act(task(7, 6), 'viewReview');
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/ucenter/shopinfo', { id: '7' }]);
    await s.unit.act(task(8, 5), 'edit');
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/add', { id: '8' }]);
    expect(s.platform.modals.at(-1)?.content).toBe('修改后会重新审核，确定要修改？');
  });

  it('refreshes with a point: success reloads the summary, a lack of points leads to the packages, other answers toast', async () => {
    const s = await open();
    s.platform.backend.sequence(
      '/api/Shop/shuaxinu',
      { status: 1, message: 'ok' },
      { status: '2', message: '不足' },
      { status: 0, message: '任务未上线' },
    );
    await s.unit.act(task(7, 1), 'refresh');
    // The remaining 2 is worked out on the screen as the 3 held before the call minus one; it is
    // not read from the answer.
    expect(s.platform.modals.map((m) => m.content)).toEqual([
      '本次刷新将扣除1刷新点，当前刷新包余量：3',
      '任务刷新成功，刷新包余量：2',
    ]);
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(2);
    await s.unit.act(task(7, 1), 'refresh');
    expect(s.platform.modals.at(-1)?.content).toBe('刷新点数不足，请先购买刷新包');
    expect(s.topRoute()).toBe('pages/ucenter/shua');
    await s.unit.act(task(7, 1), 'refresh');
    expect(s.platform.toasts).toEqual(['任务未上线']);
    expect(s.platform.backend.callsTo('/api/Shop/shuaxinu').map((c) => c.fields.id)).toEqual(['7', '7', '7']);
    // None of the three outcomes reloads the list, so only the opening call is counted.
    expect(s.platform.backend.callsTo('/api/Shop/settask')).toHaveLength(1);
  });

  it('adds places after the cost confirmation and reloads list and summary; the typed number stays', async () => {
    const s = await open();
    await s.unit.act(task(7, 1, { money: '0.5' }), 'places');
    expect(s.unit.state.amount).toMatchObject({ open: true, kind: 1, id: '7' });
    // Nothing has been typed yet, so this first attempt stops at the amount check, before the cost
    // question and the backend.
    await s.unit.confirmAmount();
    s.unit.state.amount.typed = '0';
    await s.unit.confirmAmount();
    expect(s.platform.toasts).toEqual(['请输入追加的数量', '追加的数量必须大于0']);
    s.unit.state.amount.typed = '10';
    s.platform.backend.on('/api/Shop/zengtask', { status: 1, message: '追加成功' });
    await s.unit.confirmAmount();
    await settle();
    expect(s.platform.modals[0]).toMatchObject({
      title: '提示',
      showCancel: true,
      content: '增加10个任务数量，需扣除费用5.25元，其中服务费0.25元。',
    });
    // The popup's kind travels as st and the typed amount as zno, kept as text.
    expect(s.platform.backend.callsTo('/api/Shop/zengtask').map((c) => c.fields)).toEqual([
      { token: 'tk', pay_type: '2', id: '7', zno: '10', st: '1', idem_key: ANY_KEY },
    ]);
    expect([s.unit.state.amount.open, s.platform.modals[1]!.content]).toEqual([false, '追加成功']);
    expect(s.platform.backend.callsTo('/api/Shop/settask')).toHaveLength(2);
    expect(s.platform.backend.callsTo('/api/Shop/showtaskstatus')).toHaveLength(2);
    // Opening the popup for another action replaces its kind, id and price but leaves the typed
    // text, so '10' now stands for hours under the new heading.
    await s.unit.act(task(7, 1), 'top');
    expect([s.unit.state.amount.typed, s.unit.heading()]).toEqual(['10', '置顶(2.5元/小时)']);
  });

  it('sends a merchant short of money to recharge, and a cancelled cost sends nothing', async () => {
    const s = await open();
    await s.unit.act(task(7, 1), 'recommend');
    s.unit.state.amount.typed = '3';
    s.platform.modalAnswers.push(false);
    await s.unit.confirmAmount();
    expect(s.platform.backend.callsTo('/api/Shop/zengtask')).toEqual([]);
    // Cancelling the cost question returns before the popup is closed, so the amount can be
    // confirmed again without retyping.
    expect(s.unit.state.amount.open).toBe(true);
    s.platform.backend.on('/api/Shop/zengtask', { status: 2, message: '余额不足，请先充值' });
    await s.unit.confirmAmount();
    expect(s.platform.modals.map((m) => m.content)).toEqual([
      '推荐3小时，需扣除费用0.3元。',
      '推荐3小时，需扣除费用0.3元。',
      '余额不足，请先充值',
    ]);
    expect([s.unit.state.amount.open, s.topRoute()]).toEqual([false, 'pages/ucenter/chong']);
    // The short-of-money answer leaves for the recharge screen before the reload step, so the list
    // count stays at one.
    expect(s.platform.backend.callsTo('/api/Shop/settask')).toHaveLength(1);
  });

  it('keeps the popup open when the amount call gets no answer', async () => {
    const s = await open();
    await s.unit.act(task(7, 1), 'top');
    s.unit.state.amount.typed = '1';
    await s.unit.confirmAmount();
    // No answer is scripted for this path, so the call fails, and a failed call returns before the
    // popup is closed.
    expect(s.platform.backend.unscripted).toContain('/api/Shop/zengtask');
    expect(s.unit.state.amount.open).toBe(true);
  });
});
