/*
 * Tests how chat sessions start, end and are limited, using the real relay handlers. A listening
 * HTTP backend and a chat server share one database, so a change made over HTTP or by plain SQL
 * must reach the open sockets through that database. Clients sign in as a worker and a merchant,
 * send frames to each other, and collect what comes back in an inbox together with the code and
 * reason of their close. Tests that expect silence first make a ping round trip, so a frame
 * already on its way would be seen. Time for the send limit comes from a clock the tests move by
 * hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CAPTCHA_COOKIE, challengeAnswer } from '../accounts/captcha.js';
import { settled } from '../test/wait.js';
import { createTestApp, multipart, PICTURES, type TestApp } from '../test/helper.js';
import { emptyChatTables } from '../test/chat.js';
import { backendOrigins } from './origins.js';
import { chatHandlers } from './relay.js';
import { startChatServer, type ChatServer } from './server.js';
import { historyPage } from './store.js';

// Real HTTP and WebSocket clients against a listening backend and its chat server on one database.

let t: TestApp;
let chat: ChatServer;
let base = '';
let worker: number;
let merchant: number;
const sockets: WebSocket[] = [];
/** The relay's clock for the send interval; each test starts well past the last one's sends. */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  t = await createTestApp();
  [worker, merchant] = t.uids as [number, number];
  // The backend must listen before the chat server starts: its port is chosen here, and the
  // resulting base address goes into the origins from which the relay accepts pictures and voice.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const a = t.app.server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
  // No bus is passed, so session ends reach this server only through its database watch. Polling
  // every 50 ms instead of the default 250 keeps the waits short.
  chat = await startChatServer({
    port: 0,
    host: '127.0.0.1',
    db: t.db,
    log: t.app.log,
    sessionWatchMs: 50,
    handlers: chatHandlers({ now: () => clock, mediaOrigins: new Set([base, ...backendOrigins(t.config)]) }),
  });
});
afterEach(async () => {
  clock += 60_000;
  for (const s of sockets.splice(0)) s.terminate();
  await emptyChatTables(t.db);
});
afterAll(async () => {
  // The chat server goes first, because its session watch reads the app's database until it is
  // closed.
  await chat.close();
  await t.close();
});

interface Client {
  ws: WebSocket;
  inbox: { type: string; msg: Record<string, unknown> }[];
  closed: Promise<{ code: number; reason: string; at: number }>;
}

/**
 * Resolves once the login frame is sent, not once it is answered, so it also serves logins that
 * will be refused. The message and close listeners are attached before the socket opens, so that
 * an early answer or close is not lost.
 */
