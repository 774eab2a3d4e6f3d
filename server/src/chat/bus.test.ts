/*
 * Runs several chat servers in one test process and checks delivery, session ends and the per-user
 * limits between them. Each server gets a bus of its own, so they share nothing but the database
 * and Redis, as separate processes do. Servers and clients are recorded as they are made, for the
 * hooks to take down. Cases usually wait until enough has arrived, then make a ping round trip and
 * compare exactly, so that a surplus frame shows up too.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRedis, type LocalService } from '../cluster/local-services.js';
import { CAPTCHA_COOKIE, challengeAnswer } from '../accounts/captcha.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/accounts.js';
import { settled } from '../test/wait.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { emptyChatTables } from '../test/chat.js';
import { announceSessionEnds, createChatBus, type ChatBus } from './bus.js';
import { chatHandlers, type RelayOptions } from './relay.js';
import { startChatServer, type ChatServer } from './server.js';
import { unreadTotal } from './store.js';

// Two chat servers on one store and one Redis, as two chat processes would be: whatever a user
// does on one reaches and binds his partner and his own connections on the other.

let redis: LocalService;
let probe: Redis;
let t: TestApp;
let worker: number;
let merchant: number;
/**
 * The time that a and b are given as now. It stands still during a case, and afterEach moves it on
 * by a minute.
 */
let clock = 1_700_000_000_000;
const started: { chat: ChatServer; bus: ChatBus }[] = [];
let a: ChatServer;
let b: ChatServer;

interface Client {
  ws: WebSocket;
  inbox: { type: string; msg: Record<string, unknown> }[];
  /**
   * A promise made at connect time, so a close that happens before a test looks at it is not
   * missed.
   */
  closed: Promise<{ code: number; reason: string; at: number }>;
}
const clients: Client[] = [];

/** Under a loaded machine the servers may take a while; only a wait that stops moving is a failure. */
const waitFor = settled;

async function chatServer(relay: RelayOptions, sessionWatchMs: number): Promise<ChatServer> {
  // A new bus draws its own server id, which is what makes this server count as another process in
  // Redis. The bus comes first because the server is started with it.
  const bus = await createChatBus(redis.url, t.app.log);
  const chat = await startChatServer({
    port: 0,
    host: '127.0.0.1',
    db: t.db,
    log: t.app.log,
    sessionWatchMs,
    handlers: chatHandlers(relay),
    bus,
  });
  started.push({ chat, bus });
  return chat;
}

