/*
 * Drives the personal-centre endpoints in process through Fastify's `inject` and compares the JSON
 * answers with money moved through the ledger and texts held in the settings. All tests share one
 * app and one database, so whatever a test writes is still there for the next. That is why they
 * work with different mobile numbers, pick their own users out of shared rankings and put the
 * contact settings back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../invite/png-read.js';
import { moveMoney } from '../ledger.js';
import { setSetting } from '../settings.js';
import { createUser, findUserByMobile } from '../accounts/users.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Everything travels in the query string, the token too. Only the parsed body is returned, so
 * refusals are recognised by their `status` field and not by an HTTP code.
 */
const call = async (path: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(fields)}` })).json() as Record<string, unknown>;
/**
 * The mobile must belong to an existing user, otherwise reading `id` throws and the test stops
 * here.
 */
const uidOf = (mobile: string) => findUserByMobile(t.db, mobile)!.id;

const DAY = 24 * 60 * 60 * 1000;

describe('/api_user.vk', () => {
  it('answers the whole record with money from the ledger as yuan with two decimals', async () => {
    const now = Date.now();
    const uid = createUser(t.db, { mobile: '13500000001', nickname: '账本', wechatOpenid: 'openid-ledger-test' });
    // `at` backdates the entry, which lets the test separate today's income from earlier income.
    const move = (deltaFen: number, kind: string, at: number) =>
      moveMoney(t.db, { uid, balance: 'money', deltaFen, kind, now: at });
    move(1250, 'seed', now - 5 * DAY); // an opening balance is not income
    move(500, 'task_reward', now - 3 * DAY);
    move(-800, 'withdraw', now - DAY);
    move(200, 'withdraw_refund', now - DAY); // part of the withdrawal came back
    move(300, 'task_reward', now);
    for (const mobile of ['13500000002', '13500000003']) createUser(t.db, { mobile, invitedBy: uid });

    const res = await call('/api_user.vk', { token: t.tokenFor(uid) });
    // The balance is 1250 + 500 - 800 + 200 + 300 = 1450 fen, shown as 14.50. Income is the two
    // task rewards, 500 + 300 = 8.00, and only the 300 dated now counts for `passno`. Withdrawn
    // money is net of the refund, 800 - 200 = 6.00. The two users invited above make `yao_count`
    // 2.
    expect(res).toMatchObject({
      status: 1,
      ud: {
        Id: uid,
        nick: '账本',
        headimg: '',
        mobile: '13500000001',
        money: '14.50',
        reward_money: '0.00',
        passno: '3.00',
        price: '8.00',
        timo: '6.00',
        name: '',
        payno: '',
        openid: 1,
        yao_count: 2,
      },
      ti: [1, 10, 30, 50, 100, 200],
      lv: 0,
    });
    expect(String(res.txshuo)).toContain('<p>');
    const ud = res.ud as Record<string, unknown>;
    // The digits 0 and 1 may not occur in a code.
    expect(ud.invite_code).toMatch(/^[A-Z2-9]{4}$/);
    for (const count of ['task_count', 'order_count', 'pass_count']) expect(ud[count]).toBe(0);
  });

  it('gives the merchant terms for pay_type 2 and "-99" without a live token', async () => {
    const merchant = t.tokenFor(uidOf('13800000002'));
    // The same call without pay_type answered smaller amounts in `ti` and `lv` 0 above, so the pay
    // type alone selects another set of terms.
    expect(await call('/api_user.vk', { token: merchant, pay_type: '2' })).toMatchObject({
      ud: { reward_money: '405.90', openid: 0 },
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
    // The spaces around the name must be gone when the record is read back below.
    expect(await call('/api_usersetname.vk', { token, nick: ' 阿杰的小店 ' })).toEqual({ status: 1, message: '更新成功' });
    expect(await call('/api_usersetpay.vk', { token, payname: '王杰', payno: 'wangjie@example.com' })).toEqual({
      status: 1,
      message: '更新成功',
    });
    expect(await call('/api_user.vk', { token })).toMatchObject({
      ud: { nick: '阿杰的小店', name: '王杰', payno: 'wangjie@example.com' },
    });
  });

  // Each row breaks a single rule. The long nickname has 17 characters, one over the limit of 16,
  // and the space inside "a b" survives trimming, so the format check has to catch it.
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
    expect(await call('/api_guanyu.vk', { token })).toMatchObject({
      status: 1,
      da: { name: '蓝橙帮', yx: '', wx: 'lcb_business' },
    });

    const contact = await call('/api/User/lianxi', { token });
    expect(contact).toMatchObject({ status: 1, mobile: '400-000-0000', qq: '800000000', qun: '600000000' });
    const img = String(contact.img);
    expect(img).toMatch(/^http:\/\/[^/]+\/media\/kefu-card\.png$/);
    // The answer holds an absolute URL, but `inject` needs just the path on this app.
    const picture = await t.app.inject({ method: 'GET', url: new URL(img).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    // The card follows the settings: the dark ink of the numbers grows and shrinks with them.
    const ink = async () => {
      const card = readPng((await t.app.inject({ method: 'GET', url: new URL(img).pathname })).rawPayload);
      let dark = 0;
      // Counts the pixels in a fixed 540 by 540 area whose first colour channel is below 90. The
      // area stays the same between calls, so the counts can be compared.
      for (let y = 190; y < 730; y++) for (let x = 30; x < 570; x++) if (card.get(x, y)[0] < 90) dark++;
      return dark;
    };
    // The order matters: the first count has all three numbers, the second lacks the group number,
    // and the third has a longer phone number but still no group number. `longer` is therefore
    // compared with `two` and not with `three`.
    const three = await ink();
    setSetting(t.db, 'contact.qun', '');
    const two = await ink();
    setSetting(t.db, 'contact.mobile', '400-000-0000-1111');
    const longer = await ink();
    expect(two).toBeGreaterThan(0);
    // Three rows with equal ink would give 1.5 times that of two; 1.3 leaves room for rows of
    // unequal length.
    expect(three).toBeGreaterThan(two * 1.3);
    expect(longer).toBeGreaterThan(two);
    // Later tests read the same database, so both values go back to what the first assertions
    // expected.
    setSetting(t.db, 'contact.mobile', '400-000-0000');
    setSetting(t.db, 'contact.qun', '600000000');

    // The token is well filled but belongs to no session. The card picture is absent from this
    // list because its route asks for none.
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
    const earn = (uid: number, fen: number) => moveMoney(t.db, { uid, balance: 'money', deltaFen: fen, kind: 'task_reward' });

    const a = createUser(t.db, { mobile: '13400000001', nickname: '甲' });
    const b = createUser(t.db, { mobile: '13400000002', nickname: '乙', invitedBy: a });
    const c = createUser(t.db, { mobile: '13400000003', nickname: '丙', invitedBy: a });
    createUser(t.db, { mobile: '13400000004', nickname: '丁', invitedBy: a }); // has earned nothing: not a recruit yet
    // Invited by 乙 and not by 甲, so this user counts for 乙 alone: recruits are direct invitations.
    const e = createUser(t.db, { mobile: '13400000005', nickname: '戊', invitedBy: b });
    earn(a, 50_000);
    earn(b, 30_000);
    earn(c, 20_000);
    moveMoney(t.db, { uid: c, balance: 'money', deltaFen: 90_000, kind: 'seed' }); // not income
    earn(e, 100);
    const mine = [a, b, c, e];
    // Users from the test database and from earlier tests can rank too, so order and figures are
    // checked on this test's own users.
    const only = (rows: Record<string, unknown>[]) => rows.filter((r) => mine.includes(Number(r.Id)));

    const board = await income();
    // Prices are strings, and as text "1000.00" would sort before "500.00"; whole fen compare
    // correctly.
    const fen = (r: Record<string, unknown>) => Math.round(Number(r.price) * 100);
    expect(board.map(fen)).toEqual([...board.map(fen)].sort((x, y) => y - x));
    // 丙 holds 1,100.00 in the ledger but ranks with 200.00, since the seed of 900.00 is left out.
    expect(only(board).map((r) => [r.nick, r.price])).toEqual([
      ['甲', '500.00'],
      ['乙', '300.00'],
      ['丙', '200.00'],
      ['戊', '1.00'],
    ]);
    // 甲 has 乙 and 丙, while 丁 is missing for lack of income. 乙 has 戊. 丙 has invited nobody yet and
    // is not listed at all, rather than listed with 0.
    expect(only(await recruits()).map((r) => [r.Id, r.day_no])).toEqual([
      [a, 2],
      [b, 1],
    ]);

    // A worker invited by 丙 earns 9999.00: first on income, and 丙 now has a recruit.
    const f = createUser(t.db, { mobile: '13400000006', nickname: '新星', invitedBy: c });
    // Checked before the earning, to prove that an invitation alone does not put 丙 on the board.
    expect(only(await recruits()).map((r) => r.Id)).not.toContain(c);
    earn(f, 999_900);
    expect((await income())[0]).toEqual({ Id: f, nick: '新星', headimg: '', price: '9999.00', day_no: 0 });
    expect(await recruits()).toContainEqual({ Id: c, nick: '丙', headimg: '', price: '200.00', day_no: 1 });

    // A banned user leaves both boards.
    t.db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(f);
    // Must equal the snapshot taken before 新星 existed, field for field, which works because nobody
    // else on it has earned since.
    expect(await income()).toEqual(board);
  });
});
