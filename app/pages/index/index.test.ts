import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '@/nav/context';
import { openScreen, settle } from '@/test/screen';
import { createIndexScreen, FEED_TAB, shortcutRows } from './index';

const ROUTE = 'pages/index/index';

function task(id: number) {
  return { Id: id, name: `任务${id}`, money: '1.50', img: '', vip: 0, type: '下载', taskname: '', zno: 2, shenno: 10 };
}
const tasks = (from: number, n: number) => Array.from({ length: n }, (_, i) => task(from + i));

const homeData = {
  status: 1,
  uid: 42,
  ud: { headimg: '/uploads/a.png', nick: '小蓝', Id: 42 },
  xin_show: true,
  img1: [{ img: '/b1.png', url: 'https://example.com', st: 2 }],
  img3: [{ img: '/s1.png', title: '新手', url: '../index/zhi', st: 3 }],
  img2: [{ img: '/ad.png' }],
  msg: [{ Id: 7, title: '平台公告' }],
};

function open(options: { token?: string } = {}) {
  const trials: string[] = [];
  const factory = createIndexScreen({
    openGameTrial: (_ctx: ScreenContext, id: string) => void trials.push(id),
  });
  const screen = openScreen(ROUTE, factory, options);
  const { backend } = screen.platform;
  backend.on('/api_indexdata.vk', homeData);
  backend.on('/api_indexsi.vk', (call) => ({ status: 1, chan: tasks((Number(call.fields.page) - 1) * 20 + 1, 20), count: 45 }));
  backend.on('/api/Shop/getTopAllDay', { status: 1, data: [task(900)] });
  backend.on('/api/Chat/sedux', { status: 1, zno: 3 });
  return { ...screen, trials, backend };
}

async function opened(options: { token?: string } = {}) {
  const s = open(options);
  void s.unit.load();
  void s.unit.show();
  await settle();
  return s;
}

describe('home: signed out', () => {
  it('loads the home data and the first page with an empty token, and asks nothing of the user', async () => {
    const s = open();
    s.backend.on('/api_indexdata.vk', { status: 1, uid: 0, img1: [], img2: [], img3: [], msg: [] });
    void s.unit.load();
    void s.unit.show();
    await settle();
    expect(s.backend.callsTo('/api_indexdata.vk')[0]!.fields).toEqual({ token: '' });
    expect(s.backend.callsTo('/api_indexsi.vk')[0]!.fields).toEqual({ token: '', page: '1', sitype: '1' });
    expect(s.backend.callsTo('/api/Chat/sedux')).toHaveLength(0);
    expect(s.backend.callsTo('/api/Shop/getTopAllDay')).toHaveLength(0);
    expect(s.unit.state.user).toMatchObject({ nick: '请登录', Id: 0 });
    expect(s.unit.state.newcomer).toBe(false);
  });

  it.each([
    ['a task card', (u: Home) => u.openTask(task(1))],
    ['a banner of each kind', (u: Home) => [1, 2, 3, 4, 5].forEach((st) => u.tapLink({ st, url: 'play' }))],
    ['a shortcut', (u: Home) => u.tapLink({ st: 3, url: '../pro/info?id=1' })],
    ['a notice', (u: Home) => u.tapNotice({ Id: 7, title: 'x' })],
    ['the newcomer entry', (u: Home) => u.tapNewcomer()],
    ['the sign-in strip', (u: Home) => u.tapUser()],
  ])('%s restarts at sign-in', async (_what, tap) => {
    const s = await opened();
    tap(s.unit);
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.trials).toEqual([]);
  });

  it('shows the task list at once, before the home answer: no top placements come signed out', async () => {
    const s = open();
    s.backend.hold();
    void s.unit.load();
    void s.unit.show();
    await settle();
    expect(s.unit.state.homeShown).toBe(false);
    expect(s.unit.state.listHeld).toBe(false);
  });

  it('"更多" opens the hall tab without asking for sign-in', async () => {
    const s = await opened();
    s.unit.tapMore();
    expect(s.topRoute()).toBe('pages/pro/index');
  });
});

