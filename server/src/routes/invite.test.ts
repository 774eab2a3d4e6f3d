/*
 * Drives the invitation calls end to end through an in-process app and checks their answers
 * against the database behind it. One app and its database serve the whole file, so the cases that
 * need exact counts build their own inviter with inviterWith, while the seeded user 小蓝 stands for
 * the default figures. Rewards are triggered by calling onOrderPassed directly, and the text
 * helpers maskMobile and taskStateText are checked without any request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onOrderPassed } from '../invite/rewards.js';
import { maskMobile, taskStateText } from '../invite/summary.js';
import { setSetting } from '../settings.js';
import { createUser, findUserByMobile } from '../accounts/users.js';
import { makeTask } from '../tasks/testing.js';
import { createTestApp, type TestApp } from '../test/helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Puts the fields into the query string of a GET and returns the parsed body without looking at
 * the HTTP status, so a refused call is recognised by the status field inside the JSON.
 */
const call = async (p: string, fields: Record<string, string>) =>
  (await t.app.inject({ method: 'GET', url: `${p}?${new URLSearchParams(fields)}` })).json() as Record<string, unknown>;
const uidOf = (mobile: string) => findUserByMobile(t.db, mobile)!.id;

/** A fresh inviter with his own invitees, so the demo accounts stay as they are. */
function inviterWith(prefix: string, direct: number, second: number) {
  // The prefix has seven digits and four more complete a mobile number: 0000 for the inviter, 1000
  // upwards for the direct invitees, 2000 upwards for the second level. Two calls with the same
  // prefix would ask for the same numbers again.
  const uid = createUser(t.db, { mobile: `${prefix}0000`, nickname: '邀请人' });
  // Registration times rise by 1 ms per invitee, which gives the newest-first list a fixed order
  // to be checked against.
  const kids = Array.from({ length: direct }, (_, i) =>
    createUser(t.db, { mobile: `${prefix}1${String(i).padStart(3, '0')}`, invitedBy: uid, now: 1_000 + i }),
  );
  // The second level hangs entirely on the first direct invitee, so a call with second above 0
  // needs direct to be at least 1.
  for (let i = 0; i < second; i++) {
    createUser(t.db, { mobile: `${prefix}2${String(i).padStart(3, '0')}`, invitedBy: kids[0], now: 5_000 + i });
  }
  return { uid, token: t.tokenFor(uid), kids };
}

