/*
 * Exercises the task form screen, for a new task and for editing, against a scripted platform and
 * backend. A test seeds storage and answers through open, calls load, and waits with settle
 * because load does not await the requests it starts. It then drives the setters and next, and
 * looks at the state, the stored draft, the sent fields or the route. Totals in state are in fen,
 * so 1620 is 16.20 yuan.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { publishFormScreen } from './add';

/**
 * The rate 8 differs from the 5 that the screen starts with, so a total shows which of the two was
 * used.
 */
const CATEGORIES = {
  status: 1,
  arr: [
    { title: '下载注册', money: '0.5', no: 10 },
    { title: '关注点赞', money: '0.3', no: 20 },
  ],
  feilv: 8,
};

/**
 * Load is left to the test, since the draft and the category answer must be in place before it
 * runs. Passing undefined as draft stores nothing, undefined as categories selects the default,
 * and the string 'network' makes the request fail.
 */
async function open(query: Record<string, string> = {}, draft?: unknown, categories: unknown = CATEGORIES) {
  const s = openScreen('pages/pro/add', publishFormScreen, { token: 'tk', query });
  if (draft !== undefined) s.platform.storageData.set('taskinfo', JSON.stringify(draft));
  s.platform.backend.on('/api/Pro/setfen/', categories);
  return s;
}

const stored = (s: Awaited<ReturnType<typeof open>>) => JSON.parse(s.platform.storageData.get('taskinfo') ?? 'null');

describe('publishing form, new task', () => {
  it('asks the categories for the kind, restores the draft first and counts it at the backend rate', async () => {
    const s = await open(
      { st: '2' },
      {
        title: '下载APP',
        index: 3,
        index2: 1,
        index3: 5,
        ischong: 1,
        money: '1.5',
        no: '10',
        tiao: '新用户',
        name: '抖音',
        price: 999,
      },
    );
    await s.unit.load({ st: '2' });
    await settle();
    expect(s.platform.backend.callsTo('/api/Pro/setfen/')[0]!.fields).toEqual({ token: 'tk', st: '2' });
    expect(s.unit.state.form).toEqual({
      title: '下载APP',
      index: 3,
      index2: 1,
      index3: 5,
      ischong: 1,
      money: '1.5',
      no: '10',
      tiao: '新用户',
      name: '抖音',
    });
    // 1.5 yuan for 10 places is 1500 fen, and 8 percent adds 120, giving 1620. The 999 stored with
    // the draft has no part in it and is also absent from the form.
    expect(s.unit.state.price).toBe(1620);
    expect(s.unit.priceText.value).toBe('共计16.20元 (服务费8.00%)');
    // A position from another kind's list stays as it was and points nowhere here.
    expect(s.unit.category.value).toBeNull();
  });

  it('sends st 0 without a kind, and shows the rate 5 until the categories answer', async () => {
    const s = await open();
    // Holding the answers before load keeps the category request open, so the first text shows the
    // starting rate and the one after release shows the backend's 8.
    s.platform.backend.hold();
    await s.unit.load({});
    await settle();
    expect(s.platform.backend.calls[0]!.fields.st).toBe('0');
    expect(s.unit.priceText.value).toBe('共计0.00元 (服务费5.00%)');
    s.platform.backend.release();
    await settle();
    expect(s.unit.priceText.value).toBe('共计0.00元 (服务费8.00%)');
  });

  it('a draft of positions 0 and empty texts leaves the defaults', async () => {
    const s = await open(
      {},
      { title: '', index: 0, index2: 0, index3: 0, ischong: 0, money: '', no: '', tiao: '', name: '', price: 0 },
    );
    await s.unit.load({});
    await settle();
    expect(s.unit.state.form).toEqual({
      title: '',
      index: 0,
      index2: 0,
      index3: 0,
      ischong: 0,
      money: '',
      no: '',
      tiao: '',
      name: '',
    });
  });

  it('recomputes the total only on the changes that count', async () => {
    const s = await open({}, undefined, { status: 1, arr: CATEGORIES.arr, feilv: 5 });
    await s.unit.load({});
    await settle();
    // With places still empty the total stays 0. At rate 5, 1.5 times 10 is 1500 fen plus 75, so
    // 15.75 yuan. Emptying places brings it back to 0, a new price alone leaves it there, and 2
    // times 10 gives 2000 plus 100, so 2100.
    s.unit.setMoney('1.5');
    expect(s.unit.state.price).toBe(0);
    s.unit.setPlaces('10');
    expect(s.unit.priceText.value).toBe('共计15.75元 (服务费5.00%)');
    s.unit.setPlaces('');
    expect(s.unit.state.price).toBe(0);
    s.unit.setMoney('2');
    expect(s.unit.state.price).toBe(0);
    s.unit.setPlaces('10');
    expect(s.unit.state.price).toBe(2100);
  });

  it('cuts title and project name to their lengths; the conditions keep their text', async () => {
    const s = await open();
    await s.unit.load({});
    // The title has 21 characters and loses the last one; the name has 8 and keeps 5. The
    // conditions are 4 characters repeated 20 times, and all 80 stay.
    s.unit.setTitle('一二三四五六七八九十一二三四五六七八九十多');
    s.unit.setName('抖音极速版APP');
    s.unit.setTiao('限新用户'.repeat(20));
    expect([s.unit.state.form.title.length, s.unit.state.form.name]).toEqual([20, '抖音极速版']);
    expect(s.unit.state.form.tiao.length).toBe(80);
  });

  it('chooses category and time limits by position', async () => {
    const s = await open();
    await s.unit.load({});
    await settle();
    // Answers are taken in call order: category 1, submit limit 6, and null for a cancelled review
    // choice, which leaves index2 at 0.
    s.platform.choiceAnswers.push(1, 6, null);
    await s.unit.chooseCategory();
    await s.unit.chooseSubmit();
    await s.unit.chooseReview();
    expect(s.platform.choices).toEqual([
      ['下载注册', '关注点赞'],
      ['1小时内提交', '3小时内提交', '6小时内提交', '1天内提交', '3天内提交', '5天内提交', '7天内提交'],
      ['3小时内审核', '1天内审核', '3天内审核', '5天内审核', '7天内审核'],
    ]);
    expect([s.unit.state.form.index3, s.unit.state.form.index, s.unit.state.form.index2]).toEqual([1, 6, 0]);
    expect(s.unit.category.value?.no).toBe('20');
  });

  it.each([
    ['', '抖音', '请填写任务标题'],
    ['', '', '请填写任务标题'],
    ['下载APP', '', '请填写项目名称'],
  ])('title %j and name %j: %s, nothing stored', async (title, name, toast) => {
    const s = await open();
    await s.unit.load({});
    s.unit.setTitle(title);
    s.unit.setName(name);
    await s.unit.next();
    expect([s.platform.toasts, s.platform.storageData.has('taskinfo'), s.topRoute()]).toEqual([[toast], false, 'pages/pro/add']);
  });

  it('stores the whole draft with empty price and places and opens the steps', async () => {
    // This draft is restored with price 3 and 5 places, so emptying both later must also bring the
    // total back to 0 before it is stored.
    const s = await open({}, { title: 'old', name: 'old', money: '3', no: '5' });
    await s.unit.load({});
    await settle();
    s.unit.setTitle('下载APP');
    s.unit.setName('抖音');
    s.unit.setMoney('');
    s.unit.setPlaces('');
    await s.unit.next();
    expect(stored(s)).toEqual({
      title: '下载APP',
      index: 0,
      index2: 0,
      index3: 0,
      ischong: 0,
      money: '',
      no: '',
      tiao: '',
      name: '抖音',
      price: 0,
    });
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/bu', {}]);
  });

  it('hides the category, price and places without categories', async () => {
    const s = await open({}, undefined, { status: 1, feilv: 5 });
    await s.unit.load({});
    await settle();
    expect(s.unit.state.categories).toEqual([]);
  });

  it('shows the retry modal when the categories do not come, and stays usable', async () => {
    const s = await open({}, undefined, 'network');
    await s.unit.load({});
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['请求失败，请重试!']);
    s.unit.setTitle('t');
    s.unit.setName('n');
    await s.unit.next();
    expect(s.topRoute()).toBe('pages/pro/bu');
  });

  it('restarts at sign-in without a session record', async () => {
    // No token is given here, so the gate yields null and load returns before it sends a request.
    const s = openScreen('pages/pro/add', publishFormScreen, { query: {} });
    await s.unit.load({});
    await settle();
    expect([s.stackRoutes(), s.platform.backend.calls]).toEqual([['pages/ucenter/login'], []]);
  });
});

