/*
 * Tests that one tap on a money button means one request with its own key. The first group drives
 * createMoneyAction directly: the busy flag, its release after an error, and when a key is kept or
 * replaced. The second group runs real screens against the fake backend, one entry of CASES per
 * button, and passes them all through the same double tap and later tap. A screen that sends its
 * request around the guard, or reuses a key after an answer, fails there.
 */
import { describe, expect, it } from 'vitest';
import { topPlacementScreen } from '@/pages/ucenter/jia';
import { depositScreen } from '@/pages/ucenter/jiaobao';
import { rechargeScreen } from '@/pages/ucenter/chong';
import { taskManagementScreen } from '@/pages/ucenter/shop';
import { orderDetailScreen } from '@/pages/ucenter/shopfo';
import { refreshPointsScreen } from '@/pages/ucenter/shua';
import { withdrawScreen } from '@/pages/ucenter/tixian';
import { headlineScreen } from '@/pages/shop/toutiao';
import { membershipScreen } from '@/pages/shop/vip';
import type { ScreenContext } from '@/nav/context';
import { openScreen, settle } from '@/test/screen';
import type { CallResult } from './api';
import { createMoneyAction, newIdemKey } from './moneyAction';

const answered: CallResult<object> = { kind: 'answer', data: {}, httpStatus: 200 };
const failed: CallResult<object> = { kind: 'failed' };

