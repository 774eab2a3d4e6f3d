/*
 * Exercises the game-trial partner's calls from both ends: the signed query that opens the trial
 * list, and the signed notice that credits a finished trial. The query builders compute signatures
 * independently of the server's checking code, so a change to the field order there shows up here.
 * The finish test follows one ticket from the list page to the ledger. One app serves the file,
 * and tests that count credits use different users so that their counts do not mix.
 */
import crypto from 'node:crypto';
import querystring from 'node:querystring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partnerMeta } from '../client.js';
import { balanceFen } from '../ledger.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { signFields } from '../wallet/recharge.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
}, 30_000);
afterAll(async () => {
  await t.close();
});

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');

/** The trial-list query the app builds on Android, with fields to change. */
function androidQuery(uid: number, over: Record<string, string | undefined> = {}) {
  // The key and app id come from the running app's settings, so the signature agrees with what the
  // server checks.
  const p = t.config.partner;
  const q: Record<string, string | undefined> = {
    ptype: '2',
    appid: p.androidAppId,
    androidosv: '33',
    deviceid: '',
    msaoaid: 'oaid-1',
    appsign: `10000${uid}`,
    xwversion: '1',
  };
  // The order of the joined parts is part of the signature; the bare 2 is the ptype. It is
  // computed before the overrides are applied, so changing a signed field leaves a signature that
  // no longer fits.
  q.keycode = md5(`${p.androidAppId}${q.deviceid}${q.msaoaid}${q.androidosv}2${q.appsign}${p.androidKey}`);
  return { ...q, ...over };
}

function iosQuery(uid: number, over: Record<string, string | undefined> = {}) {
  const p = t.config.partner;
  const q: Record<string, string | undefined> = {
    ptype: '1',
    appid: p.iosAppId,
    deviceid: 'IDFA-0001',
    appsign: `10000${uid}`,
    xwversion: '1',
  };
  // iOS signs fewer parts than Android: no OAID and no system version, with 1 as the ptype.
  q.keycode = md5(`${p.iosAppId}${q.deviceid}1${q.appsign}${p.iosKey}`);
  return { ...q, ...over };
}

/**
 * An undefined value drops the field altogether, which is different from sending it empty. Values
 * are joined without URL encoding, so test values must stay plain.
 */
const open = (path: string, q: Record<string, string | undefined>) => {
  const pairs = Object.entries(q).filter((e): e is [string, string] => e[1] !== undefined);
  return t.app.inject({ method: 'GET', url: `${path}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}` });
};
/** The fields the page names as wrong. */
const wrongFields = (html: string) => [...html.matchAll(/<li><code>(\w+)<\/code>/g)].map((m) => m[1]);

