import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveMoney } from '../ledger.js';
import { setSetting } from '../repos/settings.js';
import { createUser, findUserByMobile } from '../repos/users.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const call = async (path: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(fields)}` })).json() as Record<string, unknown>;
const uidOf = (mobile: string) => findUserByMobile(t.db, mobile)!.id;

describe('/api_user.vk', () => {
  it('answers the whole record with money from the ledger as yuan with two decimals', async () => {
    const uid = uidOf('13800000001');
    const res = await call('/api_user.vk', { token: t.tokenFor(uid) });
    expect(res).toMatchObject({
      status: 1,
      ud: {
        Id: uid,
        nick: '小蓝',
        headimg: '',
        mobile: '13800000001',
        money: '12.50',
        reward_money: '0.00',
        // Demo history: 5.00 three days ago and 3.00 today earned, 8.00 withdrawn; the opening 12.50 is not income.
        passno: '3.00',
        price: '8.00',
        timo: '8.00',
        name: '',
        payno: '',
        openid: 1,
        yao_count: 3,
      },
      ti: [1, 10, 30, 50, 100, 200],
      lv: 0,
    });
    expect(String(res.txshuo)).toContain('<p>');
    const ud = res.ud as Record<string, unknown>;
    expect(ud.invite_code).toMatch(/^[A-Z2-9]{4}$/);
    for (const count of ['task_count', 'order_count', 'pass_count']) expect(typeof ud[count]).toBe('number');
  });

  it('gives the merchant terms for pay_type 2 and "-99" without a live token', async () => {
    const merchant = t.tokenFor(uidOf('13800000002'));
    expect(await call('/api_user.vk', { token: merchant, pay_type: '2' })).toMatchObject({
      ud: { reward_money: '500.00', openid: 0 },
      ti: [50, 100, 200, 500, 1000],
      lv: 5,
    });
    expect(await call('/api_user.vk', { token: '' })).toEqual({ status: -99, message: '登录已过期，请重新登录' });
  });
});

describe('nickname and Alipay binding', () => {
  it('change what the user record shows', async () => {
    const uid = uidOf('13800000003');
    const token = t.tokenFor(uid);
    expect(await call('/api_usersetname.vk', { token, nick: ' 阿杰的小店 ' })).toEqual({ status: 1, message: '更新成功' });
    expect(await call('/api_usersetpay.vk', { token, payname: '王杰', payno: 'wangjie@example.com' })).toEqual({
      status: 1,
      message: '更新成功',
    });
    expect(await call('/api_user.vk', { token })).toMatchObject({
      ud: { nick: '阿杰的小店', name: '王杰', payno: 'wangjie@example.com' },
    });
  });

  it.each([
    ['/api_usersetname.vk', { nick: '  ' }, '昵称不能为空'],
    ['/api_usersetname.vk', { nick: '一二三四五六七八九十一二三四五六七' }, '昵称最多16个字'],
    ['/api_usersetpay.vk', { payname: '', payno: 'a@b.c' }, '请输入支付宝姓名'],
    ['/api_usersetpay.vk', { payname: '王杰', payno: '' }, '请输入支付宝帐号'],
    ['/api_usersetpay.vk', { payname: '王杰', payno: 'a b' }, '支付宝帐号格式不正确'],
  ])('%s refuses %j', async (path, fields, message) => {
    expect(await call(path, { token: t.tokenFor(uidOf('13800000004')), ...fields })).toEqual({ status: 0, message });
  });
});

describe('help, about and contact', () => {
  it('answer the texts in order, and "-99" without a session', async () => {
    const token = t.tokenFor(uidOf('13800000001'));
    const help = await call('/api_help.vk', { token });
    const entries = help.da as { name: string; cont: string }[];
    expect(entries.length).toBeGreaterThanOrEqual(5);
    expect(entries[0]!.name).toBe('如何领取并完成悬赏任务？');
    expect(entries.every((e) => e.cont.startsWith('<p>'))).toBe(true);

    setSetting(t.db, 'about.yx', '');
    expect(await call('/api_guanyu.vk', { token })).toMatchObject({ status: 1, da: { name: '蓝橙帮', yx: '', wx: 'lcb_business' } });

    const contact = await call('/api/User/lianxi', { token });
    expect(contact).toMatchObject({ status: 1, mobile: '400-000-0000', qq: '800000000', qun: '600000000' });
    const img = String(contact.img);
    expect(img).toMatch(/^http:\/\/[^/]+\/media\/kefu-card\.png$/);
    const picture = await t.app.inject({ method: 'GET', url: new URL(img).pathname });
    expect(picture.headers['content-type']).toBe('image/png');

    for (const path of ['/api_help.vk', '/api_guanyu.vk', '/api/User/lianxi', '/api/index/paidata']) {
      expect(await call(path, { token: 'f'.repeat(64) })).toMatchObject({ status: -99 });
    }
  });
});

describe('/api/index/paidata', () => {
  it('ranks by income and by recruits who earned, from the ledger as it is now', async () => {
    const token = t.tokenFor(uidOf('13800000001'));
    const income = async () => (await call('/api/index/paidata', { token, st: '2' })).data as Record<string, unknown>[];
    const recruits = async () => (await call('/api/index/paidata', { token, st: '1' })).data as Record<string, unknown>[];

    // Other areas seed workers too: look at the accounts of this area, and at the order as a whole.
    const board = await income();
    const fen = (r: Record<string, unknown>) => Math.round(Number(r.price) * 100);
    expect(board.map(fen)).toEqual([...board.map(fen)].sort((a, b) => b - a));
    const mine = ['13800000005', '13800000003', '13800000001', '13800000004'].map(uidOf);
    // Demo history: 晴天 32.00, 阿杰 16.00, 小蓝 8.00, 木子 7.50; opening balances are not income.
    expect(board.filter((r) => mine.includes(Number(r.Id))).map((r) => [r.Id, r.price])).toEqual([
      [mine[0], '32.00'],
      [mine[1], '16.00'],
      [mine[2], '8.00'],
      [mine[3], '7.50'],
    ]);
    // 小蓝 invited 阿杰, 木子 and 小雨; 小雨 has earned nothing yet and does not count.
    const ranks = await recruits();
    expect(ranks.filter((r) => mine.includes(Number(r.Id))).map((r) => [r.Id, r.day_no])).toEqual([
      [uidOf('13800000001'), 2],
      [uidOf('13800000003'), 1],
    ]);

    // A new worker invited by 木子 earns 9999.00: first on income, and 木子 now has a recruit.
    const newcomer = createUser(t.db, { mobile: '13600000001', nickname: '新星', invitedBy: uidOf('13800000004') });
    expect(await recruits()).not.toContainEqual(expect.objectContaining({ Id: uidOf('13800000004') }));
    moveMoney(t.db, { uid: newcomer, balance: 'money', deltaFen: 999_900, kind: 'task_reward' });
    const top = (await income())[0]!;
    expect(top).toEqual({ Id: newcomer, nick: '新星', headimg: '', price: '9999.00', day_no: 0 });
    expect(await recruits()).toContainEqual(expect.objectContaining({ Id: uidOf('13800000004'), day_no: 1 }));

    // A banned user leaves both boards.
    t.db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(newcomer);
    expect(await income()).toEqual(board);
  });
});
