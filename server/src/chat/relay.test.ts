/*
 * Drives the relay handlers through a real chat server and real `ws` clients, then checks what
 * each socket received and what the database holds. The first suite shares one app, one server and
 * a clock moved by hand, so its tests clean up after each other. The later suites build a fresh
 * room for each test and let the handlers take the arrival time of each frame. In both, sockets
 * must be signed in and seen as bound before user frames go out, and results are polled for
 * because delivery is asynchronous.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { settled } from '../test/wait.js';
import { createTestApp, type TestApp } from '../test/helper.js';
import { allowedChatOrigins } from './origins.js';
import { chatHandlers } from './relay.js';
import { startChatServer, type ChatServer, type ChatServerOptions } from './server.js';
import { historyPage, setBlocked, unreadTotal } from './store.js';

/**
 * Must be in the set that `allowedChatOrigins` builds from the test config, or `open()` fails by
 * default. It need not match the port the chat server listens on.
 */
const ORIGIN = 'http://127.0.0.1:8080';

describe('chat relay over real sockets', () => {
  let t: TestApp;
  let chat: ChatServer;
  // Read by the handlers through the `now` closure, which wins over a frame's arrival time, so
  // adding to it passes the send interval without waiting.
  let clock = 1_700_000_000_000;
  let worker: number;
  let merchant: number;
  let other: number;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    t = await createTestApp();
    [worker, merchant, other] = t.uids as [number, number, number];
    // Port 0 lets the system pick a free port, read back from `chat.port`. Without `mediaOrigins`,
    // picture and voice frames would be refused here.
    chat = await startChatServer({
      port: 0,
      host: '127.0.0.1',
      db: t.db,
      log: t.app.log,
      allowedOrigins: allowedChatOrigins(t.config),
      handlers: chatHandlers({ now: () => clock }),
    });
  });
  afterEach(() => {
    // The send interval holds per user across connections: each test starts past the last one's sends.
    clock += 60_000;
    // `splice(0)` empties the list as it hands the sockets over, so the next test starts with
    // none.
    for (const s of sockets.splice(0)) s.terminate();
    // The users stay, being created once for the suite; only chat rows go, so the counts below
    // start from zero.
    t.db.exec('DELETE FROM chat_conversations; DELETE FROM chat_messages; DELETE FROM chat_blocks;');
  });
  afterAll(async () => {
    await chat.close();
    await t.close();
  });

  function open(origin: string | null = ORIGIN): Promise<WebSocket> {
    // With null the client sends no Origin header at all, which differs from sending a wrong one.
    const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`, origin === null ? {} : { origin });
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  /** A connection signed in as `uid` talking to `partner`; resolves once the server bound it. */
  async function signedIn(uid: number, partner: number): Promise<{ ws: WebSocket; inbox: unknown[] }> {
    const ws = await open();
    const inbox: unknown[] = [];
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString())));
    // The partner id goes out as digits in a string, a form `intField` accepts as well as a
    // number.
    ws.send(
      JSON.stringify({
        type: 'login',
        msg: { id: 1, token: t.tokenFor(uid), userinfo: { uid: String(partner) }, content: 'dd' },
      }),
    );
    // The login handler sends no answer on success, so the server's own connection list is what
    // shows the binding.
    await vi.waitFor(() => expect([...chat.connections()].some((c) => c.uid === uid && c.partnerUid === partner)).toBe(true));
    return { ws, inbox };
  }

  /** The server has handled everything sent before this returns. */
  async function roundTrip(ws: WebSocket): Promise<void> {
    // The listener is set before the ping goes out, so the pong cannot be missed.
    const pong = new Promise<void>((r) => ws.once('pong', () => r()));
    ws.ping();
    await pong;
  }

  // The sender's uid, name and face here are filler the relay replaces. `extra` is spread last, so
  // a `type` in it overrides the message kind, not the envelope's type.
  function userFrame(to: number, text: string, extra: Record<string, unknown> = {}) {
    return JSON.stringify({
      type: 'user',
      msg: {
        id: 1,
        uid: 1,
        time: '9:5',
        type: 'text',
        userinfo: { uid: to, username: 'x', face: 'x' },
        content: { text },
        ...extra,
      },
    });
  }

  it.each([
    ['a foreign origin', 'https://evil.example'],
    ['no origin at all', null],
  ])('refuses %s at the handshake', async (_label, origin) => {
    await expect(open(origin)).rejects.toThrow(/401/);
  });

  // The three logins fail on different checks: a token without an owner, a partner who is the user
  // himself, and a partner id no user has.
  it('closes a connection whose login names an unknown token or no valid partner', async () => {
    for (const msg of [
      { id: 1, token: 'f'.repeat(64), userinfo: { uid: merchant }, content: 'dd' },
      { id: 1, token: t.tokenFor(worker), userinfo: { uid: worker }, content: 'dd' },
      { id: 1, token: t.tokenFor(worker), userinfo: { uid: 99999999 }, content: 'dd' },
    ]) {
      const ws = await open();
      const closed = new Promise<void>((r) => ws.once('close', () => r()));
      ws.send(JSON.stringify({ type: 'login', msg }));
      await closed;
    }
    expect([...chat.connections()].filter((c) => c.uid !== null)).toHaveLength(0);
  });

  it('takes the sender from the bound user, relays to the partner only, never echoes, counts unread', async () => {
    const a = await signedIn(worker, merchant);
    const b = await signedIn(merchant, worker);
    const bystander = await signedIn(other, merchant);
    a.ws.send(
      JSON.stringify({
        type: 'user',
        msg: {
          id: 4,
          uid: other,
          time: '9:5',
          type: 'text',
          userinfo: { uid: merchant, username: '假冒', face: 'http://evil/x.png' },
          content: { text: '<div>hi</div>', extra: 'dropped' },
        },
      }),
    );
    await vi.waitFor(() => expect(b.inbox).toHaveLength(1));
    const worker_ = t.db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(worker) as {
      nickname: string;
      avatar: string;
    };
    // The claimed uid, name and face are gone, replaced from the sender's user row, and `extra` is
    // dropped because `userContent` keeps only `text`.
    expect(b.inbox[0]).toEqual({
      type: 'user',
      msg: {
        id: 4,
        uid: worker,
        time: '9:5',
        type: 'text',
        userinfo: { uid: merchant, username: worker_.nickname, face: worker_.avatar },
        content: { text: '<div>hi</div>' },
      },
    });
    expect(a.inbox).toEqual([]);
    expect(bystander.inbox).toEqual([]);
    // The merchant had the conversation open; the message is not unread for him.
    expect(unreadTotal(t.db, merchant)).toBe(0);

    b.ws.terminate();
    // Until the server drops this connection it still counts as a reader, and the next message
    // would be stored as seen, leaving unread at 0.
    await vi.waitFor(() =>
      expect([...chat.connections()].some((c) => c.uid === merchant && c.partnerUid === worker)).toBe(false),
    );
    clock += 3000;
    a.ws.send(userFrame(merchant, 'second'));
    await vi.waitFor(() => expect(unreadTotal(t.db, merchant)).toBe(1));
    expect(historyPage(t.db, merchant, worker, 1).count).toBe(2);
  });

  it('refuses frames for another addressee, of an unknown kind, over 64 KB or within the send interval', async () => {
    const a = await signedIn(worker, merchant);
    const b = await signedIn(merchant, worker);
    // None of the first three frames uses up the send slot: size and shape are checked before the
    // interval, and only an accepted frame sets the last time. So 'first' still passes.
    a.ws.send(userFrame(other, 'elsewhere'));
    a.ws.send(userFrame(merchant, 'x', { type: 'video' }));
    a.ws.send(userFrame(merchant, 'y'.repeat(70 * 1024)));
    a.ws.send(userFrame(merchant, 'first'));
    a.ws.send(userFrame(merchant, 'too soon'));
    await vi.waitFor(() => expect(b.inbox).toHaveLength(1));
    // With 'first' accepted at T, T+1799 is still refused (1799 < 1800) and T+1800 passes. 'too
    // soon' is refused whether it is handled before or after this step.
    clock += 1799;
    a.ws.send(userFrame(merchant, 'still too soon'));
    // The clock must not move again before this frame is read, or it would be judged at T+1800 and
    // accepted.
    await roundTrip(a.ws);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 1 });
    clock += 1;
    a.ws.send(userFrame(merchant, 'later'));
    await vi.waitFor(() => expect(b.inbox).toHaveLength(2));
    expect(b.inbox.map((f) => (f as { msg: { content: { text: string } } }).msg.content.text)).toEqual(['first', 'later']);
    expect(historyPage(t.db, worker, merchant, 1).count).toBe(2);
    // The sender is told of each frame that did not go out.
    expect(a.inbox.map((f) => (f as { type: string; msg: { content: { text: string } } }).msg.content.text)).toEqual([
      'malformed',
      'malformed',
      'too large',
      'too soon',
      'too soon',
    ]);
  });

  it('stores but does not deliver frames to a partner who blocked the sender', async () => {
    setBlocked(t.db, merchant, worker, true);
    const a = await signedIn(worker, merchant);
    const b = await signedIn(merchant, worker);
    a.ws.send(userFrame(merchant, 'blocked one'));
    // A blocked send gives the sender neither a delivery nor a refusal, so the store is polled
    // instead.
    await vi.waitFor(() => expect(historyPage(t.db, worker, merchant, 1).count).toBe(1));
    // The other direction still flows.
    b.ws.send(userFrame(worker, 'from merchant'));
    await vi.waitFor(() => expect(a.inbox).toHaveLength(1));
    expect(b.inbox).toEqual([]);
    // This one is the merchant's own message; the blocked one counts in the worker's history but
    // not in his.
    expect(historyPage(t.db, merchant, worker, 1).count).toBe(1);
    expect(unreadTotal(t.db, merchant)).toBe(0);
  });
});

type Inbox = { type: string; msg: { id: number } }[];
interface Room {
  t: TestApp;
  worker: number;
  merchant: number;
  /** A socket signed in as `uid` talking to `partner`, with every frame it receives. */
  connect(uid: number, partner: number): Promise<{ ws: WebSocket; inbox: Inbox }>;
}

/** A test app with a chat server of these handlers; everything opened is closed after `body`. */
async function inChatRoom(handlers: ChatServerOptions['handlers'], body: (room: Room) => Promise<void>) {
  const t = await createTestApp();
  const [worker, merchant] = t.uids as [number, number];
  // No `allowedOrigins` is given, and the clients below connect without an Origin header.
  const chat = await startChatServer({ port: 0, host: '127.0.0.1', db: t.db, log: t.app.log, handlers });
  const sockets: WebSocket[] = [];
  const connect = async (uid: number, partner: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`);
    sockets.push(ws);
    const inbox: Inbox = [];
    ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as Inbox[number]));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'login', msg: { id: 1, token: t.tokenFor(uid), userinfo: { uid: partner }, content: 'dd' } }));
    // Checks the uid alone, so each user should connect once per room: a second connection would
    // pass before it was bound.
    await settled(() => expect([...chat.connections()].some((c) => c.uid === uid)).toBe(true));
    return { ws, inbox };
  };
  try {
    await body({ t, worker, merchant, connect });
  } finally {
    // Runs even when an expectation in `body` throws. Sockets go first, then the chat server, then
    // the app whose database it uses.
    for (const s of sockets) s.terminate();
    await chat.close();
    await t.close();
  }
}