describe('invitation calls', () => {
  it.each([
    ['/api_useryao.vk', {}],
    ['/api_useryaocode.vk', {}],
    ['/api_useryaoinfo.vk', {}],
    ['/api/User/yaolist', { st: '1', page: '1' }],
  ])('%s ends a missing or unknown session with -99', async (p, fields) => {
    expect(await call(p, { token: 'nope', ...fields })).toMatchObject({ status: -99 });
    expect(await call(p, fields)).toMatchObject({ status: -99 });
  });

  it('answers the figures of the tab from the settings and the seeded invitees of 小蓝', async () => {
    const xiaolan = findUserByMobile(t.db, '13800000001')!;
    const res = await call('/api_useryao.vk', { token: t.tokenFor(xiaolan.id) });
    expect(res).toMatchObject({
      status: 1,
      data: {
        code: xiaolan.invite_code,
        rel1_fir: '1.00',
        rel2_fir: '0.50',
        rel1_max: '30.00',
        rel2_max: '10.00',
        reward_task: [
          { nums: 3, money: '1.00' },
          { nums: 10, money: '3.00' },
          { nums: 30, money: '10.00' },
        ],
      },
      bili: '10',
      bili2: '5',
      zs: 3,
      // The demo week's work of his invitees has paid him these rewards.
      zmo: '5.37',
    });
    expect(String(res.reg)).toContain(`邀请码${xiaolan.invite_code}`);
    expect(String(res.reg)).toContain(`/#/pages/ucenter/register?yao=${xiaolan.invite_code}`);
    expect(String(res.yaotext)).toMatch(/^<p>/);
    expect(await call('/api_useryaoinfo.vk', { token: t.tokenFor(xiaolan.id) })).toEqual({
      status: 1,
      zmo: '5.37',
      zs: 3,
      zs2: 2,
    });
  });

  it('lists the invitees of each level ten a page with masked numbers and what each brought', async () => {
    const { uid, token, kids } = inviterWith('1370000', 12, 3);
    const merchant = uidOf('13800000002');
    // One passed order of the first 徒弟 pays his inviter the first-task reward.
    const task = makeTask(t.db, { merchant, steps: [] });
    // The order is inserted as already passed, skipping the review; the reward is then booked by
    // the onOrderPassed call below.
    const order = Number(
      t.db
        .prepare(
          `INSERT INTO orders (orderno, task_id, worker_uid, merchant_uid, reward_fen, status, entry_kind, taken_at, deadline, reviewed_at, updated_at)
           VALUES ('T-invite-1', ?, ?, ?, 300, 1, '', 0, 0, 10, 10)`,
        )
        .run(task, kids[0], merchant).lastInsertRowid,
    );
    onOrderPassed(t.db, order, 10);

    const first = await call('/api/User/yaolist', { token, st: '1', page: '1' });
    expect(first).toMatchObject({ status: 1, count: 12 });
    const rows = first.data as Record<string, string>[];
    expect(rows).toHaveLength(10);
    // Newest first: the last one registered heads the list.
    expect(rows[0]).toMatchObject({ mobile: '137****1011', relmoney: '0.00', ispro: '未做任务' });
    // Twelve invitees at ten a page leave the two oldest, 1001 and 1000, for page 2. 1000 is
    // kids[0], whose passed order shows as 1.00 here and in the total below. Page 3 is an empty
    // list rather than an error.
    const second = await call('/api/User/yaolist', { token, st: '1', page: '2' });
    expect((second.data as Record<string, string>[]).map((r) => r.mobile)).toEqual(['137****1001', '137****1000']);
    expect((second.data as Record<string, string>[])[1]).toMatchObject({ relmoney: '1.00', ispro: '已完成1个任务' });
    expect((await call('/api/User/yaolist', { token, st: '1', page: '3' })).data).toEqual([]);

    const grand = await call('/api/User/yaolist', { token, st: '2', page: '1' });
    expect(grand).toMatchObject({ count: 3 });
    expect((grand.data as Record<string, string>[]).map((r) => r.mobile)).toEqual(['137****2002', '137****2001', '137****2000']);
    expect(await call('/api_useryaoinfo.vk', { token })).toEqual({ status: 1, zmo: '1.00', zs: 12, zs2: 3 });
    expect(uid).toBeGreaterThan(0);
  });

  it.each([
    ['13800000003', '138****0003'],
    ['+8613800000003', '+86****0003'],
    ['12345', '1***5'],
    ['', '未绑定手机'],
    [null, '未绑定手机'],
  ])('masks the number %s as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });

  it.each([
    [0, 0, '未做任务'],
    [0, 2, '任务进行中'],
    [3, 4, '已完成3个任务'],
  ])('tells %i passed of %i orders as %s', (passed, orders, text) => {
    expect(taskStateText(passed, orders)).toBe(text);
  });
});

describe('/api_useryaocode.vk', () => {
  // Reads the stored file by the last part of the address, so the check sees what was written to
  // the upload directory and not what the server sends.
  const png = (address: string) => fs.readFileSync(path.join(t.config.uploadDir, path.basename(new URL(address).pathname)));

  it('draws the poster once as an upload and again only when the address changes', async () => {
    const { uid, token } = inviterWith('1360000', 0, 0);
    const code = findUserByMobile(t.db, '13600000000')!.invite_code!;
    const res = await call('/api_useryaocode.vk', { token });
    expect(res).toMatchObject({ status: 1, yaocode: code, ud: { nick: '邀请人', headimg: '' } });
    expect(String(res.url)).toMatch(new RegExp(`/#/pages/ucenter/register\\?yao=${code}$`));
    expect(String(res.reg)).toContain(String(res.url));
    const picture = png(String(res.img));
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
    // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20, so the
    // size can be read without decoding the picture.
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([750, 1120]);
    const served = await t.app.inject({ method: 'GET', url: new URL(String(res.img)).pathname });
    expect(served.statusCode).toBe(200);

    // An unchanged address must give back the same picture. After the link setting changes a new
    // one is expected, while the table still holds one row for the user.
    expect((await call('/api_useryaocode.vk', { token })).img).toBe(res.img);
    setSetting(t.db, 'invite.link', 'https://lcb.example.com/reg?c={code}');
    const moved = await call('/api_useryaocode.vk', { token });
    expect(moved.url).toBe(`https://lcb.example.com/reg?c=${code}`);
    expect(moved.img).not.toBe(res.img);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM invite_posters WHERE uid = ?').get(uid)).toEqual({ n: 1 });
    setSetting(t.db, 'invite.link', '');
  });
});