async function connect(chat: ChatServer, uid: number, partner: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`);
  const inbox: Client['inbox'] = [];
  const closed = new Promise<{ code: number; reason: string; at: number }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: reason.toString(), at: Date.now() })),
  );
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as Client['inbox'][number]));
  // ws refuses to send while it is still connecting, so the login below has to wait for the open
  // event.
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // The token says who signs in, and userinfo.uid says whose conversation is open. The answer is
  // not awaited here: a caller that expects a refusal watches closed instead.
  ws.send(JSON.stringify({ type: 'login', msg: { id: 1, token: t.tokenFor(uid), userinfo: { uid: partner }, content: 'dd' } }));
  const c = { ws, inbox, closed };
  clients.push(c);
  return c;
}

async function signedIn(chat: ChatServer, uid: number, partner: number): Promise<Client> {
  const c = await connect(chat, uid, partner);
  // An open socket is not yet a signed-in one. Waiting until the server lists it with this partner
  // keeps a test from sending frames ahead of the login.
  await waitFor(() => expect([...chat.socketsOf(uid)].some((s) => s.partnerUid === partner)).toBe(true));
  return c;
}

let frameId = 0;
/**
 * Cases that check order pass their own ids counting from 1; the others take the next number of
 * the shared counter.
 */
function frame(to: number, text: string, id = ++frameId) {
  return JSON.stringify({ type: 'user', msg: { id, time: '9:5', type: 'text', userinfo: { uid: to }, content: { text } } });
}

/**
 * A WebSocket keeps its order, so once the pong is here, whatever the server wrote to this socket
 * before it has reached the inbox as well. That makes it possible to assert that nothing more
 * came.
 */
async function roundTrip(ws: WebSocket) {
  const pong = new Promise<void>((r) => ws.once('pong', () => r()));
  ws.ping();
  await pong;
}

const stored = () => (t.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;

beforeAll(async () => {
  redis = await startRedis();
  probe = new Redis(redis.url);
  t = await createTestApp();
  [worker, merchant] = t.uids as [number, number];
  // Adds hooks to the app, so it has to run before ready, after which Fastify accepts none.
  await announceSessionEnds(t.app, t.db, redis.url);
  await t.app.ready();
  // These two read session ends from the database only every ten minutes: what closes a socket
  // within a test is the ending announced through Redis.
  a = await chatServer({ now: () => clock }, 600_000);
  b = await chatServer({ now: () => clock }, 600_000);
}, 60_000);

afterEach(async () => {
  clock += 60_000;
  // splice empties the list as it hands the clients over, so the next case starts with none.
  // terminate drops the connection without a closing handshake.
  for (const c of clients.splice(0)) c.ws.terminate();
  // Every connection is given back in Redis before the next case counts them.
  await waitFor(async () => expect(await probe.keys('lcb:chat:conns:*')).toEqual([]));
  // The cases compare the whole message table with what they sent, so rows left by an earlier one
  // would break them.
  await emptyChatTables(t.db);
});

afterAll(async () => {
  // A server goes before the bus it was given, and Redis stops last, after its clients have been
  // disconnected.
  for (const { chat, bus } of started) {
    await chat.close();
    await bus.close();
  }
  probe.disconnect();
  await t.close();
  await redis.stop();
});

/**
 * Holds the promise rather than the servers, so a later caller gets the same pair even while it is
 * still starting.
 */
let unlimited: Promise<[ChatServer, ChatServer]> | null = null;
/** Two more servers without a send interval, for a thousand frames in a row. */
const unlimitedPair = () =>
  (unlimited ??= Promise.all([chatServer({ minSendIntervalMs: 0 }, 250), chatServer({ minSendIntervalMs: 0 }, 250)]));

const ids = (c: Client) => c.inbox.map((f) => f.msg.id);
/**
 * Reads the sender's id out of the stored frame but sorts by the row's id, so the result shows the
 * order in which frames were stored.
 */
const storedIds = () =>
  (t.db.prepare('SELECT frame FROM chat_messages ORDER BY id').all() as { frame: string }[]).map(
    (r) => (JSON.parse(r.frame) as { msg: { id: number } }).msg.id,
  );
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('chat across two chat servers through Redis', { timeout: 120_000 }, () => {
  it('delivers 1,000 frames between users on different servers in order, exactly once, each stored once', async () => {
    const [a0, b0] = await unlimitedPair();
    const from = await signedIn(a0, worker, merchant);
    const to = await signedIn(b0, merchant, worker);
    // A third party on the sending server talking to someone else hears nothing of it.
    const bystander = await signedIn(a0, t.uids[2]!, merchant);
    const started = Date.now();
    for (let i = 1; i <= 1000; i++) from.ws.send(frame(merchant, `n${i}`, i));
    // Waits for at least 1,000 and not exactly 1,000: a repeated frame must not hang the wait but
    // fail the exact comparison of ids below.
    await waitFor(() => expect(to.inbox.length).toBeGreaterThanOrEqual(1000));
    console.log(`1,000 frames across two chat servers: ${Date.now() - started} ms`);
    await roundTrip(to.ws);
    await roundTrip(from.ws);
    expect(ids(to)).toEqual(upTo(1000));
    expect(to.inbox[0]).toMatchObject({ type: 'user', msg: { uid: worker, content: { text: 'n1' } } });
    // An empty inbox on the sending side means that no frame was refused and none was echoed back.
    expect([from.inbox, bystander.inbox]).toEqual([[], []]);
    expect(storedIds()).toEqual(upTo(1000));
    // The merchant had the conversation open on the other server: nothing is counted unread.
    expect(unreadTotal(t.db, merchant)).toBe(0);
  });

  it('loses nothing and repeats nothing when every Redis connection drops in the middle', async () => {
    const [a0, b0] = await unlimitedPair();
    const from = await signedIn(a0, worker, merchant);
    const to = await signedIn(b0, merchant, worker);
    for (let i = 1; i <= 150; i++) from.ws.send(frame(merchant, `n${i}`, i));
    // 30 of 150 is early enough that the connections are likely to be cut with frames still under
    // way.
    await waitFor(() => expect(to.inbox.length).toBeGreaterThanOrEqual(30));
    // Frames are on their way through Redis in both directions of every chat server right now.
    expect(Number(await probe.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes'))).toBeGreaterThan(0);
    // Sent straight after the cut, without waiting for any client to reconnect.
    for (let i = 151; i <= 300; i++) from.ws.send(frame(merchant, `n${i}`, i));
    await waitFor(() => expect(to.inbox.length).toBeGreaterThanOrEqual(300));
    // An XADD whose answer was lost is sent again by the client after the reconnect: the copy is dropped.
    const [[, last]] = (await probe.xrevrange('lcb:chat:frames', '+', '-', 'COUNT', 1)) as [[string, string[]]];
    // The star gives the copy a new stream id, so the reader does receive it. What drops it is the
    // message id among its fields, which the reader has already delivered.
    await probe.xadd('lcb:chat:frames', '*', ...last);
    await probe.xadd('lcb:chat:frames', '*', ...last);
    // A dropped copy leaves no sign to wait for, so the readers get a fixed time to take both from
    // the stream.
    await new Promise((r) => setTimeout(r, 200));
    await roundTrip(to.ws);
    expect(ids(to)).toEqual(upTo(300));
    expect(storedIds()).toEqual(upTo(300));
  });

  it('a ban through the backend closes the user’s sockets on both servers at once', async () => {
    const own = [await signedIn(a, worker, merchant), await signedIn(b, worker, merchant)];
    const partner = await signedIn(a, merchant, worker);
    const login = await t.app.inject({
      method: 'POST',
      url: '/operator/api/login',
      payload: { user: 'operator', password: DEV_OPERATOR_PASSWORD },
    });
    // Keeps the name and value of the cookie and cuts off its attributes, which do not belong in a
    // request header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const csrf = (login.json() as { csrf: string }).csrf;
    // Taken before the call, so the times printed below include the ban request itself.
    const bannedAt = Date.now();
    const ban = await t.app.inject({
      method: 'POST',
      url: `/operator/api/users/${worker}/ban`,
      payload: { reason: '发布违规内容' },
      headers: { cookie, 'x-csrf-token': csrf },
    });
    expect(ban.json()).toMatchObject({ ok: true });
    // Settles only when both sockets have closed; if one stayed open, the case would run into its
    // timeout.
    const ends = await Promise.all(own.map((c) => c.closed));
    console.log(
      'ban across two chat servers: sockets closed',
      ends.map((e) => `${e.code} "${e.reason}" after ${e.at - bannedAt} ms`),
    );
    expect(ends.map((e) => [e.code, e.reason])).toEqual([
      [1008, 'session ended'],
      [1008, 'session ended'],
    ]);
    // The partner sits on the same server as one of the closed sockets, so this shows that the ban
    // reaches the user and not the whole conversation.
    expect(partner.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a password reset closes the sockets of every old token on both servers, and only those', async () => {
    const mobile = (t.db.prepare('SELECT mobile FROM users WHERE id = ?').get(worker) as { mobile: string }).mobile;
    const old = [await signedIn(a, worker, merchant), await signedIn(b, worker, merchant)];
    // The reset takes the user's own path: the picture call sets a cookie with the challenge id,
    // the database gives the answer for that id, the right answer has a code sent, and the code is
    // read from the outbox.
    const pic = await t.app.inject({ method: 'GET', url: '/api/Login/vir?1' });
    const id = /lcb_vir=([^;]+)/.exec(String(pic.headers['set-cookie']))![1]!;
    const send = await t.app.inject({
      method: 'GET',
      url: `/api_loginsend.vk/?${new URLSearchParams({ phone: mobile, type: 'zhao', verifycode: 'lcbapp', yzmcode: challengeAnswer(t.db, id)! })}`,
      headers: { cookie: `${CAPTCHA_COOKIE}=${id}` },
    });
    expect(send.json()).toMatchObject({ status: 1 });
    // The newest row, in case the number was sent a code before.
    const code = (
      t.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string }
    ).code;
    const reset = await t.app.inject({
      method: 'GET',
      url: `/api_zhao.vk?${new URLSearchParams({ phone: mobile, code, password: 'newpass123' })}`,
    });
    expect(reset.json()).toMatchObject({ status: 1 });
    // Signed in again after the reset, on the second server.
    const fresh = await signedIn(b, worker, merchant);
    const ends = await Promise.all(old.map((c) => c.closed));
    expect(ends.map((e) => [e.code, e.reason])).toEqual([
      [1008, 'session ended'],
      [1008, 'session ended'],
    ]);
    // The pong shows that the server still serves this socket after the old ones were closed,
    // which its local state alone might not show yet.
    await roundTrip(fresh.ws);
    expect(fresh.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('holds five sockets per user over both servers, and gives a slot back when a socket closes', async () => {
    // Four attempts go to each server. If each counted for itself, all eight would fit under a
    // limit of five, so the three refusals show that the count is shared. connect is used because
    // signedIn would wait in vain for a refused socket.
    const attempts = await Promise.all(Array.from({ length: 8 }, (_, i) => connect(i % 2 === 0 ? a : b, worker, merchant)));
    const refused: { code: number; reason: string }[] = [];
    for (const c of attempts) void c.closed.then((e) => refused.push(e));
    const open = () => a.socketsOf(worker).size + b.socketsOf(worker).size;
    // Open and refused together must reach 8 before either is compared; until then some attempts
    // are still undecided.
    await waitFor(() => expect(open() + refused.length).toBe(8));
    expect([open(), refused.length]).toEqual([5, 3]);
    expect(new Set(refused.map((r) => `${r.code} ${r.reason}`))).toEqual(new Set(['1008 too many connections']));

    attempts.find((c) => c.ws.readyState === WebSocket.OPEN)!.ws.terminate();
    await waitFor(() => expect(open()).toBe(4));
    // One slot is free and two sockets ask for it on different servers. Either may win, so the
    // checks count outcomes and do not name a winner.
    const again = await Promise.all([connect(b, worker, merchant), connect(a, worker, merchant)]);
    const outcome: string[] = [];
    for (const c of again) void c.closed.then((e) => outcome.push(e.reason));
    // The 4 still open plus the 2 new attempts make 6, which ends as 5 open and 1 refused.
    await waitFor(() => expect(open() + outcome.length).toBe(6));
    expect([open(), outcome]).toEqual([5, ['too many connections']]);
  });

  it('holds the send interval per user over both servers', async () => {
    const own = [await signedIn(a, worker, merchant), await signedIn(b, worker, merchant)];
    const partner = await signedIn(a, merchant, worker);
    // Both servers read the same standing clock, so the two frames are 0 ms apart however long the
    // sending takes.
    for (const c of own) c.ws.send(frame(merchant, 'at once'));
    // Two outcomes are expected, one frame at the partner and one refusal in either of the user's
    // own inboxes, depending on which server took the slot first.
    await waitFor(() => expect(partner.inbox.length + own.flatMap((c) => c.inbox).length).toBe(2));
    await roundTrip(partner.ws);
    const refused = own.flatMap((c) => c.inbox);
    // The third number shows that the refused frame was not stored either.
    expect([partner.inbox.length, refused.length, stored()]).toEqual([1, 1, 1]);
    expect(refused[0]).toMatchObject({ type: 'refused', msg: { content: { text: 'too soon' } } });
  });
});