type Home = ReturnType<typeof open>['unit'];

describe('home: signed in', () => {
  it('shows its blocks once the top placements have answered too, so that neither pushes the other down', async () => {
    const s = open({ token: 'tk' });
    s.backend.hold();
    void s.unit.load();
    void s.unit.show();
    await settle();
    const asked = s.backend.calls.map((c) => c.path);
    s.backend.release([asked.indexOf('/api_indexdata.vk'), asked.indexOf('/api_indexsi.vk')]);
    await settle();
    expect(s.unit.state.homeShown).toBe(false);
    // The task list below has its page, but waits: the placements would push it down.
    expect(s.unit.tasks.entries).toHaveLength(20);
    expect(s.unit.state.listHeld).toBe(true);
    s.backend.release();
    await settle();
    expect(s.unit.state.homeShown).toBe(true);
    expect(s.unit.state.listHeld).toBe(false);
    expect(s.unit.state.banners).toHaveLength(1);
    expect(s.unit.state.topTasks).toHaveLength(1);
  });

  it('shows the task list when the home answer failed, too', async () => {
    const s = open({ token: 'tk' });
    s.backend.on('/api_indexdata.vk', { status: 0, msg: '系统繁忙' });
    void s.unit.load();
    void s.unit.show();
    await settle();
    expect(s.unit.state.listHeld).toBe(false);
  });

  it('shows the answer and opens what is tapped', async () => {
    const s = await opened({ token: 'tok' });
    expect(s.unit.state.user).toEqual({ headimg: '/uploads/a.png', nick: '小蓝', Id: 42 });
    expect(s.unit.state.topTasks.map((t) => t.Id)).toEqual([900]);
    expect(s.unit.state.newcomer).toBe(true);
    s.unit.openTask(task(5));
    expect(s.topRoute()).toBe('pages/pro/info');
    expect(s.navigator.top().query).toEqual({ id: '5' });
    s.unit.tapNotice({ Id: 7, title: '平台公告' });
    expect(s.navigator.top().query).toEqual({ id: '7' });
    expect(s.topRoute()).toBe('pages/bizuo/fo');
    s.unit.tapNewcomer();
    expect(s.topRoute()).toBe('pages/index/xinren');
  });

  it('a "play" link opens the game trial for "10000" and the id from the home data', async () => {
    const s = await opened({ token: 'tok' });
    s.unit.tapLink({ st: 4, url: 'play' });
    s.unit.tapLink({ st: 4, url: 'other' });
    await settle();
    expect(s.trials).toEqual(['1000042']);
  });

  it('sets the unread dot on tab 4 on every showing from "/api/Chat/sedux"', async () => {
    const s = await opened({ token: 'tok' });
    expect(s.navigator.state.badges[FEED_TAB]!.dot).toBe(true);
    s.backend.on('/api/Chat/sedux', { status: 1, zno: 0 });
    void s.unit.show();
    await settle();
    expect(s.navigator.state.badges[FEED_TAB]!.dot).toBe(false);
    expect(s.backend.callsTo('/api/Chat/sedux').map((c) => c.fields.token)).toEqual(['tok', 'tok']);
    expect(s.backend.callsTo('/api/Shop/getTopAllDay')).toHaveLength(2);
  });

  it('shows the signed-in user when shown again after a sign-in elsewhere, and asks only once for it', async () => {
    const s = open();
    s.backend.on('/api_indexdata.vk', (call) => (call.fields.token ? homeData : { status: 1, uid: 0 }));
    void s.unit.load();
    void s.unit.show();
    await settle();
    expect(s.unit.state.user).toMatchObject({ nick: '请登录', Id: 0 });

    s.platform.storageData.set('uerInfo', JSON.stringify({ token: 'fresh', uid: 42, mobile: '13800000001' }));
    for (let showing = 0; showing < 2; showing++) {
      void s.unit.show();
      await settle();
    }
    expect(s.backend.callsTo('/api_indexdata.vk').map((c) => c.fields.token)).toEqual(['', 'fresh']);
    expect(s.unit.state.user).toEqual({ headimg: '/uploads/a.png', nick: '小蓝', Id: 42 });
    expect(s.unit.state.uid).toBe('42');
  });

  it('keeps the Android device identifiers', async () => {
    const s = open({ token: 'tok' });
    Object.assign(s.platform.facts, { imei: '86000001', oaid: 'oa-1', sdkLevel: 33, statusBarHeight: 30 });
    void s.unit.load();
    await settle();
    expect(s.unit.state.device).toEqual({ imei: '86000001', oaid: 'oa-1', sdkLevel: 33 });
    expect(s.unit.state.statusBarHeight).toBe(30);
  });

  it('on iOS keeps no Android identifiers', async () => {
    const s = open({ token: 'tok' });
    Object.assign(s.platform.facts, { platform: 'ios', imei: 'x', oaid: 'y', sdkLevel: 1 });
    void s.unit.load();
    await settle();
    expect(s.unit.state.device).toEqual({ imei: '', oaid: '', sdkLevel: 0 });
  });
});

