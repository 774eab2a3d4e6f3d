/*
 * These tests cover the invitation tab: how the backend's summary becomes display text, what is
 * copied, where the buttons lead, and what happens without a session. Each opens the screen with
 * one scripted summary, which a test can replace by a changed copy, a failure or an expired
 * status. Loading fills the state in one go, so a failed or expired call leaves the empty starting
 * values that the copy tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { inviteScreen } from './yaoqing';

/**
 * Numbers and text are mixed on purpose of the check below: bili2 5 and zs 3 must come out as "5"
 * and "3", while "1.00" keeps its decimals.
 */
const SUMMARY = {
  status: 1,
  data: {
    code: 'K7MX',
    rel1_fir: '1.00',
    rel2_fir: '0.50',
    rel1_max: '30.00',
    rel2_max: '10.00',
    reward_task: [
      { nums: 3, money: '1.00' },
      { nums: 10, money: '3.00' },
    ],
  },
  reg: '注册时填写我的邀请码K7MX：http://x/#/pages/ucenter/register?yao=K7MX',
  bili: '10',
  bili2: 5,
  zs: 3,
  zmo: '2.50',
  yaotext: '<p>邀请说明</p>',
};

/**
 * A null token opens the screen without a session; leaving the argument out signs in with "tk".
 */
async function open(answer: unknown = SUMMARY, token: string | null = 'tk') {
  const s = openScreen('pages/ucenter/yaoqing', inviteScreen, token === null ? {} : { token });
  s.platform.backend.on('/api_useryao.vk', answer);
  s.unit.load();
  await settle();
  return s;
}

describe('invitation tab', () => {
  it('shows the figures, the step rewards in the order received and the rules, loaded once', async () => {
    const s = await open();
    // Comparing the whole list also proves that the summary was asked for just once.
    expect(s.platform.backend.callsTo('/api_useryao.vk').map((c) => c.fields)).toEqual([{ token: 'tk' }]);
    expect(s.unit.state).toMatchObject({
      code: 'K7MX',
      rel1First: '1.00',
      rel2First: '0.50',
      rate1: '10',
      rate2: '5',
      rel1Max: '30.00',
      rel2Max: '10.00',
      zs: '3',
      zmo: '2.50',
      rules: '<p>邀请说明</p>',
      steps: [
        { nums: '3', money: '1.00' },
        { nums: '10', money: '3.00' },
      ],
    });
    // Showing the tab again does not ask again.
    expect('show' in s.unit).toBe(false);
  });

  it('shows the step card without rows for an empty or missing list', async () => {
    const s = await open({ ...SUMMARY, data: { ...SUMMARY.data, reward_task: [] } });
    expect(s.unit.state.steps).toEqual([]);
    // JSON.stringify drops an undefined field, so the screen receives an answer without
    // reward_task at all.
    const t = await open({ ...SUMMARY, data: { ...SUMMARY.data, reward_task: undefined } });
    expect(t.unit.state.steps).toEqual([]);
  });

  it('copies the link and the code with 内容已复制', async () => {
    const s = await open();
    await s.unit.copyLink();
    await s.unit.copyCode();
    expect(s.platform.clipboardWrites).toEqual([SUMMARY.reg, 'K7MX']);
    expect(s.platform.toasts).toEqual(['内容已复制', '内容已复制']);
  });

  it('copies nothing before the link has come', async () => {
    const s = await open('network');
    await s.unit.copyLink();
    expect(s.platform.clipboardWrites).toEqual([]);
    expect(s.platform.toasts).toEqual(['复制链接不能为空']);
    // Unlike the poster screen, this one asks for its data without the modal on failure.
    expect(s.platform.modals).toEqual([]);
  });

  // The const assertion keeps the tap names as literals, so they can index the screen's methods
  // with their types intact.
  it.each([
    ['poster', 'pages/ucenter/yaocode'],
    ['qrCode', 'pages/ucenter/erwei'],
    ['invitees', 'pages/ucenter/yaoinfo'],
  ] as const)('%s pushes %s', async (tap, route) => {
    const s = await open();
    s.unit[tap]();
    expect(s.topRoute()).toBe(route);
    // The tab must stay on the stack below the new screen, so that going back returns to it.
    expect(s.stackRoutes()).toContain('pages/ucenter/yaoqing');
  });

  it('signs in first without a session, and goes home on -99', async () => {
    const out = await open(SUMMARY, null);
    // The login screen is the only route left; the tab does not wait beneath it.
    expect(out.stackRoutes()).toEqual(['pages/ucenter/login']);
    const expired = await open({ status: -99 });
    expect(expired.topRoute()).toBe('pages/index/index');
    expect(expired.platform.storageData.has('uerInfo')).toBe(false);
    // The screen stops before filling its state, so loaded stays false as it would for a call
    // without an answer.
    expect(expired.unit.state.loaded).toBe(false);
  });
});