describe('publishing form, edit mode', () => {
  const TASK = {
    status: 1,
    data: {
      name: '关注公众号',
      taskname: '公众号',
      index: 2,
      index2: 0,
      index3: 1,
      ischong: 0,
      money: '0.5',
      shenno: 10,
      text1: '新号勿做',
    },
  };

  // Both requests are held and released in the given order. When the task comes first, the backend
  // rate is not known yet and the category answer has to trigger another count; when it comes
  // last, the task data has to trigger it. Either way 0.5 times 10 is 500 fen plus 40 for 8
  // percent, so 540.
  it.each([
    ['categories first', [0, 1]],
    ['task data first', [1, 0]],
  ])('fills the form from the task, greys price and places, and counts at the backend rate (%s)', async (_, order) => {
    const s = await open({ id: '42' }, { title: 'unfinished', name: 'draft', money: '9', no: '99' });
    s.platform.backend.on('/api/Pro/settaskdatafir/', TASK);
    s.platform.backend.hold();
    await s.unit.load({ id: '42' });
    await settle();
    s.platform.backend.release(order);
    await settle();
    expect(s.navigator.top().title).toBe('修改任务');
    expect(s.platform.backend.callsTo('/api/Pro/settaskdatafir/')[0]!.fields).toEqual({ token: 'tk', id: '42' });
    expect(s.unit.state.form).toEqual({
      title: '关注公众号',
      index: 2,
      index2: 0,
      index3: 1,
      ischong: 0,
      money: '0.5',
      no: '10',
      tiao: '新号勿做',
      name: '公众号',
    });
    expect(s.unit.state.price).toBe(540);
    s.unit.setMoney('100');
    s.unit.setPlaces('100');
    expect([s.unit.state.form.money, s.unit.state.form.no]).toEqual(['0.5', '10']);
  });

  it('replaces an unfinished new-task draft and opens the steps with the task id', async () => {
    // The edit path does not read this draft, and next overwrites it with the task's values.
    const s = await open({ id: '42' }, { title: 'unfinished', name: 'draft' });
    s.platform.backend.on('/api/Pro/settaskdatafir/', TASK);
    await s.unit.load({ id: '42' });
    await settle();
    await s.unit.next();
    expect(stored(s)).toMatchObject({ title: '关注公众号', name: '公众号', money: '0.5', no: '10' });
    expect([s.topRoute(), s.navigator.top().query]).toEqual(['pages/pro/bu', { id: '42' }]);
  });

  it('ends the session on -99', async () => {
    const s = await open({ id: '42' });
    s.platform.backend.on('/api/Pro/settaskdatafir/', { status: -99 });
    await s.unit.load({ id: '42' });
    await settle();
    expect([s.platform.storageData.has('uerInfo'), s.stackRoutes()]).toEqual([false, ['pages/index/index']]);
  });
});