describe('home: recommended tasks', () => {
  it('pages by 20 until the count is reached', async () => {
    const s = await opened({ token: 'tok' });
    s.unit.reachBottom();
    await settle();
    s.unit.reachBottom();
    await settle();
    s.unit.reachBottom();
    await settle();
    expect(s.backend.callsTo('/api_indexsi.vk').map((c) => c.fields.page)).toEqual(['1', '2', '3']);
    expect(s.unit.tasks.entries).toHaveLength(60);
    expect(s.unit.tasks.status).toBe('noMore');
  });

  it('pull-down refresh starts again from page 1 and drops a page asked for before it', async () => {
    const s = await opened({ token: 'tok' });
    s.backend.hold();
    s.unit.reachBottom(); // page 2, answered late
    await settle();
    s.unit.pullDownRefresh();
    await settle();
    expect(s.unit.tasks.entries).toHaveLength(0);
    s.backend.release();
    await settle();
    expect(s.backend.callsTo('/api_indexsi.vk').map((c) => c.fields.page)).toEqual(['1', '2', '1']);
    expect(s.unit.tasks.entries.map((t) => t.Id)).toEqual(tasks(1, 20).map((t) => t.Id));
    expect(s.backend.callsTo('/api_indexdata.vk')).toHaveLength(2);
    // The top list and the dot belong to showings, not to the refresh.
    expect(s.backend.callsTo('/api/Shop/getTopAllDay')).toHaveLength(1);
  });
});

describe('home: failures', () => {
  it('"-99" removes the record, stays here, and the next tap leads to sign-in', async () => {
    const s = open({ token: 'stale' });
    s.backend.on('/api_indexdata.vk', { status: -99 });
    void s.unit.load();
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.stackRoutes()).toEqual([ROUTE]);
    s.unit.openTask(task(1));
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
  });

  it('no answer to the home data shows the retry modal', async () => {
    const s = open({ token: 'tok' });
    s.backend.on('/api_indexdata.vk', 'network');
    void s.unit.load();
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['请求失败，请重试!']);
  });
});

describe('shortcutRows', () => {
  it.each([
    [0, []],
    [1, [1]],
    [5, [5]],
    [6, [3, 3]],
    [7, [4, 3]],
    [10, [5, 5]],
  ])('%i shortcuts make rows of %j', (n, lengths) => {
    const rows = shortcutRows(Array.from({ length: n }, (_, i) => i));
    expect(rows.map((r) => r.length)).toEqual(lengths);
    expect(rows.flat()).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});
