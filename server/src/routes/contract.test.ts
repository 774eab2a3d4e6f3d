// Every call of the client's contract, made against the seeded backend: the real answer must
// match the schema the client and its fake backend rely on.
import { callsByPath, checkAnswer, contract, okStatuses, type CallName } from '@lcb/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_COOKIE, challengeAnswer } from '../accounts/captcha.js';
import { DEV_WECHAT_ACCOUNTS } from '../accounts/wechat.js';
import { storeMessage } from '../chat/store.js';
import { setSetting } from '../settings.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

/**
 * Sent under three field names: `verifycode` for SMS codes, `vie` for sign-in and WeChat, and
 * `tavmek` for the two app payment orders.
 */
const VIE = 'lcbapp';

/**
 * The app and both tokens are set in `beforeAll`, but vitest evaluates the case table before that.
 * Rows may therefore use them only inside `fields` or `after`; reading `t.uids` while the table is
 * being built would throw.
 */
let t: TestApp;
let worker: string;
let merchant: string;
/** Ids the calls before have made or found. */
const seen: Record<string, string> = {};

/**
 * Numbers are allowed to keep the rows readable; the test turns each value into text before
 * sending it.
 */
type Fields = Record<string, string | number>;
/**
 * `worker` and `merchant` choose which token is sent; `nobody` adds none.
 */
type Who = 'worker' | 'merchant' | 'nobody';

/**
 * One request of the run. `fields` supplies its values, the shared test sends it and checks the
 * answer against the contract, and `after` hands ids on through `seen`. A row without `succeeds`
 * passes on any answer the schema check accepts, a refusal included.
 */
interface Case {
  call: CallName;
  who: Who;
  /**
   * Runs when the row's own test starts, not when the table is built. It can therefore query what
   * earlier calls left in the database, send preparatory requests of its own, or write to `seen`.
   */
  fields: () => Fields | Promise<Fields>;
  /** The answer must be a success, which carries the call's own fields (a refusal is checked too). */
  succeeds?: boolean;
  /** Reads ids from the answer for the calls after it. */
  after?: (answer: Record<string, unknown>) => void;
}

/**
 * Callers read a column straight off the result, so the query has to match at least one row. Where
 * several match, the first one is returned.
 */