const textFrame = (id: number, to: number) =>
  JSON.stringify({ type: 'user', msg: { id, time: '9:5', type: 'text', userinfo: { uid: to }, content: { text: `n${id}` } } });

describe('chat relay ordering', { timeout: 60_000 }, () => {
  it('delivers 1,000 frames in order, exactly once, and stores each once', async () => {
    // With an interval of 0, two frames in the same millisecond both pass, since 0 < 0 is false.
    await inChatRoom(chatHandlers({ minSendIntervalMs: 0 }), async ({ t, worker, merchant, connect }) => {
      const a = await connect(worker, merchant);
      const b = await connect(merchant, worker);
      for (let i = 1; i <= 1000; i++) a.ws.send(textFrame(i, merchant));
      await settled(() => expect(b.inbox).toHaveLength(1000));
      const got = b.inbox.map((f) => f.msg.id);
      expect(got).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
      const stored = t.db.prepare('SELECT frame FROM chat_messages ORDER BY id').all() as { frame: string }[];
      // Row ids follow the order of storing, so this ties stored order to delivered order.
      expect(stored.map((r) => (JSON.parse(r.frame) as { msg: { id: number } }).msg.id)).toEqual(got);
    });
  });
});

describe('the send interval on a busy server', { timeout: 60_000 }, () => {
  it('counts from when each frame came in, not from when the server got to it', async () => {
    // A frame ahead of the first one keeps the connection's frames waiting, as a slow store would.
    const handlers = { ...chatHandlers({ minSendIntervalMs: 300 }), slow: () => new Promise<void>((r) => setTimeout(r, 600)) };
    await inChatRoom(handlers, async ({ worker, merchant, connect }) => {
      const a = await connect(worker, merchant);
      const b = await connect(merchant, worker);
      // Holds the queue for 600 ms. Frame 1 arrives at about 0 and frame 2 at about 400, yet both
      // are handled after 600. By arrival the gap is 400, past the 300 interval; by handling time
      // it would be near 0 and frame 2 refused.
      a.ws.send(JSON.stringify({ type: 'slow', msg: {} }));
      a.ws.send(textFrame(1, merchant));
      // Sent 400 ms after the first: past the interval, though the first is handled only now.
      await new Promise((r) => setTimeout(r, 400));
      a.ws.send(textFrame(2, merchant));
      // Counts both inboxes, so the wait also ends if frame 2 is refused; the next check then
      // shows which inbox got it.
      await settled(() => expect(b.inbox.length + a.inbox.length).toBe(2));
      expect([b.inbox.map((f) => f.msg.id), a.inbox]).toEqual([[1, 2], []]);
    });
  });
});