async function connect(token: string, partner: number): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/`);
  sockets.push(ws);
  const inbox: Client['inbox'] = [];
  const closed = new Promise<{ code: number; reason: string; at: number }>((r) =>
    ws.once('close', (code, reason) => r({ code, reason: reason.toString(), at: Date.now() })),
  );
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as Client['inbox'][number]));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  ws.send(JSON.stringify({ type: 'login', msg: { id: 1, token, userinfo: { uid: String(partner) }, content: 'dd' } }));
  return { ws, inbox, closed };
}

async function signedIn(token: string, uid: number, partner: number): Promise<Client> {
  const c = await connect(token, partner);
  // A successful login sends nothing these tests wait for, so the server's own index is asked
  // whether a connection of this user with this partner is bound.
  await waitFor(() => expect([...chat.socketsOf(uid)].some((s) => s.partnerUid === partner)).toBe(true));
  return c;
}

/**
 * Counts across all tests, so after a call to frame it still holds the id of the frame built last,
 * which a refusal can be compared with.
 */
let frameId = 0;
function frame(to: number, content: Record<string, unknown>, kind = 'text') {
  return JSON.stringify({
    type: 'user',
    msg: { id: ++frameId, uid: 0, time: '9:5', type: kind, userinfo: { uid: to, username: 'x', face: '' }, content },
  });
}

/**
 * Messages and pongs share one ordered stream. Once the pong is here, whatever the server sent on
 * this socket before it is already in the inbox, which makes it possible to assert that nothing
 * came.
 */
async function roundTrip(ws: WebSocket) {
  const pong = new Promise<void>((r) => ws.once('pong', () => r()));
  ws.ping();
  await pong;
}

/** Under a loaded machine the servers may take a while; only a wait that stops moving is a failure. */
const waitFor = settled;

/**
 * Counts the whole table, whoever sent the messages, so the expected numbers hold only if a test
 * starts with it empty.
 */
const stored = () => (t.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;

/**
 * Asks the HTTP side about the token: status -99 is the answer for a sign-in that no longer holds.
 */
async function expired(token: string): Promise<boolean> {
  const res = await fetch(`${base}/api/Chat/getchatuid?token=${token}`);
  return ((await res.json()) as { status: number }).status === -99;
}

describe('a chat session ends with its sign-in', { timeout: 60_000 }, () => {
  it('a ban closes every socket of the user at once with 1008; the partner gets nothing more', async () => {
    const token = t.tokenFor(worker);
    const own = await Promise.all([signedIn(token, worker, merchant), signedIn(t.tokenFor(worker), worker, merchant)]);
    const partner = await signedIn(t.tokenFor(merchant), merchant, worker);
    own[0]!.ws.send(frame(merchant, { text: 'before' }));
    // The first message must have arrived before the ban, or the counts of one below could not
    // tell it from the later frame.
    await waitFor(() => expect(partner.inbox).toHaveLength(1));

    const bannedAt = Date.now();
    // What the operator console does; any process on this database may do it.
    t.db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(worker);
    // Sent at once, so it may reach the server before the next poll has found the ended session
    // and closed the socket. Even then it must be neither relayed nor stored.
    own[1]!.ws.send(frame(merchant, { text: 'right after the ban' }));
    const ends = await Promise.all(own.map((c) => c.closed));
    console.log(
      'ban: sockets closed',
      ends.map((e) => `${e.code} "${e.reason}" after ${e.at - bannedAt} ms`),
    );
    expect(ends.map((e) => [e.code, e.reason])).toEqual([
      [1008, 'session ended'],
      [1008, 'session ended'],
    ]);
    expect(await expired(token)).toBe(true);
    // The partner's round trip comes before the count, so a wrongly relayed frame would have
    // arrived by now.
    await roundTrip(partner.ws);
    expect(partner.inbox).toHaveLength(1);
    expect(stored()).toBe(1);
  });

  it('a password reset over HTTP closes the sockets of every old token', async () => {
    const mobile = (t.db.prepare('SELECT mobile FROM users WHERE id = ?').get(worker) as { mobile: string }).mobile;
    const c = await signedIn(t.tokenFor(worker), worker, merchant);
    // The reset needs a code sent by SMS, and asking for that needs a picture challenge. The
    // picture's cookie names the challenge, and its answer is read from the database in place of a
    // person reading the image.
    const pic = await fetch(`${base}/api/Login/vir?1`);
    const id = /lcb_vir=([^;]+)/.exec(pic.headers.get('set-cookie') ?? '')![1]!;
    const send = await fetch(
      `${base}/api_loginsend.vk/?${new URLSearchParams({ phone: mobile, type: 'zhao', verifycode: 'lcbapp', yzmcode: challengeAnswer(t.db, id)! })}`,
      {
        headers: { cookie: `${CAPTCHA_COOKIE}=${id}` },
      },
    );
    expect(await send.json()).toMatchObject({ status: 1 });
    // The newest outbox row for this number holds the code just requested.
    const code = (
      t.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string }
    ).code;
    const resetAt = Date.now();
    // The request carries no session token, only the phone number, the code and the new password,
    // so the open socket has to be found by its user.
    const reset = await fetch(`${base}/api_zhao.vk?${new URLSearchParams({ phone: mobile, code, password: 'newpass123' })}`);
    expect(await reset.json()).toMatchObject({ status: 1 });
    const end = await c.closed;
    console.log(`password reset: socket closed ${end.code} "${end.reason}" after ${end.at - resetAt} ms`);
    expect([end.code, end.reason]).toEqual([1008, 'session ended']);
  });

  it('an expiring token closes its socket when it expires, and a frame sent just after is not relayed', async () => {
    const { issueToken } = await import('../auth/tokens.js');
    // Tokens that live one and two more seconds, and one that lives on, all of one user.
    const lives = (ms: number) => issueToken(t.db, worker, 1, Date.now() + ms - 24 * 3600_000);
    // The token is dated 24 hours less 1000 ms back, which leaves one second of a 24-hour life.
    // The login has to be finished within that second.
    const c = await signedIn(lives(1000), worker, merchant);
    const later = await signedIn(lives(2000), worker, merchant);
    const stays = await signedIn(t.tokenFor(worker), worker, merchant);
    const partner = await signedIn(t.tokenFor(merchant), merchant, worker);
    const end = await c.closed;
    expect([end.code, end.reason]).toEqual([1008, 'session expired']);
    // One timer serves all expiries. It fires for the earliest, must leave this connection alone,
    // and is then set again for the next expiry, about a second later.
    expect(later.ws.readyState).toBe(WebSocket.OPEN);
    const laterEnd = await later.closed;
    // The two lives differ by 1000 ms; asking for a gap of only 500 leaves room for timer and
    // delivery delays.
    expect([laterEnd.code, laterEnd.reason, laterEnd.at - end.at >= 500]).toEqual([1008, 'session expired', true]);
    await roundTrip(partner.ws);
    expect(partner.inbox).toEqual([]);
    // A size of 1 shows that both expired connections were also taken out of the user's chain, not
    // just closed.
    expect([stays.ws.readyState, chat.socketsOf(worker).size]).toEqual([WebSocket.OPEN, 1]);
  });

  it('a refused login closes with 1008 and a reason, never 1005', async () => {
    // One login uses a made-up token, the other a valid token but names the user as their own
    // partner. A client reports 1005 when the close frame carried no code, which would leave it
    // without a reason.
    const answers = await Promise.all([
      connect('f'.repeat(64), merchant).then((c) => c.closed),
      connect(t.tokenFor(worker), worker).then((c) => c.closed),
    ]);
    expect(answers.map((a) => [a.code, a.reason])).toEqual([
      [1008, 'login refused'],
      [1008, 'login refused'],
    ]);
  });
});

describe('one user, many sockets', { timeout: 60_000 }, () => {
  it('50 sockets of one user at once: 5 stay open, 45 are closed with 1008', async () => {
    const attempts = await Promise.all(Array.from({ length: 50 }, () => connect(t.tokenFor(worker), merchant)));
    const closed: { code: number; reason: string }[] = [];
    // Closes are collected as they happen: five of these promises stay pending, so waiting for all
    // of them would never finish.
    for (const a of attempts) void a.closed.then((c) => closed.push(c));
    await waitFor(() => expect(closed.length + chat.socketsOf(worker).size).toBe(50));
    console.log('50 sockets of one user:', { sent: 50, accepted: chat.socketsOf(worker).size, refused: closed.length });
    expect([chat.socketsOf(worker).size, closed.length]).toEqual([5, 45]);
    expect(new Set(closed.map((r) => `${r.code} ${r.reason}`))).toEqual(new Set(['1008 too many connections']));
  });

  it('50 frames at once over 5 sockets of one user: one delivered, 49 refused back to the sender', async () => {
    const own = await Promise.all(Array.from({ length: 5 }, () => signedIn(t.tokenFor(worker), worker, merchant)));
    const partner = await signedIn(t.tokenFor(merchant), merchant, worker);
    // The clock stands still during the loop, so all 50 frames fall at the same moment for the
    // send interval. The inner loop goes over the sockets, which shows that the limit counts per
    // user: a limit per socket would let five through.
    for (let i = 0; i < 10; i++) for (const c of own) c.ws.send(frame(merchant, { text: `n${i}` }));
    // The accepted frame brings its sender nothing back, so 50 sent leaves 49 answers.
    await waitFor(() => expect(own.reduce((n, c) => n + c.inbox.length, 0)).toBe(49));
    // The one frame let through is stored before it is relayed: on a loaded store it comes last.
    await waitFor(() => expect(partner.inbox.length).toBeGreaterThan(0));
    await roundTrip(partner.ws);
    const refused = own.flatMap((c) => c.inbox).filter((f) => f.type === 'refused');
    console.log('50 frames of one user over 5 sockets:', { sent: 50, delivered: partner.inbox.length, refused: refused.length });
    expect([partner.inbox.length, refused.length, stored()]).toEqual([1, 49, 1]);
    expect(refused[0]?.msg).toMatchObject({ type: 'text', content: { text: 'too soon' } });
  });
});

describe('frames that are not relayed are refused back to the sender', { timeout: 60_000 }, () => {
  it('30,000 pasted characters: the sender hears "too large", the partner and the history get nothing', async () => {
    const a = await signedIn(t.tokenFor(worker), worker, merchant);
    const b = await signedIn(t.tokenFor(merchant), merchant, worker);
    // Each of these characters takes three bytes in UTF-8, about 90,000 in all. That is below the
    // socket's default limit of 256 KiB, so the frame reaches the relay and is refused there
    // instead of ending the connection with 1009.
    a.ws.send(frame(merchant, { text: `<div>${'长'.repeat(30_000)}</div>` }));
    await waitFor(() => expect(a.inbox).toHaveLength(1));
    // The refusal repeats the id and type of the refused frame, so the sender can tell which
    // message it concerns.
    expect(a.inbox[0]).toEqual({ type: 'refused', msg: { id: frameId, type: 'text', content: { text: 'too large' } } });
    await roundTrip(b.ws);
    expect([b.inbox.length, historyPage(t.db, worker, merchant, 1).count]).toEqual([0, 0]);
  });

  it('pictures and voice only as our own uploads at our own address', async () => {
    const token = t.tokenFor(worker);
    const form = multipart({ token, file: { filename: 'a.png', type: 'image/png', data: PICTURES.png } });
    const up = await fetch(`${base}/api/Chat/uploadchat`, { method: 'POST', headers: form.headers, body: form.payload });
    const ours = await up.text();
    expect(ours).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/);
    // The bare file name is put behind another host below, so that case differs from the accepted
    // address in its origin alone.
    const name = ours.slice(ours.lastIndexOf('/') + 1);

    const cases: [string, Record<string, unknown>, string][] = [
      ['a tracking picture elsewhere', { url: 'https://tracker.example/p.gif?u=1', w: 1, h: 1 }, 'img'],
      ['our path on another host', { url: `https://tracker.example/uploads/${name}`, w: 1, h: 1 }, 'img'],
      ['no upload of that name', { url: `${base}/uploads/${'0'.repeat(32)}.png`, w: 1, h: 1 }, 'img'],
      ['a query on our upload', { url: `${ours}?x=1`, w: 1, h: 1 }, 'img'],
      ['voice from elsewhere', { url: 'https://tracker.example/a.mp3', length: '00:03' }, 'voice'],
      ['our own picture', { url: ours, w: 100, h: 80 }, 'img'],
    ];
    for (const [label, content, kind] of cases) {
      const a = await signedIn(token, worker, merchant);
      const b = await signedIn(t.tokenFor(merchant), merchant, worker);
      a.ws.send(frame(merchant, content, kind));
      // The sender's ping follows the frame on the same socket, so the server reads the frame
      // first. The partner's round trip comes second, to let a relayed frame arrive before the
      // inboxes are counted.
      await roundTrip(a.ws);
      await roundTrip(b.ws);
      const delivered = b.inbox.length;
      const refused = a.inbox.filter((f) => f.type === 'refused').length;
      // The label is part of the compared value so that a failure names its case.
      expect([label, delivered, refused]).toEqual([
        label,
        label === 'our own picture' ? 1 : 0,
        label === 'our own picture' ? 0 : 1,
      ]);
      a.ws.terminate();
      b.ws.terminate();
      // signedIn looks for any bound connection of the pair. One left over from this case would
      // satisfy it before the next login is handled, so both users must be gone first.
      await waitFor(() => expect(chat.socketsOf(worker).size + chat.socketsOf(merchant).size).toBe(0));
      // Moves past the send interval, so the next case is judged by its content and not refused as
      // too soon.
      clock += 60_000;
    }
  });
});
