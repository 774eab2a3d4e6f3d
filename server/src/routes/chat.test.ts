/*
 * Exercises the chat calls over HTTP and the list of origins derived from the configuration.
 * Messages are written straight into the store and read back through the API, with the unread
 * total compared before and after. The chat tests share one database and run in order: the paging
 * test expects the conversation between worker and merchant to start empty, and the blocking test
 * brings in a third user to stay out of it. The origin tests need no app, only a set of
 * environment values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedChatOrigins } from '../chat/origins.js';
import { storeMessage, unreadTotal } from '../chat/store.js';
import { loadConfig } from '../config.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';

describe('chat calls', () => {
  let t: TestApp;
  let worker: number;
  let merchant: number;
  let token: string;

  beforeAll(async () => {
    t = await createTestApp();
    [worker, merchant] = t.uids as [number, number];
    token = t.tokenFor(worker);
  });
  afterAll(() => t.close());

  // Returns the parsed body alone. The HTTP status is dropped, so refusals are told apart by the
  // `status` field.
  const call = async (p: string, fields: Record<string, string>) =>
    (await t.app.inject({ method: 'GET', url: `${p}?${new URLSearchParams(fields)}` })).json() as Record<string, unknown>;

  // `n` is both the message id and the number in its text, so an answer can be matched to what was
  // stored. With `seen: false` the message counts as unread for `to`.
  function say(from: number, to: number, n: number) {
    const frame = JSON.stringify({
      type: 'user',
      msg: { id: n, uid: from, time: '9:5', type: 'text', userinfo: { uid: to }, content: { text: `m${n}` } },
    });
    return storeMessage(t.db, { from, to, kind: 'text', frame, preview: `m${n}`, seen: false });
  }
  // The history answers each frame as a JSON string, so it has to be parsed again before its id
  // can be read.
  const ids = (chan: unknown) => (chan as string[]).map((f) => (JSON.parse(f) as { msg: { id: number } }).msg.id);

  it('answers who I am, and -99 without a valid token', async () => {
    const me = t.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(worker) as {
      nickname: string;
      avatar: string;
    };
    expect(await call('/api/Chat/getchatuid', { token })).toMatchObject({
      uid: worker,
      u: { headimg: me.avatar, nick: me.nickname },
    });
    expect(await call('/api/Chat/getchatuid', { token: 'nope' })).toMatchObject({ status: -99 });
    expect(await call('/api/Chat/getchatmsg', { token: 'nope', page: '1', dui: String(merchant), type: '2' })).toMatchObject({
      status: -99,
    });
  });

  // The partner ids are functions because `worker` gets its value in `beforeAll`, after this table
  // has been built.
  it.each([
    ['the own id', () => String(worker), '不能和自己聊天'],
    ['an id of nobody', () => '99999999', '用户不存在'],
    ['a text that is no id', () => 'abc', '参数错误'],
  ])('refuses a conversation with %s, with a reason', async (_what, dui, message) => {
    // Even a refusal carries an empty `chan` and a zero `count`, and the exact comparison makes
    // sure both stay.
    expect(await call('/api/Chat/getchatmsg', { token, page: '1', dui: dui(), type: '2' })).toEqual({
      status: 0,
      message,
      chan: [],
      count: 0,
    });
  });

  it('pages the history by ten from the newest, and the newest page clears the unread count', async () => {
    expect(await call('/api/Chat/getchatmsg', { token, page: '1', dui: String(merchant), type: '2' })).toMatchObject({
      chan: [],
      count: 0,
    });
    // Odd numbers go from merchant to worker and even ones back. Of 1 to 11, six are odd, hence
    // six unread for the worker; the worker's own five do not count.
    for (let n = 1; n <= 11; n++) say(n % 2 ? merchant : worker, n % 2 ? worker : merchant, n);
    expect(unreadTotal(t.db, worker)).toBe(6);
    const first = await call('/api/Chat/getchatmsg', { token, page: '1', dui: String(merchant), type: '2' });
    expect(first.count).toBe(11);
    // Ten of the eleven fit on page 1, newest first, which leaves message 1 alone on page 2.
    expect(ids(first.chan)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(unreadTotal(t.db, worker)).toBe(0);
    const second = await call('/api/Chat/getchatmsg', { token, page: '2', dui: String(merchant), type: '1' });
    expect(ids(second.chan)).toEqual([1]);
    // Counted from the newest at the time of the call: a new message shifts page 2.
    say(merchant, worker, 12);
    // With twelve stored, page 1 holds 12 down to 3, so message 2 has moved to page 2.
    expect(ids((await call('/api/Chat/getchatmsg', { token, page: '2', dui: String(merchant), type: '1' })).chan)).toEqual([
      2, 1,
    ]);
  });

  it('blocks and unblocks; a blocked sender is hidden from the blocker only', async () => {
    const other = t.uids[2]!;
    const mtoken = t.tokenFor(merchant);
    // The two calls use `st` in opposite senses. Here 1 means not blocked and 0 blocked, while
    // `setpingbi` takes 1 to block and 2 to lift the block.
    expect(await call('/api/Chat/islahei', { token: mtoken, dui: String(other) })).toMatchObject({ st: 1 });
    expect(await call('/api/Chat/setpingbi', { token: mtoken, dui: String(other), st: '1' })).toEqual({
      status: 1,
      message: '屏蔽成功',
    });
    expect(await call('/api/Chat/islahei', { token: mtoken, dui: String(other) })).toMatchObject({ st: 0 });
    // Taken after the block and before the message, so the later comparison shows whether the
    // blocked message was counted.
    const unreadBefore = unreadTotal(t.db, merchant);
    // The message is stored in spite of the block: the sender still finds it in the history, and
    // only the blocker's view and unread total leave it out.
    say(other, merchant, 1);
    expect(await call('/api/Chat/getchatmsg', { token: mtoken, page: '1', dui: String(other), type: '2' })).toMatchObject({
      count: 0,
    });
    expect(
      await call('/api/Chat/getchatmsg', { token: t.tokenFor(other), page: '1', dui: String(merchant), type: '2' }),
    ).toMatchObject({ count: 1 });
    expect(unreadTotal(t.db, merchant)).toBe(unreadBefore);
    expect(await call('/api/Chat/setpingbi', { token: mtoken, dui: String(other), st: '2' })).toEqual({
      status: 1,
      message: '已取消屏蔽',
    });
    expect(await call('/api/Chat/islahei', { token: mtoken, dui: String(other) })).toMatchObject({ st: 1 });
  });

  it.each([
    [{ dui: 'abc', st: '1' }, '参数错误'],
    [{ dui: '10001', st: '3' }, '参数错误'],
    [{ dui: 'self', st: '1' }, '不能屏蔽自己'],
    [{ dui: '99999999', st: '1' }, '用户不存在'],
  ])('refuses setpingbi %o', async (fields, message) => {
    // `self` is swapped for the worker's id, which is unknown when the table is built. In the
    // call, `dui` follows the spread and so replaces the table's value.
    const dui = fields.dui === 'self' ? String(worker) : fields.dui;
    expect(await call('/api/Chat/setpingbi', { token, ...fields, dui })).toEqual({ status: 0, message });
  });

  it('stores chat pictures and answers their address as plain text', async () => {
    const form = multipart({ token, file: { filename: 'a.png', type: 'image/png', data: PICTURES.png } });
    const res = await t.app.inject({ method: 'POST', url: '/api/Chat/uploadchat', ...form });
    expect(res.statusCode).toBe(200);
    // The body is the bare address, not JSON. The stored name is 32 hex digits and keeps nothing
    // of the uploaded `a.png` but the extension.
    expect(res.body).toMatch(/^http:\/\/.+\/uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('chat origins', () => {
  it.each([
    [
      { HOST: '127.0.0.1', PORT: '8080' },
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'capacitor://localhost', 'http://localhost'],
      ['http://evil.example', 'http://127.0.0.1:9090'],
    ],
    [
      { HOST: '10.0.0.5', PORT: '80', PUBLIC_URL: 'https://lcb.example/' },
      ['http://10.0.0.5:80', 'https://lcb.example'],
      ['http://localhost:80'],
    ],
    [
      { CHAT_ORIGINS: 'https://a.example, http://b.example:81' },
      ['https://a.example', 'http://b.example:81'],
      ['capacitor://localhost'],
    ],
  ])('with %o', (env, allowed, refused) => {
    // A loopback host also admits the localhost and app origins, a public URL is reduced to its
    // origin without the final slash, and an explicit `CHAT_ORIGINS` replaces the defaults.
    const origins = allowedChatOrigins(loadConfig(env));
    for (const o of allowed) expect(origins.has(o), o).toBe(true);
    for (const o of refused) expect(origins.has(o), o).toBe(false);
  });

  it('refuses a CHAT_ORIGINS entry that is not an origin', () => {
    // The error comes from `loadConfig` itself, so a bad entry is reported before any origin is
    // looked up.
    expect(() => loadConfig({ CHAT_ORIGINS: 'http://a.example/path' })).toThrow(/CHAT_ORIGINS/);
  });
});
