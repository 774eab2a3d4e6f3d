/*
 * Checks the contact screen: loading the contacts, then dialling, opening QQ and saving the
 * picture, each behind a confirm dialog. `opened` loads the screen with a given answer and spies
 * on the app link call, so tests can check the exact link without a QQ app. The last tests cover
 * cancelling, failing device calls and a session that is over or absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { contactScreen } from './kefu';

const contacts = { status: 1, mobile: '400-800-1234', qq: '123456', qun: '987654', img: '/uploads/kefu.png' };

async function opened(answer: unknown = contacts) {
  const s = openScreen('pages/ucenter/kefu', contactScreen, { token: 'tk' });
  s.platform.backend.on('/api/User/lianxi', answer);
  const links = vi.spyOn(s.platform.device, 'openAppLink');
  s.unit.load();
  // `load` returns nothing to await, so settling is what lets the contacts arrive.
  await settle();
  return { s, links };
}

describe('contact page', () => {
  it('loads the contacts with the token; an absent group hides only its line', async () => {
    // The answer has no `qun`, and the state below holds an empty string for it.
    const { s } = await opened({ status: 1, mobile: '400', qq: '1', img: '' });
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: 'tk' });
    expect(s.unit.state).toEqual({ mobile: '400', qq: '1', qun: '', img: '' });
  });

  it('dials after the confirm dialog', async () => {
    const { s } = await opened();
    await s.unit.dial();
    expect(s.platform.modals).toEqual([{ title: '提示', content: '即将拨打电话，如未跳转请复制号码手动拨号', showCancel: true }]);
    expect(s.platform.dialled).toEqual(['400-800-1234']);
  });

  // The person link carries the `qq` number, the group link the `qun` number.
  it.each([
    ['contactQq', 'mqqwpa://im/chat?chat_type=wpa&uin=123456&version=1&src_type=web'],
    ['joinGroup', 'mqqwpa://im/chat?chat_type=group&uin=987654&version=1&src_type=web'],
  ] as const)('%s opens the QQ chat after the dialog', async (action, link) => {
    const { s, links } = await opened();
    await s.unit[action]();
    expect(s.platform.modals.map((m) => m.content)).toEqual(['即将跳转打开QQ，如未跳转请复制号码手动操作']);
    expect(links).toHaveBeenCalledWith(link);
  });

  it('saves the picture after "是否保存图片" and confirms for 2.2 seconds', async () => {
    const { s } = await opened();
    const toast = vi.spyOn(s.platform.dialogs, 'toast');
    await s.unit.savePicture();
    expect(s.platform.modals.map((m) => [m.title, m.content])).toEqual([['提示', '是否保存图片']]);
    // The backend sends a path without a host, so the saved address has the backend's base in
    // front.
    expect(s.platform.saved).toEqual([s.platform.backend.base + '/uploads/kefu.png']);
    expect(toast).toHaveBeenCalledWith('图片保存成功', { durationMs: 2200 });
  });

  it('cancelling any dialog does nothing', async () => {
    const { s, links } = await opened();
    // One refusal for each of the four dialogs opened below.
    s.platform.modalAnswers.push(false, false, false, false);
    await s.unit.dial();
    await s.unit.contactQq();
    await s.unit.joinGroup();
    await s.unit.savePicture();
    expect(s.platform.modals).toHaveLength(4);
    expect(s.platform.dialled).toEqual([]);
    expect(links).not.toHaveBeenCalled();
    expect(s.platform.saved).toEqual([]);
  });

  it('a failed save or a missing QQ app shows nothing', async () => {
    const { s, links } = await opened();
    s.platform.saveFails = true;
    // The rejection plays the part of a device without QQ; the screen catches it, so awaiting
    // `contactQq` does not throw.
    links.mockRejectedValue(new Error('no app'));
    await s.unit.savePicture();
    await s.unit.contactQq();
    expect(s.platform.toasts).toEqual([]);
  });

  it('"-99" ends the session; no record restarts at sign-in', async () => {
    const { s } = await opened({ status: -99 });
    expect(s.topRoute()).toBe('pages/index/index');
    // Opened without a token, so the gate leads to sign-in and leaves that as the sole page on the
    // stack.
    const t = openScreen('pages/ucenter/kefu', contactScreen);
    t.unit.load();
    await settle();
    expect(t.stackRoutes()).toEqual(['pages/ucenter/login']);
  });
});
