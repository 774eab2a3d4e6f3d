/*
 * Tests the personal centre in two layers. The first checks the pure rules that decide whether a
 * received value replaces a shown one; the second runs the screen through opening, returning,
 * sign-out and failed calls. Since `load` and `show` don't hand back a promise, the tests settle
 * before checking what the answers changed.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { applyRecord, defaultFigures, presentValue, SERVICES, personalCentreScreen } from './index';

const open = (token: string | undefined = 'tk') => openScreen('pages/ucenter/index', personalCentreScreen, { token });

describe('the replace-only-when-present rule', () => {
  // Zero is judged by number but values are kept as text: "0.00" counts as zero and gives null,
  // while "12.50" keeps its last digit.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    [0, null],
    ['0', null],
    ['0.00', null],
    [{}, null],
    [12.5, '12.5'],
    ['12.50', '12.50'],
    ['小蓝', '小蓝'],
    [10001, '10001'],
  ])('%j gives %j', (value, expected) => {
    expect(presentValue(value)).toBe(expected);
  });

  it('keeps each start value for a field without a value and takes the others as received', () => {
    // Empty, null and zero fields sit beside real ones, so one pass covers both branches. The
    // record's `Id` ends up in `id`, and the number 12.5 becomes the text "12.5".
    const figures = applyRecord(defaultFigures(), {
      nick: '',
      headimg: null,
      money: 0,
      price: 12.5,
      timo: '3.20',
      passno: '0',
      Id: 10001,
    });
    expect(figures).toEqual({
      nick: '会飞的猫',
      headimg: '',
      id: '10001',
      money: '0.00',
      price: '12.5',
      timo: '3.20',
      passno: '0.00',
    });
  });

  it('keeps earlier figures when a later record lacks them (nothing falls back to the start value)', () => {
    const first = applyRecord(defaultFigures(), { nick: '小蓝', money: '8.00' });
    // The second record starts from `first`, not from the defaults: money 0 leaves "8.00" standing
    // instead of going back to "0.00".
    expect(applyRecord(first, { nick: '', money: 0 })).toMatchObject({ nick: '小蓝', money: '8.00' });
    expect(applyRecord(first, null)).toEqual(first);
  });
});

describe('personal centre', () => {
  it('starts with the defaults and sends the token on opening', async () => {
    const s = open();
    // Checked before `load`, when nothing but the defaults can be on screen.
    expect(s.unit.state).toMatchObject({ nick: '会飞的猫', id: '0', money: '0.00', price: '0.00', timo: '0.00', passno: '0.00' });
    s.platform.backend.on('/api_user.vk', {
      status: 1,
      ud: { nick: '小蓝', money: '12.5', Id: 10001, headimg: '/uploads/a.png' },
    });
    s.unit.load();
    await settle();
    expect(s.platform.backend.calls.map((c) => c.fields)).toEqual([{ token: 'tk' }]);
    expect(s.unit.state).toMatchObject({ nick: '小蓝', money: '12.5', id: '10001', headimg: '/uploads/a.png' });
  });

  it('asks again on every showing, so a changed balance shows on return', async () => {
    const s = open();
    s.platform.backend.sequence('/api_user.vk', { status: 1, ud: { money: '20.00' } }, { status: 1, ud: { money: '5.00' } });
    s.unit.load();
    // Shown again without settling first: opening and showing each send their own request, which
    // makes two calls. The later showing brings the third.
    s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api_user.vk')).toHaveLength(2);
    s.unit.show();
    await settle();
    expect(s.platform.backend.callsTo('/api_user.vk')).toHaveLength(3);
    expect(s.unit.state.money).toBe('5.00');
  });

  it('runs the gate again when shown: a removed record restarts at sign-in', async () => {
    const s = open();
    s.platform.backend.on('/api_user.vk', { status: 1, ud: {} });
    s.unit.load();
    await settle();
    // Takes away the stored sign-in record while the screen stays open, as if it had been removed
    // elsewhere.
    s.platform.storageData.delete('uerInfo');
    s.unit.show();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    // Still the one call from opening: the second pass ended at the gate, before any request.
    expect(s.platform.backend.calls).toHaveLength(1);
  });

  it('on "-99" removes the record and switches to the home tab', async () => {
    const s = open();
    s.platform.backend.on('/api_user.vk', { status: '-99' });
    s.unit.load();
    await settle();
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.topRoute()).toBe('pages/index/index');
  });

  it('keeps what it shows when the call gets no answer', async () => {
    const s = open();
    // The first request is answered and the second fails, so the name must survive from the first.
    s.platform.backend.sequence('/api_user.vk', { status: 1, ud: { nick: '小蓝' } }, 'network');
    s.unit.load();
    await settle();
    s.unit.show();
    await settle();
    expect(s.unit.state.nick).toBe('小蓝');
    // This screen fails quietly, unlike the help and about screens, which open the retry modal.
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.modals).toEqual([]);
  });

  it('opens each entry', () => {
    const s = open();
    s.unit.openProfile();
    s.unit.openWallet();
    s.unit.openRecords();
    for (const entry of s.unit.services) s.unit.openService(entry);
    // The first route is the personal centre itself, so it is cut off. The remaining order follows
    // the three direct buttons and then the services grid.
    expect(s.stackRoutes().slice(1)).toEqual([
      'pages/ucenter/userinfo',
      'pages/ucenter/qianbao',
      'pages/ucenter/jilu',
      'pages/ucenter/jia',
      'pages/ucenter/shua',
      'pages/ucenter/shop',
      'pages/ucenter/wei',
      'pages/ucenter/help',
      'pages/ucenter/guanzhu',
      'pages/ucenter/kefu',
      'pages/ucenter/guanyu',
    ]);
    expect(SERVICES.map((e) => e.text)).toEqual([
      '首页推荐',
      '刷新套餐',
      '悬赏管理',
      '我的举报',
      '帮助中心',
      '我的关注',
      '联系我们',
      '关于我们',
    ]);
  });
});
