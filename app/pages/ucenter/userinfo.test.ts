import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import { accountSettingsScreen } from './userinfo';

const record = { status: 1, ud: { mobile: '13800000001', nick: '小蓝', headimg: '/uploads/old.png' } };

async function opened(answer: unknown = record) {
  const s = openScreen('pages/ucenter/userinfo', accountSettingsScreen, { token: 'tk' });
  s.platform.backend.on('/api_user.vk', answer);
  s.unit.load();
  await settle();
  return s;
}

describe('account settings: loading', () => {
  it('shows phone, nickname, avatar and the installed version', async () => {
    const s = await opened();
    expect(s.platform.backend.calls[0]).toMatchObject({ path: '/api_user.vk', fields: { token: 'tk' } });
    expect(s.unit.state).toMatchObject({ mobile: '13800000001', nick: '小蓝', headimg: '/uploads/old.png', version: '3.0' });
  });

  it('restarts at sign-in without a record and sends nothing', async () => {
    const s = openScreen('pages/ucenter/userinfo', accountSettingsScreen);
    s.unit.load();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });
});

describe('account settings: nickname', () => {
  it('leaving the field unchanged sends nothing', async () => {
    const s = await opened();
    await s.unit.saveNick();
    expect(s.platform.backend.callsTo('/api_usersetname.vk')).toEqual([]);
  });

  it('a changed nickname is sent; the loaded one stays the reference, so leaving again sends again', async () => {
    const s = await opened();
    s.platform.backend.on('/api_usersetname.vk', { status: 1 });
    s.unit.state.nick = '大蓝';
    await s.unit.saveNick();
    await s.unit.saveNick();
    expect(s.platform.backend.callsTo('/api_usersetname.vk').map((c) => c.fields)).toEqual([
      { token: 'tk', nick: '大蓝' },
      { token: 'tk', nick: '大蓝' },
    ]);
    expect(s.platform.toasts).toEqual(['更新成功！', '更新成功！']);
  });

  it('a refusal shows nothing', async () => {
    const s = await opened();
    s.platform.backend.on('/api_usersetname.vk', { status: 0, message: '昵称已被使用' });
    s.unit.state.nick = '橙子';
    await s.unit.saveNick();
    expect(s.platform.toasts).toEqual([]);
  });
});

describe('account settings: avatar', () => {
  it('uploads the picked picture with the token and shows the new address', async () => {
    const s = await opened();
    s.platform.picks.push([{ path: 'blob:a', name: 'a.png', size: 10 }]);
    s.platform.backend.on('/api/User/upload', '/uploads/new.png');
    await s.unit.pickAvatar();
    expect(s.platform.backend.callsTo('/api/User/upload')[0]).toMatchObject({
      method: 'UPLOAD',
      fields: { token: 'tk', file: 'a.png' },
    });
    expect(s.unit.state.headimg).toBe('/uploads/new.png');
  });

  it.each([['0'], [''], [{ http: 415, body: '0' }]])('an answer %j keeps the old picture and says so', async (answer) => {
    const s = await opened();
    s.platform.picks.push([{ path: 'blob:a', name: 'a.png', size: 10 }]);
    s.platform.backend.on('/api/User/upload', answer);
    await s.unit.pickAvatar();
    expect(s.unit.state.headimg).toBe('/uploads/old.png');
    expect(s.platform.toasts).toEqual(['上传出错了...']);
  });

  it('a dismissed picker uploads nothing', async () => {
    const s = await opened();
    await s.unit.pickAvatar();
    expect(s.platform.backend.callsTo('/api/User/upload')).toEqual([]);
  });
});

describe('account settings: version check', () => {
  it('status 1 (a number) offers the platform download and opens it on confirm', async () => {
    const s = await opened();
    s.platform.backend.on('/api_update.vk', {
      status: 1,
      note: '3.1 修复问题',
      Android: 'https://d.test/a.apk',
      iOS: 'https://d.test/i',
    });
    await s.unit.checkUpdate();
    expect(s.platform.backend.callsTo('/api_update.vk')[0]!.fields).toEqual({ appid: 'test.app', version: '3.0' });
    expect(s.platform.modals).toEqual([{ title: '更新提示', content: '3.1 修复问题', showCancel: true }]);
    expect(s.platform.systemOpened).toEqual(['https://d.test/a.apk']);
  });

  it('on iOS the iOS address opens; cancelling opens nothing', async () => {
    const s = await opened();
    s.platform.facts.platform = 'ios';
    s.platform.backend.on('/api_update.vk', { status: 1, note: 'n', Android: 'a', iOS: 'i' });
    await s.unit.checkUpdate();
    s.platform.modalAnswers.push(false);
    await s.unit.checkUpdate();
    expect(s.platform.systemOpened).toEqual(['i']);
  });

  it.each([
    ['status "1" as text', { status: '1', note: 'n' }],
    ['status 2', { status: 2, note: 'n' }],
    ['status 0', { status: 0 }],
    ['HTTP 500', { http: 500, body: '{"status":1}' }],
    ['no answer', 'network'],
  ])('%s: "未发现新版本"', async (_case, answer) => {
    const s = await opened();
    s.platform.backend.on('/api_update.vk', answer);
    await s.unit.checkUpdate();
    expect(s.platform.toasts).toEqual(['未发现新版本']);
    expect(s.platform.modals).toEqual([]);
  });
});

describe('account settings: signing out and links', () => {
  it('confirming removes only the record, says so and restarts at sign-in without telling the backend', async () => {
    const s = await opened();
    s.platform.storageData.set('taskinfo', '{"title":"x"}');
    await s.unit.signOut();
    expect(s.platform.modals).toEqual([
      { content: '你正在进行账号退出操作，确定退出当前用户吗？', showCancel: true, confirmText: '确定', cancelText: '取消' },
    ]);
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.platform.storageData.has('taskinfo')).toBe(true);
    expect(s.platform.toasts).toEqual(['退出成功']);
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toHaveLength(1);
  });

  it('cancelling keeps everything', async () => {
    const s = await opened();
    s.platform.modalAnswers.push(false);
    await s.unit.signOut();
    expect(s.platform.storageData.has('uerInfo')).toBe(true);
    expect(s.platform.toasts).toEqual([]);
    expect(s.topRoute()).toBe('pages/ucenter/userinfo');
  });

  it('opens Alipay binding, the agreements and the about screen', async () => {
    const s = await opened();
    s.unit.openPay();
    s.unit.openAgreement(1);
    s.unit.openAgreement(4);
    s.unit.openAbout();
    const pushed = s.navigator.state.stack.slice(-4).map((e) => [e.route, e.query]);
    expect(pushed).toEqual([
      ['pages/ucenter/pay', {}],
      ['pages/ucenter/remsg', { id: '1' }],
      ['pages/ucenter/remsg', { id: '4' }],
      ['pages/ucenter/guanyu', {}],
    ]);
  });
});
