/*
 * These tests drive two screens that read the same invitation answer: the poster screen, which
 * saves a picture and copies a link, and the QR code screen. Each opens a screen on the fake
 * platform, scripts the answer, loads and lets pending work settle before it reads state, toasts,
 * modals or the clipboard. The screens differ on a refused or missing answer: the poster reports
 * it, the QR code screen stays silent.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { inviteQrScreen } from './erwei';
import { inviterCodeScreen } from './yaocode';

const MATERIAL = {
  status: 1,
  img: 'http://127.0.0.1:8080/uploads/poster.png',
  reg: '注册填写邀请码K7MX',
  url: 'http://127.0.0.1:8080/#/pages/ucenter/register?yao=K7MX',
  yaocode: 'K7MX',
  ud: { nick: '小蓝', headimg: '/uploads/a.png' },
};

async function poster(answer: unknown = MATERIAL) {
  const s = openScreen('pages/ucenter/yaocode', inviterCodeScreen, { token: 'tk' });
  s.platform.backend.on('/api_useryaocode.vk', answer);
  // load returns no promise to wait for, hence the settle that follows.
  s.unit.load();
  await settle();
  return s;
}

describe('poster', () => {
  it('shows the picture and saves it after the question, with the saved toast', async () => {
    const s = await poster();
    expect(s.unit.state.img).toBe(MATERIAL.img);
    // This refusal serves the first save only. The second save finds the queue empty, and the fake
    // then confirms.
    s.platform.modalAnswers.push(false);
    await s.unit.save();
    expect(s.platform.saved).toEqual([]);
    await s.unit.save();
    expect(s.platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '保存该图片', true],
      ['提示', '保存该图片', true],
    ]);
    expect(s.platform.saved).toEqual([MATERIAL.img]);
    expect(s.platform.toasts).toEqual(['图片保存成功']);
  });

  it('copies the link with 复制成功', async () => {
    const s = await poster();
    await s.unit.copy();
    expect(s.platform.clipboardWrites).toEqual([MATERIAL.reg]);
    expect(s.platform.toasts).toEqual(['复制成功']);
  });

  // In the refused case the first toast comes from load and the second from copy. The unanswered
  // case gets a modal instead, because the poster asks for its material with failure "modal".
  it.each([
    ['refused', { status: 0, message: '邀请码尚未生成' }, ['邀请码尚未生成', '复制链接不能为空'], 0],
    ['without a link', { ...MATERIAL, reg: '' }, ['复制链接不能为空'], 0],
    ['unanswered', 'network', ['复制链接不能为空'], 1],
  ])('%s: copy says the link is empty', async (_name, answer, toasts, modals) => {
    const s = await poster(answer);
    await s.unit.copy();
    expect(s.platform.clipboardWrites).toEqual([]);
    expect(s.platform.toasts).toEqual(toasts);
    expect(s.platform.modals.map((m) => m.content)).toEqual(modals ? ['请求失败，请重试!'] : []);
  });

  it('copy before the material has come says the link is empty', async () => {
    const s = openScreen('pages/ucenter/yaocode', inviterCodeScreen, { token: 'tk' });
    // The held answer leaves the link empty while copy runs.
    s.platform.backend.hold();
    s.platform.backend.on('/api_useryaocode.vk', MATERIAL);
    s.unit.load();
    await settle();
    await s.unit.copy();
    expect(s.platform.toasts).toEqual(['复制链接不能为空']);
  });
});

describe('QR code screen', () => {
  it('shows the user, the code and the address to encode; only -99 of the status counts', async () => {
    const s = openScreen('pages/ucenter/erwei', inviteQrScreen, { token: 'tk' });
    // With status 0 the poster would stop at a toast; here the fields must still be shown.
    s.platform.backend.on('/api_useryaocode.vk', { ...MATERIAL, status: 0 });
    s.unit.load();
    await settle();
    expect(s.unit.state).toMatchObject({ nick: '小蓝', code: 'K7MX', url: MATERIAL.url });
    // The backend sends a path without a host, so the screen has to make it a full address.
    expect(s.unit.state.headimg).toMatch(/^https?:\/\/.+\/uploads\/a\.png$/);
    expect(s.platform.toasts).toEqual([]);
  });

  it('shows nothing when the call is unanswered', async () => {
    const s = openScreen('pages/ucenter/erwei', inviteQrScreen, { token: 'tk' });
    s.platform.backend.on('/api_useryaocode.vk', 'network');
    s.unit.load();
    await settle();
    expect(s.unit.state.url).toBe('');
    expect([s.platform.toasts, s.platform.modals]).toEqual([[], []]);
  });
});