describe('game-trial stand-in: the trial list', () => {
  it('opens for the signature of either platform, with the games and finish tickets', async () => {
    const worker = t.uids[0]!;
    // The same expectations run for both platforms, each with its own path, signature and label.
    for (const [path, q, platform] of [
      ['/try/try_list_plus', androidQuery(worker), 'Android'],
      ['/try/iOS/try_list_ios', iosQuery(worker), 'iOS'],
    ] as const) {
      const res = await open(path, q);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('签名校验通过');
      expect(res.body).toContain(`试玩用户：10000${worker} · ${platform}`);
      expect(res.body.match(/data-game="/g)).toHaveLength(4);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    }
  });

  // Each row gives a name, the overrides and the fields the page should name. Changing a signed
  // value adds keycode to the list, as with appsign or androidosv. A wrong ptype, appid or
  // xwversion is reported alone, so for those the signature still counts as right.
  it.each([
    ['a wrong key', { keycode: md5('something else') }, ['keycode']],
    ['the iOS ptype', { ptype: '1' }, ['ptype']],
    ['another app', { appid: '1234' }, ['appid']],
    ['no OAID field', { msaoaid: undefined }, ['msaoaid', 'keycode']],
    ['a changed SDK level', { androidosv: '30' }, ['keycode']],
    ['a user id without the prefix', { appsign: '42' }, ['appsign', 'keycode']],
    ['an unknown user', { appsign: '1000099999999' }, ['appsign', 'keycode']],
    ['another version', { xwversion: '2' }, ['xwversion']],
    ['an upper-case signature', {}, []],
  ])('says which fields are wrong: %s', async (_, over, fields) => {
    const q = androidQuery(t.uids[0]!, over);
    // An empty list marks the one row that should pass. It has no overrides, and the signature is
    // upper-cased here to show that case does not matter.
    if (fields.length === 0) q.keycode = q.keycode!.toUpperCase();
    const res = await open('/try/try_list_plus', q);
    expect(wrongFields(res.body)).toEqual(fields);
    expect(res.statusCode).toBe(fields.length === 0 ? 200 : 400);
  });

  it('wants the advertising id on iOS', async () => {
    // The signature was made over the original id, so blanking deviceid afterwards makes keycode
    // wrong too.
    const res = await open('/try/iOS/try_list_ios', iosQuery(t.uids[0]!, { deviceid: '' }));
    expect(wrongFields(res.body)).toEqual(['deviceid', 'keycode']);
  });
});

describe('finished trials', () => {
  // Signs whatever fields it is given, so a test that alters a field still sends a matching
  // signature and reaches the check behind it. Only passing another key makes the signature wrong.
  const notify = (fields: Record<string, string>, key = t.config.partner.callbackKey!) =>
    t.app.inject({
      method: 'POST',
      url: '/api/partner/trial/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ ...fields, sign: signFields(key, fields) }),
    });
  const trials = (uid: number) =>
    t.db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND kind = 'game_trial'").get(uid) as { n: number };

  it('credits a finished trial from the list once, however often it is finished', async () => {
    const worker = t.uids[0]!;
    const before = balanceFen(t.db, worker, 'money');
    const list = (await open('/try/try_list_plus', androidQuery(worker))).body;
    // Finds the game's entry, then the nearest ticket after it. The ticket is read from the page
    // because that is where a user's browser gets it.
    const ticket = /data-game="sanguo"[\s\S]*?data-ticket="([0-9a-f]{64})"/.exec(list)![1]!;
    const finish = (fields: Record<string, string>) =>
      t.app
        .inject({ method: 'POST', url: '/try/dev/finish', payload: fields })
        .then((r) => r.json() as { status: number; message: string });

    // Each call sends the form the page would send; the first one pays.
    expect(await finish({ appsign: `10000${worker}`, game: 'sanguo', ticket })).toEqual({
      status: 1,
      message: '奖励￥5.00已发放',
    });
    // Finishing again still reports status 1, with a text saying that the reward was paid before.
    expect(await finish({ appsign: `10000${worker}`, game: 'sanguo', ticket })).toEqual({
      status: 1,
      message: '该试玩已完成，奖励已发放过',
    });
    // A ticket is good only for the user and game of the list that showed it.
    expect(await finish({ appsign: `10000${t.uids[1]}`, game: 'sanguo', ticket })).toMatchObject({ status: 0 });
    // The ticket is real but was issued for sanguo, so it does not open xinghe.
    expect(await finish({ appsign: `10000${worker}`, game: 'xinghe', ticket })).toMatchObject({ status: 0 });

    // Four finish calls were made, but the balance rises by 500 fen, the ￥5.00 of one reward.
    expect(balanceFen(t.db, worker, 'money')).toBe(before + 500);
    expect(trials(worker)).toEqual({ n: 1 });
    const row = t.db.prepare("SELECT note FROM ledger WHERE uid = ? AND kind = 'game_trial'").get(worker);
    expect(row).toEqual({ note: '游戏试玩奖励：三国小将' });
    // A newly opened list shows the game's button disabled.
    expect((await open('/try/try_list_plus', androidQuery(worker))).body).toMatch(/data-game="sanguo"[\s\S]*?disabled>已完成/);
  });

  it('refuses notices that are unsigned, malformed, for nobody, or reuse an order', async () => {
    const uid = t.uids[2]!;
    const notice = { ordernum: 'XW-test-1', appsign: `10000${uid}`, adname: '消消乐园', money: '2.00', time: '1' };
    // Each refusal changes one thing in an otherwise good notice: the key, then the amount, then
    // the user.
    expect((await notify(notice, 'not-the-partner-key')).json()).toEqual({ status: 0, message: '签名错误' });
    expect((await notify({ ...notice, money: '-1' })).json()).toEqual({ status: 0, message: '参数错误' });
    expect((await notify({ ...notice, appsign: '1000099999999' })).json()).toEqual({ status: 0, message: '用户不存在' });
    expect(trials(uid)).toEqual({ n: 0 });
    // The unchanged notice is still accepted, so the refusals above did not use up its order
    // number.
    expect((await notify(notice)).json()).toEqual({ status: 1, message: '接收成功' });
    // The same order number with 3.00 instead of 2.00 is a conflict, not a harmless repeat, and
    // the count below stays at one.
    expect((await notify({ ...notice, money: '3.00' })).json()).toEqual({ status: 0, message: '订单号已用于其他试玩' });
    expect(trials(uid)).toEqual({ n: 1 });
  });
});

describe('game trials in production', () => {
  it('has no stand-in, no partner settings in the page, and credits nothing without a callback key', async () => {
    const prod = await createTestApp({ LCB_ENV: 'production' });
    try {
      expect(partnerMeta(prod.config)).toBe('');
      expect(prod.config.partner).toEqual({ androidAppId: '', androidKey: '', iosAppId: '', iosKey: '', callbackKey: null });
      // Whatever this address answers in production, it must not be the list or the refusal page,
      // which speak of the signature.
      const list = await prod.app.inject({ method: 'GET', url: '/try/try_list_plus?ptype=2' });
      expect(list.body).not.toContain('签名');
      // Without a callback key the notice is answered as not open, rather than as wrongly signed.
      const res = await prod.app.inject({ method: 'POST', url: '/api/partner/trial/notify', payload: { ordernum: 'x' } });
      expect(res.json()).toEqual({ status: 0, message: '游戏试玩未开通' });
      // The development app does carry its settings, with quotes escaped for an HTML attribute.
      // This shows that the empty result above comes from production and not from a broken helper.
      expect(partnerMeta(t.config)).toContain(`&#34;androidAppId&#34;:&#34;${t.config.partner.androidAppId}&#34;`);
    } finally {
      await prod.close();
    }
    // A second app with its seed: slow on a loaded machine.
  }, 30_000);
});