const one = (sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as Record<string, string | number>;

/** A listed task the worker has never taken. */
const freeTask = () =>
  String(
    one(
      'SELECT id FROM tasks WHERE status = 1 AND id NOT IN (SELECT task_id FROM orders WHERE worker_uid = ?) ORDER BY id',
      t.uids[0],
    ).id,
  );

/**
 * Walks the whole way to a code: fetch a picture, look up its answer in the database, request the
 * SMS, then read the code from the development outbox. The outbox is searched by phone number, so
 * the caller must use the same number in the call that spends the code. Registration asks with
 * type `reg`, the password reset with `zhao`.
 */
async function smsCode(phone: string, type: string): Promise<string> {
  const pic = await t.app.inject({ method: 'GET', url: '/api/Login/vir?3' });
  // `inject` keeps no cookies between requests, so the challenge id is cut out of the header, up
  // to the first semicolon, and sent back by hand. The pattern spells the cookie's name out and
  // has to change together with `CAPTCHA_COOKIE`.
  const captcha = /lcb_vir=([^;]+)/.exec(String(pic.headers['set-cookie']))![1]!;
  const res = await t.app.inject({
    method: 'GET',
    url: `/api_loginsend.vk/?${new URLSearchParams({ phone, type, verifycode: VIE, yzmcode: challengeAnswer(t.db, captcha)! })}`,
    headers: { cookie: `${CAPTCHA_COOKIE}=${captcha}` },
  });
  // Stops at a refused request. Without this check the refusal would show up only later, as a
  // missing or wrong code in the call that uses it.
  expect(res.json()).toMatchObject({ status: 1 });
  return String(
    ((await t.app.inject({ method: 'GET', url: `/dev/sms/outbox?mobile=${phone}` })).json() as { code: unknown }).code,
  );
}

/**
 * Gets a grant for one of the development WeChat accounts and shapes it into the full field set of
 * `wechatSignIn`. An account without a `unionid` sends an empty one.
 */
async function wechatGrant(account: string): Promise<Fields> {
  const grant = (await t.app.inject({ method: 'GET', url: `/dev/wechat/authorize?account=${account}` })).json() as Record<
    string,
    string
  >;
  return { openid: grant.openid!, access_token: grant.access_token!, unionid: grant.unionid ?? '', vie: VIE };
}

// In order: later calls use what earlier ones made (a taken order, a report, a web order).
const cases: Case[] = [
  { call: 'home', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'taskSearch', who: 'worker', fields: () => ({ page: 1, sitype: 1 }), succeeds: true },
  { call: 'taskSearch', who: 'worker', fields: () => ({ page: 1, name: '注册' }), succeeds: true },
  { call: 'categories', who: 'worker', fields: () => ({}) },
  { call: 'hall', who: 'worker', fields: () => ({ type: 0, class: 1, order: 0, page: 1 }), succeeds: true },
  { call: 'topAllDay', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'unreadCounts', who: 'worker', fields: () => ({}), succeeds: true },
  {
    call: 'takeTask',
    who: 'worker',
    // The choice is stored because `freeTask` skips tasks the worker has an order for: asked again
    // after this row, it would name another task. The detail, proof and report rows all have to
    // refer to this one.
    fields: () => {
      seen.task = freeTask();
      return { id: seen.task, type: '' };
    },
    succeeds: true,
  },
  { call: 'taskDetail', who: 'worker', fields: () => ({ id: seen.task!, st: 1 }), succeeds: true },
  {
    call: 'submitProof',
    who: 'worker',
    // The picture is uploaded first because `submitProof` takes an address, not a file. The upload
    // answers that address as its plain body, which goes into `imageList` as it is.
    fields: async () => {
      const { payload, headers } = multipart({
        token: worker,
        file: { filename: 'a.png', type: 'image/png', data: PICTURES.png },
      });
      const address = (await t.app.inject({ method: 'POST', url: contract.upload.path, payload, headers })).body;
      return { id: seen.task!, imageList: address, va1: '13800000001' };
    },
  },
  {
    call: 'report',
    who: 'worker',
    // Files the report that the next rows list and open.
    fields: () => ({ st: 0, id: seen.task!, content: '任务链接打不开', img: '' }),
    succeeds: true,
  },
  { call: 'reports', who: 'worker', fields: () => ({ page: 1, st: 1 }), succeeds: true },
  {
    call: 'reportInfo',
    who: 'worker',
    // The descending order picks the worker's newest report, which is the one just filed, whatever
    // the seed already held.
    fields: () => ({ id: one('SELECT id FROM reports WHERE reporter_uid = ? ORDER BY id DESC', t.uids[0]).id! }),
    succeeds: true,
  },
  {
    call: 'reportStatements',
    who: 'worker',
    fields: () => ({ page: 1, id: one('SELECT id FROM reports WHERE reporter_uid = ? ORDER BY id DESC', t.uids[0]).id! }),
    succeeds: true,
  },
  { call: 'reportsShort', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'workerRecords', who: 'worker', fields: () => ({ style: 0, page: 1 }), succeeds: true },
  {
    call: 'takeTask',
    who: 'worker',
    // `seen.task` has an order by now, so `freeTask` moves on to the next listed task and this
    // take does not collide with the first.
    fields: () => ({ id: freeTask(), type: '' }),
    succeeds: true,
    // The order number is what `giveUpTaken` needs in the next row.
    after: (a) => void (seen.order = String(a.order)),
  },
  { call: 'giveUpTaken', who: 'worker', fields: () => ({ order: seen.order! }), succeeds: true },
  { call: 'takeTask', who: 'worker', fields: () => ({ id: freeTask(), type: '' }), succeeds: true },
  {
    call: 'giveUpListed',
    who: 'worker',
    // Reads the number from the database instead of from `seen`, so any order of the worker in
    // status 3 will do.
    fields: () => ({ order: one('SELECT orderno FROM orders WHERE worker_uid = ? AND status = 3', t.uids[0]).orderno! }),
    succeeds: true,
  },
  { call: 'newcomer', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'unfollow', who: 'worker', fields: () => ({ id: t.uids[1]! }), succeeds: true },
  { call: 'follow', who: 'worker', fields: () => ({ id: t.uids[1]! }), succeeds: true },
  { call: 'chatUid', who: 'worker', fields: () => ({}), succeeds: true },
  {
    call: 'chatHistory',
    who: 'worker',
    // Stores a message directly so that the history is not empty; with an empty `chan` the schema
    // would have no frame to check. The history is asked for as the worker, so `dui` is the
    // merchant, who is the sender here.
    fields: () => {
      const [from, to] = [t.uids[1]!, t.uids[0]!];
      const frame = { type: 'user', msg: { id: 1, uid: from, type: 'text', time: '12:00', content: { text: '你好' } } };
      storeMessage(t.db, { from, to, kind: 'text', frame: JSON.stringify(frame), preview: '你好', seen: false });
      return { page: 1, dui: from, type: 1 };
    },
    succeeds: true,
  },
  { call: 'conversations', who: 'worker', fields: () => ({ page: 1 }), succeeds: true },
  { call: 'setBlock', who: 'worker', fields: () => ({ dui: t.uids[1]!, st: 1 }), succeeds: true },
  { call: 'blockState', who: 'worker', fields: () => ({ dui: t.uids[1]! }), succeeds: true },
  { call: 'blocked', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'setBlock', who: 'worker', fields: () => ({ dui: t.uids[1]!, st: 2 }), succeeds: true },
  { call: 'systemRow', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'unreadNotices', who: 'worker', fields: () => ({}), succeeds: true },
  {
    call: 'notices',
    who: 'worker',
    fields: () => ({ page: 1 }),
    succeeds: true,
    // Needs at least one notice in the list. Its id is spelled `Id` in the answer and goes out as
    // `id` in the next row.
    after: (a) => void (seen.notice = String((a.msg as { Id: number }[])[0]!.Id)),
  },
  { call: 'notice', who: 'worker', fields: () => ({ id: seen.notice! }), succeeds: true },
  { call: 'readAllNotices', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'shop', who: 'worker', fields: () => ({ id: t.uids[1]! }), succeeds: true },
  { call: 'shops', who: 'worker', fields: () => ({ sitype: 1, page: 1 }), succeeds: true },
  { call: 'followed', who: 'worker', fields: () => ({ page: 1 }), succeeds: true },
  { call: 'followFeed', who: 'worker', fields: () => ({ page: 1 }), succeeds: true },
  { call: 'balances', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'walletHistory', who: 'worker', fields: () => ({ style: 1, pay_type: 1, page: 1 }), succeeds: true },
  {
    call: 'user',
    who: 'worker',
    fields: () => ({}),
    succeeds: true,
    after: (a) => void (seen.amount = String((a.ti as number[])[0])),
  },
  { call: 'ranking', who: 'worker', fields: () => ({ st: 1 }), succeeds: true },
  { call: 'contact', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'about', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'help', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'inviteSummary', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'inviteTotals', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'invitees', who: 'worker', fields: () => ({ st: 1, page: 1 }), succeeds: true },
  { call: 'inviteMaterial', who: 'worker', fields: () => ({}), succeeds: true },
  { call: 'inviteRequired', who: 'nobody', fields: () => ({ token: '' }) },
  { call: 'agreement', who: 'nobody', fields: () => ({ st: 1 }), succeeds: true },
  { call: 'update', who: 'nobody', fields: () => ({ appid: 'test.app', version: '1.0' }), succeeds: true },
  { call: 'setName', who: 'worker', fields: () => ({ nick: '小蓝蓝' }), succeeds: true },
  { call: 'setPayAccount', who: 'worker', fields: () => ({ payname: '张三', payno: '13800000001' }), succeeds: true },
  {
    call: 'withdraw',
    who: 'worker',
    // Each row with an `idem_key` repeats a different character 32 times, so no row reuses the key
    // of another. A new row needs a character not yet taken.
    fields: () => ({ style: 1, pay_type: 1, tixian_style: 1, idem_key: 'a'.repeat(32) }),
    succeeds: true,
  },
  // The withdrawals the one above made: rows of another shape than the ledger's.
  { call: 'walletHistory', who: 'worker', fields: () => ({ style: 2, pay_type: 1, page: 1 }), succeeds: true },
  { call: 'user', who: 'worker', fields: () => ({ pay_type: 2 }), succeeds: true },

  // The merchant's side.
  { call: 'merchantBalance', who: 'merchant', fields: () => ({ pay_type: 2 }), succeeds: true },
  { call: 'moneyNotes', who: 'merchant', fields: () => ({ st: 1 }), succeeds: true },
  { call: 'moneyNotes', who: 'merchant', fields: () => ({ st: 2, pay_type: 2 }), succeeds: true },
  {
    call: 'alipayOrder',
    who: 'merchant',
    fields: () => ({ money: '10', tavmek: VIE, pay_type: 2, idem_key: 'b'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'wechatPayOrder',
    who: 'merchant',
    fields: () => ({ money: '10', tavmek: VIE, pay_type: 2, idem_key: 'c'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'webPayOrder',
    who: 'merchant',
    fields: () => ({ money: '10', pay_type: 2, st: 1, idem_key: 'd'.repeat(32) }),
    succeeds: true,
    // The value answered as `url` is what `webPayAddress` takes as its `id`, so that row depends
    // on this one.
    after: (a) => void (seen.webOrder = String(a.url)),
  },
  { call: 'webPayAddress', who: 'merchant', fields: () => ({ id: seen.webOrder! }), succeeds: true },
  {
    call: 'deposit',
    who: 'merchant',
    fields: () => ({ money: '10', pay_type: 2, st: 1, idem_key: 'e'.repeat(32) }),
    succeeds: true,
  },
  { call: 'publishCategories', who: 'merchant', fields: () => ({ st: 1 }), succeeds: true },
  {
    call: 'taskDraft',
    who: 'merchant',
    // Picks the two tasks the other merchant rows work on. `edited` is sent back to review by the
    // publish row, so refreshing, increasing, bidding, headlines and switching use `own`, which
    // the edit leaves alone. With fewer than two listed tasks the row fails here, before its
    // request is sent.
    fields: () => {
      const [own, edited] = t.db
        .prepare('SELECT id FROM tasks WHERE merchant_uid = ? AND status = 1 ORDER BY id LIMIT 2')
        .all(t.uids[1]) as { id: number }[];
      [seen.own, seen.edited] = [String(own!.id), String(edited!.id)];
      return { id: seen.edited };
    },
    succeeds: true,
    after: (a) => {
      // The edit screen's form from the stored task: the title and project under their form names.
      const d = a.data as Record<string, unknown>;
      // `name` changes its meaning on the way: the draft's `name` goes out as `title`, and the
      // form's `name` is filled from `taskname`. Copying fields across by equal names would put
      // the title where the project belongs.
      seen.draft = JSON.stringify({
        title: d.name,
        name: d.taskname,
        index: d.index,
        index2: d.index2,
        index3: d.index3,
        ischong: d.ischong,
        tiao: d.text1,
      });
    },
  },
  {
    call: 'taskSteps',
    who: 'merchant',
    fields: () => ({ id: seen.edited! }),
    succeeds: true,
    // The steps are kept exactly as answered, so the publish row also shows that what `taskSteps`
    // gives out is accepted back.
    after: (a) => void (seen.steps = JSON.stringify(a.steps)),
  },
  // That task sent again as the edit screen does; it goes back to review.
  {
    call: 'publish',
    who: 'merchant',
    // Uses what the two rows above collected and cannot run without them. The texts are encoded
    // twice: `encodeURI` turns `{` into `%7B`, and the form encoding then makes it `%257B`. Form
    // decoding takes off one layer, so the fields arrive still URI-encoded.
    fields: () => ({
      id: seen.edited!,
      datas: encodeURI(seen.draft!),
      steps: encodeURI(seen.steps!),
      pay_type: 2,
      st: 0,
      idem_key: '8'.repeat(32),
    }),
    succeeds: true,
  },
  { call: 'merchantSummary', who: 'merchant', fields: () => ({ pay_type: 2 }), succeeds: true },
  { call: 'merchantTasks', who: 'merchant', fields: () => ({ pay_type: 2, st: 1, page: 1 }), succeeds: true },
  {
    call: 'taskOrders',
    who: 'merchant',
    // Starts from an order in status 0 and asks for the orders of its task in that same status, so
    // the list has at least one entry to check. The `id` sent is the task's; the order's own id is
    // kept for the `order` and `verdict` rows.
    fields: () => {
      const o = one('SELECT id, task_id FROM orders WHERE merchant_uid = ? AND status = 0 ORDER BY id', t.uids[1]);
      seen.submitted = String(o.id);
      return { id: o.task_id!, st: 0, page: 1 };
    },
    succeeds: true,
  },
  { call: 'order', who: 'merchant', fields: () => ({ id: seen.submitted! }), succeeds: true },
  {
    call: 'verdict',
    who: 'merchant',
    // Judges the order the row above has just read, so the detail is fetched while the order is
    // still in status 0.
    fields: () => ({ id: seen.submitted!, st: 1, jujue: '', idem_key: 'f'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'refreshTask',
    who: 'merchant',
    fields: () => ({ pay_type: 2, id: seen.own!, idem_key: '1'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'increaseTask',
    who: 'merchant',
    fields: () => ({ pay_type: 2, id: seen.own!, zno: 1, st: 1, idem_key: '2'.repeat(32) }),
    succeeds: true,
  },
  { call: 'promotionTasks', who: 'merchant', fields: () => ({}), succeeds: true },
  { call: 'topBids', who: 'merchant', fields: () => ({ st: 1 }), succeeds: true },
  {
    call: 'bidTop',
    who: 'merchant',
    fields: () => ({ taskid: seen.own!, money: '30', pay_type: 2, idem_key: '3'.repeat(32) }),
    succeeds: true,
  },
  { call: 'headlines', who: 'merchant', fields: () => ({}), succeeds: true },
  {
    call: 'buyHeadline',
    who: 'merchant',
    fields: () => ({ no: 2, days: '1', taskid: seen.own!, pay_type: 2, idem_key: '4'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'buyRefreshes',
    who: 'merchant',
    fields: () => ({ money: '10', st: 1, pay_type: 2, idem_key: '5'.repeat(32) }),
    succeeds: true,
  },
  { call: 'membership', who: 'merchant', fields: () => ({}), succeeds: true },
  { call: 'buyMembership', who: 'merchant', fields: () => ({ st: 1, pay_type: 2, idem_key: '6'.repeat(32) }), succeeds: true },
  {
    call: 'switchTask',
    who: 'merchant',
    // This row and the next switch the same task, first with `st` 1 and then with 3. They carry
    // different keys because they are two separate actions, not one sent twice.
    fields: () => ({ pay_type: 2, id: seen.own!, st: 1, idem_key: '7'.repeat(32) }),
    succeeds: true,
  },
  {
    call: 'switchTask',
    who: 'merchant',
    // Has to follow the rows that promote or refresh `own`, since it leaves the task ended.
    // `deleteTask` below relies on that state for its refusal.
    fields: () => ({ pay_type: 2, id: seen.own!, st: 3, idem_key: '9'.repeat(32) }),
    succeeds: true,
  },
  // Ended with places still open: refused until the platform has checked the refund.
  { call: 'deleteTask', who: 'merchant', fields: () => ({ pay_type: 2, id: seen.own! }) },

  // Accounts: no session.
  {
    call: 'smsCode',
    who: 'nobody',
    // Sends no captcha cookie, unlike `smsCode`, and must still succeed. The code it produces is
    // used by the sign-in row that follows.
    fields: () => ({ phone: '13800000001', type: 'reg', verifycode: VIE, yzmcode: '0' }),
    succeeds: true,
  },
  {
    call: 'signIn',
    who: 'nobody',
    // Reads the code the row above had sent to the same number, so it cannot pass on its own. The
    // outbox is read when the row runs; at table-building time there would be no app to ask.
    fields: async () => ({
      phone: '13800000001',
      vie: VIE,
      regty: 2,
      password: '',
      code: String(
        ((await t.app.inject({ method: 'GET', url: '/dev/sms/outbox?mobile=13800000001' })).json() as { code: unknown }).code,
      ),
    }),
    succeeds: true,
  },
  {
    call: 'register',
    who: 'nobody',
    // The number appears twice on purpose: the code is fetched from the outbox by phone, and it
    // has to belong to the number being registered.
    fields: async () => ({
      phone: '13700001234',
      code: await smsCode('13700001234', 'reg'),
      password: 'abc12345',
      yao: '',
      regty: 2,
      only_sys: '',
      only_us: '',
    }),
    succeeds: true,
  },
  {
    call: 'resetPassword',
    who: 'nobody',
    fields: async () => ({ phone: '13800000004', code: await smsCode('13800000004', 'zhao'), password: 'new-pass-99' }),
    succeeds: true,
  },
  { call: 'wechatSignIn', who: 'nobody', fields: () => wechatGrant('xiaolan'), succeeds: true },
  {
    call: 'wechatSignIn',
    who: 'nobody',
    fields: () => wechatGrant('newcomer'),
    succeeds: true,
    // The `openid` of this sign-in identifies the WeChat account to which the next row binds a
    // phone.
    after: (a) => void (seen.openid = String(a.openid)),
  },
  {
    call: 'bindPhone',
    who: 'nobody',
    // Requests its SMS directly, with type `bang` and without picture code or cookie, so `smsCode`
    // does not fit here. It then joins the code with the `openid` kept from the row above.
    fields: async () => {
      const res = await t.app.inject({ method: 'GET', url: `/api_loginsend.vk/?phone=13700005678&type=bang&verifycode=${VIE}` });
      // A refusal stops the row here, before the outbox is searched for a code that was never
      // sent.
      expect(res.json()).toMatchObject({ status: 1 });
      const code = (
        (await t.app.inject({ method: 'GET', url: '/dev/sms/outbox?mobile=13700005678' })).json() as { code: unknown }
      ).code;
      return { phone: '13700005678', code: String(code), openid: seen.openid!, type: 1 };
    },
    succeeds: true,
  },
];

/** Calls answered by a picture or an upload, checked apart from the JSON table. */
const notJson: CallName[] = ['pictureCode', 'upload', 'chatUpload', 'avatarUpload'];

beforeAll(async () => {
  t = await createTestApp({ LOG_LEVEL: 'silent' });
  // Injected requests all share one client address, so the SMS requests of the whole table add up
  // under the per-address limits. Raising the limits keeps the outcome of a row independent of how
  // many codes were requested before it.
  for (const key of ['sms.ip_per_hour', 'sms.ip_per_day', 'sms.picture_after_ip']) setSetting(t.db, key, '100000');
  // The rows use `uids[0]` as the worker and `uids[1]` as the merchant in their queries too. The
  // tokens have to follow the same assignment, or a query would find rows that the caller does not
  // own.
  worker = t.tokenFor(t.uids[0]!);
  merchant = t.tokenFor(t.uids[1]!);
  // `wechatGrant` is called with these two names. Checking them here reports a renamed account
  // directly, not as an incomplete grant inside a later row.
  expect(DEV_WECHAT_ACCOUNTS.map((a) => a.account)).toEqual(expect.arrayContaining(['xiaolan', 'newcomer']));
});
afterAll(() => t.close());

describe('the contract', () => {
  // Keeps the table complete: a call added to the contract fails here by name until it gets a row
  // or is listed in `notJson`.
  it('has one case here for each of its calls', () => {
    const covered = new Set([...cases.map((c) => c.call), ...notJson]);
    expect(Object.keys(contract).filter((name) => !covered.has(name as CallName))).toEqual([]);
    // Holds only if no two calls share a path. Two names on one path would fall into a single map
    // entry and leave the size one short.
    expect(callsByPath.size).toBe(Object.keys(contract).length);
  });

  // The number keeps the titles apart, since calls such as `takeTask` and `walletHistory` occur
  // more than once. The rows must run one after another and in full: a row picked out by its title
  // may find `seen` empty.
  it.each(cases.map((c, i) => [`${i + 1}. ${c.call}`, c] as const))(
    '%s: the backend answers as the contract says',
    async (_, c) => {
      const call = contract[c.call];
      const token = c.who === 'worker' ? worker : c.who === 'merchant' ? merchant : undefined;
      // The row's fields come last and may replace the token. Rows run as `nobody` have none
      // unless they add it themselves, as `inviteRequired` does with an empty one.
      const fields = { ...(token ? { token } : {}), ...(await c.fields()) };
      // One encoded string serves both ways, as the body of a form call or as the query of a GET.
      // Uploads need a multipart body and have their own test below.
      const payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
      const res =
        call.kind === 'form'
          ? await t.app.inject({
              method: 'POST',
              url: call.path,
              payload,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          : await t.app.inject({ method: 'GET', url: `${call.path}?${payload}` });
      // Refusals are HTTP 200 as well, so this catches only missing routes and framework errors.
      // Whether the call worked is decided by `status` further down.
      expect(res.statusCode).toBe(200);
      const body: unknown = res.json();
      const checked = checkAnswer(call, body);
      // Comparing the list of problems with an empty one, and not just testing `ok`, makes a
      // failure print which fields broke the schema.
      expect(checked.ok ? [] : checked.problems, `${call.path} answered ${res.body.slice(0, 400)}`).toEqual([]);
      if (c.succeeds) {
        const answer = body as Record<string, unknown>;
        // The contract supplies the success values of the particular call. Both sides are compared
        // as text because a status can arrive as a number or as a string.
        expect(okStatuses(call).map(String), `${call.path} answered ${res.body.slice(0, 300)}`).toContain(String(answer.status));
      }
      // Comes after the checks, so a failed row stores nothing in `seen`, and rows that need its
      // ids fail as well. The first failure in the list is the one to look into.
      c.after?.(body as Record<string, unknown>);
    },
  );

  it('uploads answer the stored address as text, and the picture code is a PNG', async () => {
    // The three uploads take the same multipart form, with the token as an ordinary field beside
    // the file.
    for (const name of ['upload', 'chatUpload', 'avatarUpload'] as const) {
      const { payload, headers } = multipart({
        token: worker,
        file: { filename: 'a.png', type: 'image/png', data: PICTURES.png },
      });
      const res = await t.app.inject({ method: 'POST', url: contract[name].path, payload, headers });
      // The raw body goes to the check, not parsed JSON, because these calls answer a bare
      // address.
      expect(checkAnswer(contract[name], res.body)).toEqual({ ok: true });
      // `localhost:80` is the host `inject` gives a request by default, so the stored address is
      // expected to carry the host of the request.
      expect(res.body).toMatch(/^http:\/\/localhost:80\/uploads\//);
    }
    const picture = await t.app.inject({ method: 'GET', url: `${contract.pictureCode.path}?4` });
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('refuses an answer that breaks a schema, naming the field', () => {
    // The fraction in `money` is the value under test. A problem names its field by path, here
    // list `chan`, entry 0, field `money`. `arrayContaining` lets the check report further
    // problems without failing the test.
    expect(
      checkAnswer(contract.hall, { status: 1, chan: [{ Id: 1, name: 'x', money: 1.5, zno: 0, shenno: 1 }], count: 1 }),
    ).toEqual({
      ok: false,
      problems: expect.arrayContaining([expect.stringContaining('chan.0.money')]),
    });
    // A refusal needs none of the call's own fields; "-99" is one.
    expect(checkAnswer(contract.hall, { status: '-99', message: '请重新登录' })).toEqual({ ok: true });
    // Status 1 claims success, so the missing `chan` counts as a fault, while the `-99` answer
    // above passes without it.
    expect(checkAnswer(contract.hall, { status: 1, count: 0 })).toEqual({ ok: false, problems: expect.any(Array) });
  });
});