describe('one money action', () => {
  it('ignores taps while it runs and takes them again afterwards', async () => {
    const action = createMoneyAction();
    // Replaced by the promise's resolve once the first action runs, so the test decides when that
    // action ends.
    let release = () => {};
    let runs = 0;
    const first = action.run(async () => {
      runs += 1;
      await new Promise<void>((resolve) => (release = resolve));
    });
    let told = 0;
    // The second callback is called in place of the action when a tap is refused, so told rises
    // while runs stays at 1.
    await action.run(
      async () => void (runs += 1),
      () => (told += 1),
    );
    expect([runs, told, action.busy.value]).toEqual([1, 1, true]);
    release();
    await first;
    await action.run(async () => void (runs += 1));
    expect([runs, action.busy.value]).toEqual([2, false]);
  });

  it('opens again after the action threw', async () => {
    const action = createMoneyAction();
    await expect(action.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A flag left set after an error would refuse later taps on this action.
    expect(action.busy.value).toBe(false);
  });

  it('keeps the key for a retry of the same request without an answer, and only then', async () => {
    let n = 0;
    const action = createMoneyAction(() => `k${(n += 1)}`);
    const keys: string[] = [];
    const send = (what: unknown, result: CallResult<object>) =>
      action.send(what, async (key) => {
        keys.push(key);
        return result;
      });
    await send(['10', 1], failed);
    await send(['10', 1], failed);
    await send(['10', 1], answered);
    await send(['10', 1], answered);
    await send(['10', 1], failed);
    await send(['20', 1], answered);
    // The first three sends share k1, because two failures leave the outcome open and the third is
    // still the same request. Its answer uses the key up, so the fourth send gets k2 and the fifth
    // k3. The last send follows a failure too, but 20 instead of 10 makes it another request,
    // hence k4. The arrays are built anew for each send, so requests are compared by content.
    expect(keys).toEqual(['k1', 'k1', 'k1', 'k2', 'k3', 'k4']);
  });

  it('makes keys of 32 hexadecimal digits, different each time', () => {
    const keys = new Set(Array.from({ length: 200 }, newIdemKey));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});

/**
 * One money button: how to build and load its screen, what the fake backend answers, and which
 * request the tap must send.
 */
interface TapCase {
  name: string;
  route: string;
  factory: (ctx: ScreenContext) => { load(query?: Record<string, string>): Promise<void> | void };
  query?: Record<string, string>;
  answers: Record<string, unknown>;
  /** Brings the screen to the moment before the tap. */
  prepare?: (unit: never) => void;
  /**
   * The never parameter lets each entry declare its own screen type, since a function taking a
   * specific type is assignable to one taking never. The price is that the compiler does not check
   * that tap fits factory.
   */
  tap: (unit: never) => Promise<unknown>;
  /**
   * Loading a screen sends requests as well, so only calls to this path are counted.
   */
  path: string;
}

const ok = { status: 1, message: '成功' };
const tasks = { status: 1, data: [{ Id: 9, name: '下载APP' }], lid: 0 };

const CASES: TapCase[] = [
  {
    name: 'the deposit',
    route: 'pages/ucenter/jiaobao',
    factory: depositScreen,
    answers: {
      '/api/Pro/usmo/': { status: 1, data: { reward_money: '500.00', baomo: '0' } },
      '/api/Login/setvie': { status: 1, value: '' },
      '/api/Pay/mapay4': ok,
    },
    prepare: (u: ReturnType<typeof depositScreen>) => void (u.state.amount = '200'),
    tap: (u: ReturnType<typeof depositScreen>) => u.payFromBalance(),
    path: '/api/Pay/mapay4',
  },
  {
    name: 'a withdrawal',
    route: 'pages/ucenter/tixian',
    factory: withdrawScreen,
    answers: { '/api_user.vk': { status: 1, ud: { money: '50.00' }, ti: [10], lv: 5 }, '/api_useristi.vk': ok },
    // There is no prepare step: what the loaded answer holds is enough for confirm to send its
    // request.
    tap: (u: ReturnType<typeof withdrawScreen>) => u.confirm(),
    path: '/api_useristi.vk',
  },
  {
    name: 'a recharge order',
    route: 'pages/ucenter/chong',
    factory: rechargeScreen,
    answers: {
      '/api/Pro/usmo/': { status: 1, data: { reward_money: '0' }, zfb: 1, wx: 1, mzf: 1 },
      '/api/Login/setvie': { status: 1, value: '' },
      '/api/Pay/mapay3': { status: 1, url: 'o1' },
    },
    prepare: (u: ReturnType<typeof rechargeScreen>) => void (u.state.amount = '50'),
    tap: (u: ReturnType<typeof rechargeScreen>) => u.choose(u.rows()[0]!),
    path: '/api/Pay/mapay3',
  },
  {
    name: 'a verdict',
    route: 'pages/ucenter/shopfo',
    factory: orderDetailScreen,
    query: { id: '5' },
    answers: { '/api/Shop/showfo': { status: 1, data: { Id: 5, status: 0 }, img: [] }, '/api/Shop/setstatu': ok },
    tap: (u: ReturnType<typeof orderDetailScreen>) => u.pass(),
    path: '/api/Shop/setstatu',
  },
  {
    name: 'added places',
    route: 'pages/ucenter/shop',
    factory: taskManagementScreen,
    answers: {
      '/api/Shop/showtaskstatus': { status: 1, data: { nick: 'n', shopname: 's' }, feilv: 5 },
      '/api/Shop/settask': { status: 1, data: [], count: 0 },
      '/api/Shop/zengtask': ok,
    },
    // Object.assign fills the existing amount object instead of replacing it, so references to it
    // stay valid.
    prepare: (u: ReturnType<typeof taskManagementScreen>) =>
      void Object.assign(u.state.amount, { open: true, kind: 1, id: '7', price: '0.35', typed: '10' }),
    tap: (u: ReturnType<typeof taskManagementScreen>) => u.confirmAmount(),
    path: '/api/Shop/zengtask',
  },
  {
    name: 'a refresh point package',
    route: 'pages/ucenter/shua',
    factory: refreshPointsScreen,
    answers: { '/api/Shop/showtaskstatus': { status: 1, data: { shopname: 's' }, sx: 0 }, '/api/Shop/maidian': ok },
    tap: (u: ReturnType<typeof refreshPointsScreen>) => u.buy(),
    path: '/api/Shop/maidian',
  },
  {
    name: 'a membership card',
    route: 'pages/shop/vip',
    factory: membershipScreen,
    answers: { '/api/User/vipdata': { status: 1, data: { vip: 0, yue: '30' } }, '/api/User/setvip': ok },
    tap: (u: ReturnType<typeof membershipScreen>) => u.buy(),
    path: '/api/User/setvip',
  },
  {
    name: 'an all-day top bid',
    route: 'pages/ucenter/jia',
    factory: topPlacementScreen,
    answers: { '/api/User/jinjia': tasks, '/api/User/jindata': { status: 1, data: [], time: 0 }, '/api/shop/setTopAllDay': ok },
    prepare: (u: ReturnType<typeof topPlacementScreen>) => u.type('20'),
    tap: (u: ReturnType<typeof topPlacementScreen>) => u.bid(),
    path: '/api/shop/setTopAllDay',
  },
  {
    name: 'a headline place',
    route: 'pages/shop/toutiao',
    factory: headlineScreen,
    answers: {
      '/api/User/jinjia': tasks,
      '/api/Shop/getTouTiao': { status: 1, data: [], notice: '' },
      '/api/shop/setTouTiao': ok,
    },
    prepare: (u: ReturnType<typeof headlineScreen>) => {
      u.openPanel(1);
      u.type('3');
    },
    tap: (u: ReturnType<typeof headlineScreen>) => u.confirm(),
    path: '/api/shop/setTouTiao',
  },
];

describe('every money button', () => {
  it.each(CASES)('$name: a double tap sends one request, and a later tap a new one with a new key', async (c) => {
    const s = openScreen(c.route, c.factory, { token: 'tk', query: c.query });
    // The answers must be in place before load, which already asks the backend for the screen's
    // data.
    for (const [path, answer] of Object.entries(c.answers)) s.platform.backend.on(path, answer);
    await s.unit.load(c.query ?? {});
    await settle();
    const unit = s.unit as never;
    c.prepare?.(unit);
    // Holding starts only after loading has settled, so it catches the tap's request and not the
    // screen's own data.
    s.platform.backend.hold();
    // Both taps start before either is awaited, so the second one meets a first that is still
    // running.
    const taps = [c.tap(unit), c.tap(unit)];
    await settle();
    // The release must come before Promise.all, as the first tap cannot finish while its answer is
    // held back.
    s.platform.backend.release();
    await Promise.all(taps);
    await settle();
    expect(s.platform.backend.callsTo(c.path)).toHaveLength(1);
    // The form is filled again, so the later tap starts from the same input whatever the first
    // answer changed in the state.
    c.prepare?.(unit);
    await c.tap(unit);
    await settle();
    const keys = s.platform.backend.callsTo(c.path).map((call) => call.fields.idem_key);
    expect(keys).toHaveLength(2);
    // The input is the same both times, but the first request was answered, so the second counts
    // as a new payment and not as a retry.
    expect(keys[0]).not.toBe(keys[1]);
  });
});
