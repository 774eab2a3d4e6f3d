/*
 * Tests the pure chat rules, then the chat screen on a fake platform with scripted backend
 * answers, a recording socket and a clock moved by hand. open() builds the screen without loading
 * it; opened() also loads it, fires the socket's onOpen and settles, so the login frame is then
 * already sent[0]. The tests play the server by calling the handlers from sock.events(), which
 * works only once load() has connected. Opening the screen counts as the first send time, so a
 * test that expects a message to go out first moves the clock on by three whole seconds or more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl } from '@/common/helper';
import { UPLOAD_FAILED_TEXT } from '@/common/api';
import { isListEnd } from '@/common/paged';
import { config } from '@/config';
import { createFakePlatform } from '@/platform/fake';
import type { SocketEvents } from '@/platform/ports';
import { openScreen, settle } from '@/test/screen';
import {
  BLOCK_CONFIRM_TEXT,
  HISTORY_PAGE_SIZE,
  MAX_INPUT_CHARS,
  REFUSED_TEXT,
  SEND_FAILED_TEXT,
  TOO_SOON_TEXT,
  chatScreen,
  clockText,
  fitPicture,
  historyCount,
  isOwn,
  loginFrame,
  sendAllowed,
  togglePanel,
  userFrame,
  type ChatFrame,
} from './chat';

const ROUTE = 'pages/chat/chat';
const PARTNER = '10002';
const ME = 10001;
/**
 * Hour and minute are local, as clockText reads them, so frames sent in these tests carry '9:5' in
 * any time zone. The 900 ms matter too: load() keeps the opening as 10 whole seconds, which the
 * interval tests build on.
 */
const OPENED_AT = new Date(2026, 0, 5, 9, 5, 10, 900).getTime();

/**
 * Counts as own because userinfo.uid is the partner: isOwn looks at the addressee and not at the
 * sender in msg.uid.
 */
const own = (id: number, text = 'x'): ChatFrame => ({
  type: 'user',
  msg: { id, uid: ME, time: '9:1', type: 'text', userinfo: { uid: PARTNER, username: '我', face: '' }, content: { text } },
});
/**
 * The mirror of own(): addressed to ME, so isOwn is false and display() vibrates. Type and content
 * vary, so the same helper also makes voice, envelope and unsupported frames.
 */
const theirs = (id: number, type = 'text', content: ChatFrame['msg']['content'] = { text: 'hi' }): ChatFrame => ({
  type: 'user',
  msg: { id, uid: Number(PARTNER), time: '9:2', type, userinfo: { uid: ME, username: '商家', face: 'http://x/f.png' }, content },
});

describe('frames', () => {
  it('builds the login frame with the next id, the token and the partner', () => {
    expect(loginFrame([], 'tk', PARTNER)).toEqual({
      type: 'login',
      msg: { id: 1, token: 'tk', userinfo: { uid: PARTNER }, content: 'dd' },
    });
    expect(loginFrame([own(7)], 'tk', PARTNER).msg.id).toBe(8);
  });

  it('builds a user frame: own id as sender, the addressee in userinfo, the time without leading zeros', () => {
    const at = new Date(2026, 0, 5, 9, 5);
    expect(clockText(at)).toBe('9:5');
    expect(
      userFrame([own(3)], { ownId: ME, nick: '小蓝', face: 'f.png', partnerId: PARTNER }, 'text', { text: 'a' }, at),
    ).toEqual({
      type: 'user',
      msg: {
        id: 4,
        uid: ME,
        time: '9:5',
        type: 'text',
        userinfo: { uid: PARTNER, username: '小蓝', face: 'f.png' },
        content: { text: 'a' },
      },
    });
  });

  it('puts a message on the right when it is addressed to the partner, numbers and texts alike', () => {
    expect(isOwn(own(1), PARTNER)).toBe(true);
    expect(isOwn({ ...own(1), msg: { ...own(1).msg, userinfo: { uid: 10002 } } }, PARTNER)).toBe(true);
    expect(isOwn(theirs(1), PARTNER)).toBe(false);
  });
});

describe('rules', () => {
  // sendAllowed cuts only the current time to whole seconds and expects the kept one to be cut
  // already. So 12_999 becomes 12_000, which is 2_000 ms after 10_000 and refused, and 13_999
  // after 11_000 is refused for the same 2_000.
  it.each([
    // last accepted at 10.9 s counts as 10 s; 13.0 s is then 3 s later although only 2.1 s passed
    [13_000, 10_000, true],
    [12_999, 10_000, false],
    [12_100, 10_000, false],
    [13_999, 11_000, false],
  ])('a send at %i ms after one kept as %i ms: %s', (now, last, allowed) => {
    expect(sendAllowed(now, last)).toBe(allowed);
  });

  // The longer side becomes 350 and the other follows from the ratio: 1000×500 has ratio 2, so the
  // height is 350 / 2 = 175. A picture with both sides within 350, the limit included, is not
  // enlarged.
  it.each([
    [1000, 500, { w: 350, h: 175 }],
    [1000, 1000, { w: 350, h: 350 }],
    [500, 1000, { w: 175, h: 350 }],
    [200, 100, { w: 200, h: 100 }],
    [350, 350, { w: 350, h: 350 }],
  ])('fits %i×%i into the box', (w, h, fitted) => {
    expect(fitPicture(w, h, 350)).toEqual(fitted);
  });

  // With ten frames a page, a count of 11 is not covered by page 1 but is by page 2. A missing
  // count turns into 0 and ends the list; the text '25' turns into 25, more than the 20 frames of
  // two pages.
  it.each([
    [0, 1, true],
    [undefined, 1, true],
    [10, 1, true],
    [11, 1, false],
    [11, 2, true],
    ['25', 2, false],
  ])('count %s after page %i: done %s', (count, page, done) => {
    expect(isListEnd(HISTORY_PAGE_SIZE, page, historyCount(count))).toBe(done);
  });

  it.each([
    ['none', 'more', 'more'],
    ['more', 'more', 'none'],
    ['emoji', 'more', 'more'],
    ['none', 'emoji', 'emoji'],
    ['emoji', 'emoji', 'none'],
    ['more', 'emoji', 'emoji'],
  ] as const)('panel %s, button %s → %s', (open, button, next) => {
    expect(togglePanel(open, button)).toBe(next);
  });
});

interface FakeSocket {
  urls: string[];
  timeouts: number[];
  sent: string[];
  closed: boolean;
  /**
   * The handlers the screen passed to connect(); throws until the screen has connected.
   */
  events(): SocketEvents;
  failSends: boolean;
}

/**
 * Builds the screen with its backend answers and socket but does not load it, so a test can still
 * change an answer first. A function as history gets the page number as text and can answer
 * differently for each page.
 */
function open(
  history:
    | { status?: number; chan: string[]; count: number }
    | ((page: string) => { status?: number; chan: string[]; count: number }) = { status: 1, chan: [], count: 0 },
) {
  const platform = createFakePlatform();
  const sock: FakeSocket = {
    urls: [],
    timeouts: [],
    sent: [],
    closed: false,
    failSends: false,
    events: () => {
      throw new Error('not connected');
    },
  };
  platform.socket = {
    connect(url, events, timeoutMs) {
      sock.urls.push(url);
      sock.timeouts.push(timeoutMs);
      sock.events = () => events;
      return {
        send(text) {
          if (sock.failSends) throw new Error('closed');
          sock.sent.push(text);
        },
        close() {
          sock.closed = true;
        },
      };
    },
  };
  // st 1 is the unblocked state, and getchatuid gives the id, name and picture that the screen
  // puts into the user frames it sends.
  platform.backend
    .on('/api/Chat/islahei', { status: 1, st: 1 })
    .on('/api/Chat/getchatuid', { status: 1, uid: ME, u: { headimg: 'http://x/me.png', nick: '小蓝' } })
    .on('/api/Chat/getchatmsg', (call) => (typeof history === 'function' ? history(call.fields.page ?? '') : history));
  const screen = openScreen(ROUTE, chatScreen, { token: 'tk', query: { uid: PARTNER }, platform });
  return { ...screen, sock, s: screen.unit };
}

/**
 * load() has waited for the first history page before onOpen fires, so the login frame takes its
 * id from the history. That frame fills sent[0], and frames from the user start at sent[1].
 */
async function opened(history?: Parameters<typeof open>[0]) {
  const o = open(history);
  await o.s.load({ uid: PARTNER });
  o.sock.events().onOpen();
  await settle();
  return o;
}

describe('chat screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fake clock also feeds Date.now(). Setting it moves the interval rule on but fires no
    // pending timeout; timeouts need advanceTimersByTimeAsync.
    vi.setSystemTime(OPENED_AT);
  });
  afterEach(() => vi.useRealTimers());

  it('opens in order: block state, own id, then the socket and the first page; the handler starts after the login frame', async () => {
    const o = open({ status: 1, chan: [JSON.stringify(theirs(2)), JSON.stringify(own(1))], count: 2 });
    await o.s.load({ uid: PARTNER });
    expect(o.platform.backend.calls.map((c) => c.path)).toEqual([
      '/api/Chat/islahei',
      '/api/Chat/getchatuid',
      '/api/Chat/getchatmsg',
    ]);
    expect(o.platform.backend.calls[2]!.fields).toEqual({ token: 'tk', page: '1', dui: PARTNER, type: '2' });
    expect(o.sock.urls).toEqual([config.chatUrl]);
    expect(o.sock.timeouts).toEqual([60_000]);
    // Oldest first after the newest-first answer.
    expect(o.s.state.messages.map((f) => f.msg.id)).toEqual([1, 2]);
    expect(o.s.state.loadStatus).toBe('noMore');

    o.sock.events().onMessage(JSON.stringify(theirs(9)));
    expect(o.s.state.messages).toHaveLength(2);
    o.sock.events().onOpen();
    expect(JSON.parse(o.sock.sent[0]!)).toEqual({
      type: 'login',
      msg: { id: 3, token: 'tk', userinfo: { uid: PARTNER }, content: 'dd' },
    });
    o.sock.events().onMessage(JSON.stringify(theirs(10)));
    o.sock.events().onMessage('{"type":"login","msg":{"type":"text","content":{}}}');
    o.sock.events().onMessage('not json');
    expect(o.s.state.messages.map((f) => f.msg.id)).toEqual([1, 2, 10]);
  });

  it.each([
    ['the own id', { status: 0, message: '不能和自己聊天', chan: [], count: 0 }, '不能和自己聊天'],
    ['an unknown id', { status: 0, message: '用户不存在', chan: [], count: 0 }, '用户不存在'],
    ['a refusal without text', { status: 0 }, REFUSED_TEXT],
  ])("a history refused for %s shows the backend's refusal and offers no sending", async (_what, answer, shown) => {
    const o = open();
    o.platform.backend.on('/api/Chat/getchatmsg', answer);
    await o.s.load({ uid: PARTNER });
    expect(o.s.state.refusal).toBe(shown);
    expect(o.sock.closed).toBe(true);
    // Ten seconds are past the send interval, so it is the refusal that keeps the text below off
    // the screen. send() checks it before the interval, which is why no toast appears either.
    vi.setSystemTime(OPENED_AT + 10_000);
    o.s.state.input = 'hello';
    o.s.pressSend();
    o.platform.picks.push([{ path: 'blob:a', name: 'a.jpg', size: 10 }]);
    await o.s.pickAlbum();
    expect(o.s.state.messages).toEqual([]);
    expect(o.sock.sent).toEqual([]);
    expect(o.platform.backend.callsTo('/api/Chat/uploadchat')).toEqual([]);
    expect(o.platform.toasts).toEqual([]);
  });

  it('restarts at the sign-in without a session record', async () => {
    // With no token the user lands on the sign-in, and load() stops on the gate's null before the
    // first backend call.
    const o = openScreen(ROUTE, chatScreen, { query: { uid: PARTNER } });
    await o.unit.load({ uid: PARTNER });
    expect(o.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(o.platform.backend.calls).toEqual([]);
  });

  it('shows a toast when the login frame cannot be sent, and never listens then', async () => {
    const o = open();
    await o.s.load({ uid: PARTNER });
    // Set after load() and before onOpen, so the login frame is the first send to fail. onOpen
    // then returns without turning the message handler on.
    o.sock.failSends = true;
    o.sock.events().onOpen();
    expect(o.platform.toasts).toEqual([SEND_FAILED_TEXT]);
    o.sock.events().onMessage(JSON.stringify(theirs(1)));
    expect(o.s.state.messages).toEqual([]);
  });

  it('loads an older page a second after reaching the top, with new ids in front and the anchor kept', async () => {
    // Makes n frames counting down from the id `from`, newest first as the backend sends them:
    // page(11, 10) is m11 to m2.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => JSON.stringify(own(from - i, `m${from - i}`)));
    const o = await opened((p) =>
      p === '1' ? { status: 1, chan: page(11, 10), count: 11 } : { status: 1, chan: page(1, 1), count: 11 },
    );
    expect(o.s.state.loadStatus).toBe('loading');
    expect(o.s.state.messages).toHaveLength(10);
    o.s.listScrolled(30);
    // Also within 50 pixels of the top, but the load requested by the call before is still
    // pending, so this one starts no second request.
    o.s.listScrolled(10);
    expect(o.s.state.historyLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const pages = o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg');
    expect(pages.map((c) => [c.fields.page, c.fields.type])).toEqual([
      ['1', '2'],
      ['2', '1'],
    ]);
    expect(o.s.state.messages.map((f) => f.msg.content.text)).toEqual([
      'm1',
      ...Array.from({ length: 10 }, (_, i) => `m${i + 2}`),
    ]);
    // Frames of older pages get a random id from 1 to 1000 in place of their own, so only the
    // range can be checked.
    const fresh = o.s.state.messages[0]!.msg.id;
    expect(fresh).toBeGreaterThanOrEqual(1);
    expect(fresh).toBeLessThanOrEqual(1000);
    // m2 was on top before the page came. Its id was read before loading, and scrolling back to it
    // keeps the reader's place.
    expect(o.s.state.scroll.target).toBe('msg2');
    expect(o.s.state.loadStatus).toBe('noMore');
    expect(o.s.state.historyLoading).toBe(false);
    o.s.listScrolled(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg')).toHaveLength(2);
  });

  it('asks a failed older page again on the next reach of the top, and shows it once it comes', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => JSON.stringify(own(from - i, `m${from - i}`)));
    let down = true;
    const o = await opened((p) =>
      p === '1' ? { status: 1, chan: page(11, 10), count: 11 } : { status: 1, chan: page(1, 1), count: 11 },
    );
    o.platform.backend.on('/api/Chat/getchatmsg', (call) =>
      call.fields.page === '1'
        ? { status: 1, chan: page(11, 10), count: 11 }
        : down
          ? { http: 502, body: '' }
          : { status: 1, chan: page(1, 1), count: 11 },
    );
    o.s.listScrolled(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // If this stayed true after the failure, listScrolled() would ignore the next reach of the top
    // and the page could not be asked again.
    expect(o.s.state.historyLoading).toBe(false);
    expect(o.s.state.messages).toHaveLength(10);
    down = false;
    o.s.listScrolled(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const pages = o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg');
    expect(pages.map((c) => [c.fields.page, c.fields.type])).toEqual([
      ['1', '2'],
      ['2', '1'],
      ['2', '1'],
    ]);
    expect(o.s.state.messages.map((f) => f.msg.content.text)).toEqual([
      'm1',
      ...Array.from({ length: 10 }, (_, i) => `m${i + 2}`),
    ]);
    expect(o.s.state.loadStatus).toBe('noMore');
  });

  it('asks a failed first page again when the screen is shown, as a first load', async () => {
    const o = open();
    o.platform.backend.sequence(
      '/api/Chat/getchatmsg',
      { http: 502, body: '' },
      { status: 1, chan: [JSON.stringify(theirs(1))], count: 1 },
    );
    await o.s.load({ uid: PARTNER });
    expect(o.s.state.messages).toEqual([]);
    // show() does not wait for the page it requests, so settle() lets the answer arrive before the
    // checks.
    o.s.show();
    await settle();
    const pages = o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg');
    expect(pages.map((c) => [c.fields.page, c.fields.type])).toEqual([
      ['1', '2'],
      ['1', '2'],
    ]);
    expect(o.s.state.messages.map((f) => f.msg.id)).toEqual([1]);
    expect(o.s.state.loadStatus).toBe('noMore');
  });

  it('keeps the key of every shown row when an older page goes in front, and gives no key twice', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => JSON.stringify(own(from - i, `m${from - i}`)));
    // The first page holds m11 to m2 and the second m10 to m1, so nine texts come twice, while a
    // count of 20 ends the list after both.
    const o = await opened((p) =>
      p === '1' ? { status: 1, chan: page(11, 10), count: 20 } : { status: 1, chan: page(10, 10), count: 20 },
    );
    const before = new Map(o.s.state.messages.map((f) => [f.msg.content.text, o.s.rowKey(f)]));
    o.s.listScrolled(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(o.s.state.messages).toHaveLength(20);
    // m10 and m11 come twice (the older page repeats what is shown), and ids repeat as well.
    for (const f of o.s.state.messages.slice(10)) expect(o.s.rowKey(f)).toBe(before.get(f.msg.content.text));
    // Rows with the same text or id still count separately, because rowKey() numbers the frame
    // objects and not their contents.
    expect(new Set(o.s.state.messages.map((f) => o.s.rowKey(f))).size).toBe(20);
  });

  it('requests nothing more from the top of an empty conversation', async () => {
    const o = await opened({ status: 1, chan: [], count: 0 });
    expect(o.s.state.loadStatus).toBe('noMore');
    o.s.listScrolled(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(o.platform.backend.calls.filter((c) => c.path === '/api/Chat/getchatmsg')).toHaveLength(1);
  });

  it('sends text as an escaped fragment with emoji pictures, at most once in three whole seconds', async () => {
    const o = await opened();
    o.s.state.input = '<b>[哭]';
    // The clock still stands at the opening, so zero whole seconds have passed. send() returns
    // false, and pressSend() clears the input only on true, which keeps the text.
    o.s.pressSend();
    expect(o.platform.toasts).toEqual([TOO_SOON_TEXT]);
    expect(o.s.state.input).toBe('<b>[哭]');
    expect(o.sock.sent).toHaveLength(1);

    // Opened at 10.9 s: 13.0 s counts as three whole seconds later.
    vi.setSystemTime(OPENED_AT + 2100);
    o.s.pressSend();
    expect(o.s.state.input).toBe('');
    const sent = JSON.parse(o.sock.sent[1]!) as ChatFrame;
    expect(sent).toEqual({
      type: 'user',
      msg: {
        id: 1,
        uid: ME,
        time: '9:5',
        type: 'text',
        userinfo: { uid: PARTNER, username: '小蓝', face: 'http://x/me.png' },
        content: {
          text: `<div style="display: flex;align-items: center;word-wrap:break-word;">&lt;b&gt;<img src="${baseUrl}/static/emoji/105.gif"></div>`,
        },
      },
    });
    expect(o.s.state.messages).toHaveLength(1);
    expect(o.platform.vibrations).toEqual([]);

    // 14.9 s counts as 14, one second after the 13 kept by the last send.
    vi.setSystemTime(OPENED_AT + 4000);
    o.s.state.input = 'again';
    o.s.pressSend();
    expect(o.platform.toasts).toEqual([TOO_SOON_TEXT, TOO_SOON_TEXT]);
    expect(o.s.state.input).toBe('again');
  });

  it('sends spaces but not an empty input; a failed send keeps the message with a toast', async () => {
    const o = await opened();
    vi.setSystemTime(OPENED_AT + 5000);
    o.s.pressSend();
    expect(o.sock.sent).toHaveLength(1);
    // The input is compared with the empty text without trimming, so two spaces are a message.
    o.s.state.input = '  ';
    o.sock.failSends = true;
    o.s.pressSend();
    // send() shows the frame before it tries the socket, and nothing takes it back when the
    // sending fails.
    expect(o.s.state.messages).toHaveLength(1);
    expect(o.platform.toasts).toEqual([SEND_FAILED_TEXT]);
  });

  it('shows partner frames with a vibration, also vibrating for kinds it does not show', async () => {
    const o = await opened();
    o.sock.events().onMessage(JSON.stringify(theirs(5)));
    o.sock.events().onMessage(JSON.stringify(theirs(6, 'location', { text: '?' })));
    // Only user frames vibrate, so this system frame is shown silently and the two vibrations come
    // from frames 5 and 6.
    o.sock.events().onMessage(JSON.stringify({ type: 'system', msg: { id: 7, type: 'text', content: { text: '系统' } } }));
    expect(o.s.state.messages.map((f) => f.msg.id)).toEqual([5, 7]);
    expect(o.platform.vibrations).toEqual(['long', 'long']);
  });

  it('uploads picked pictures, sends each with its fitted size, and refuses a failed upload with the dialog', async () => {
    const o = await opened();
    // The box is 350 of 750 layout units, so at 375 pixels it is 350 × 375 / 750 = 175 pixels.
    o.s.setLayoutWidth(375);
    vi.setSystemTime(OPENED_AT + 5000);
    o.platform.pictures.size = async () => ({ width: 1000, height: 500 });
    o.platform.picks.push([{ path: 'blob:a', name: 'a.jpg', size: 10 }]);
    o.platform.backend.on('/api/Chat/uploadchat', { http: 200, body: `${baseUrl}/uploads/a.jpg` });
    await o.s.pickAlbum();
    const sent = JSON.parse(o.sock.sent[1]!) as ChatFrame;
    expect(sent.msg.type).toBe('img');
    // 1000×500 has ratio 2: width 175, height 175 / 2 = 87.5. display() fits the size inside the
    // frame before send() turns it into JSON, so the frame on the socket carries the fitted size
    // and not the original one.
    expect(sent.msg.content).toEqual({ url: `${baseUrl}/uploads/a.jpg`, w: 175, h: 87.5 });
    expect(o.s.state.pictures).toEqual([`${baseUrl}/uploads/a.jpg`]);
    o.s.openPicture(o.s.state.messages[0]!);
    expect(o.platform.previews).toEqual([{ urls: [`${baseUrl}/uploads/a.jpg`], start: 0, indicator: false }]);

    o.platform.picks.push([{ path: 'blob:b', name: 'b.exe', size: 10 }]);
    // Any result other than a stored file leads to the dialog, and sendPicture() returns before
    // send(). The socket still holds just the login frame and the first picture.
    o.platform.backend.on('/api/Chat/uploadchat', { http: 415, body: '0' });
    await o.s.takePhoto();
    expect(o.platform.modals.map((m) => m.content)).toEqual([UPLOAD_FAILED_TEXT]);
    expect(o.sock.sent).toHaveLength(2);
  });

  it('opens an envelope after 200 ms with fixed texts, and adds the claim line only the first time', async () => {
    const o = await opened();
    o.sock.events().onMessage(JSON.stringify(theirs(1, 'redEnvelope', { rid: 0, blessing: '大吉' })));
    const envelope = o.s.state.messages[0]!;
    o.s.openEnvelope(envelope);
    expect(o.platform.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.platform.loading).toBe(false);
    // The blessing is that of the fixed envelope for rid 0, not the '大吉' the frame carried.
    expect(o.s.state.envelope).toMatchObject({
      window: 'shown',
      rid: 0,
      face: '/static/img/im/face/face.jpg',
      blessing: '恭喜发财，大吉大利',
      money: '已领完',
    });
    // The claim line is made locally: its id continues the list, 1 + 1 = 2, and no frame goes to
    // the socket for it.
    expect(o.s.state.messages[1]).toEqual({
      type: 'system',
      msg: { id: 2, type: 'redEnvelope', content: { text: '你领取了商家的红包' } },
    });
    o.s.closeEnvelope();
    expect(o.s.state.envelope.window).toBe('hiding');
    await vi.advanceTimersByTimeAsync(200);
    expect(o.s.state.envelope.window).toBe('hidden');
    o.s.openEnvelope(envelope);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.s.state.messages).toHaveLength(2);
    o.s.openEnvelopeDetails();
    expect(o.topRoute()).toBe('pages/chat/HM-details/HM-details');
    expect(o.navigator.top().query).toEqual({ rid: '0' });
  });

  it('names the user himself on his own envelope and shows the other fixed envelope', async () => {
    const o = await opened();
    // This frame is not in the list, as openEnvelope() needs only the frame itself. Its rid 5 is
    // not 0, so the other envelope is shown, and the state takes rid 1 from that fixed entry
    // instead of the frame's 5.
    const mine: ChatFrame = { ...own(1), msg: { ...own(1).msg, type: 'redEnvelope', content: { rid: 5, blessing: 'b' } } };
    o.s.openEnvelope(mine);
    await vi.advanceTimersByTimeAsync(200);
    expect(o.s.state.envelope).toMatchObject({
      rid: 1,
      blessing: '恭喜发财',
      money: '0.01',
      face: '/static/img/im/face/face_2.jpg',
    });
    expect(o.s.state.messages.at(-1)?.msg.content.text).toBe('你领取了自己的红包');
  });

  it('blocks after the dialog, unblocks at once, and toasts a refusal with the state unchanged', async () => {
    const o = await opened();
    o.platform.backend.on('/api/Chat/setpingbi', { status: 1, message: '屏蔽成功' });
    // changeBlock() does not set the state itself but reads it again after a success, so this
    // answer is what turns it to 0.
    o.platform.backend.on('/api/Chat/islahei', { status: 1, st: 0 });
    // Refuses the first dialog only; the second press finds no queued answer and is taken as
    // confirmed.
    o.platform.modalAnswers.push(false);
    await o.s.pressBlockLink();
    expect(o.platform.modals[0]).toMatchObject({
      content: BLOCK_CONFIRM_TEXT,
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    });
    expect(o.platform.backend.calls.some((c) => c.path === '/api/Chat/setpingbi')).toBe(false);
    await o.s.pressBlockLink();
    await settle();
    expect(o.platform.backend.calls.find((c) => c.path === '/api/Chat/setpingbi')?.fields).toEqual({
      token: 'tk',
      dui: PARTNER,
      st: '1',
    });
    expect(o.s.state.blockState).toBe(0);
    expect(o.platform.toasts).toEqual(['屏蔽成功']);

    o.platform.backend.on('/api/Chat/setpingbi', { status: 0, message: '用户不存在' });
    // State 0 takes the direct way: st 2 without a dialog, hence still two modals. Status 0 in the
    // answer means the state is not read again, so it stays.
    await o.s.pressBlockLink();
    await settle();
    expect(o.platform.modals).toHaveLength(2);
    expect(o.platform.backend.calls.filter((c) => c.path === '/api/Chat/setpingbi').at(-1)?.fields.st).toBe('2');
    expect(o.platform.toasts.at(-1)).toBe('用户不存在');
    expect(o.s.state.blockState).toBe(0);
  });

  it('opens one panel at a time and hides both 150 ms after closing; the list and the input close them', async () => {
    const o = await opened();
    o.s.pressMore();
    expect([o.s.state.panel, o.s.state.drawerOpen]).toEqual(['more', true]);
    o.s.pressEmoji();
    expect([o.s.state.panel, o.s.state.drawerOpen]).toEqual(['emoji', true]);
    o.s.addEmoji('[微笑]');
    expect([o.s.state.input, o.s.state.panel]).toEqual(['[微笑]', 'emoji']);
    o.s.inputFocused();
    expect(o.s.state.drawerOpen).toBe(true);
    o.s.listTouched();
    // The drawer flag falls at once while the panel keeps its name until the 150 ms timeout, so
    // its content is still there during the slide.
    expect([o.s.state.panel, o.s.state.drawerOpen]).toEqual(['emoji', false]);
    await vi.advanceTimersByTimeAsync(150);
    expect(o.s.state.panel).toBe('none');
    o.s.pressMore();
    o.s.inputFocused();
    expect(o.s.state.drawerOpen).toBe(false);
  });

  it('plays a voice message until it ends', async () => {
    const o = await opened();
    let ended: (() => void) | undefined;
    const played: string[] = [];
    o.platform.audio.play = (url, onEnded) => {
      played.push(url);
      ended = onEnded;
    };
    o.sock.events().onMessage(JSON.stringify(theirs(3, 'voice', { url: `${baseUrl}/uploads/v.mp3`, length: '00:07' })));
    o.s.playVoice(o.s.state.messages[0]!);
    // Set before the sound starts: play() runs on the next tick, which settle() waits for.
    expect(o.s.state.playingId).toBe(3);
    await settle();
    expect(played).toEqual([`${baseUrl}/uploads/v.mp3`]);
    ended?.();
    expect(o.s.state.playingId).toBeNull();

    // Sound from another host is never fetched.
    o.sock.events().onMessage(JSON.stringify(theirs(4, 'voice', { url: 'http://tracker.example/v.mp3', length: '00:07' })));
    o.s.playVoice(o.s.state.messages[1]!);
    await settle();
    expect([played, o.s.state.playingId]).toEqual([[`${baseUrl}/uploads/v.mp3`], null]);
  });

  it('says "数据发送失败" when the server refuses a frame, and sends no frame larger than the server takes', async () => {
    const o = await opened();
    vi.setSystemTime(OPENED_AT + 5000);
    o.s.state.input = 'hello';
    o.s.pressSend();
    o.sock.events().onMessage(JSON.stringify({ type: 'refused', msg: { id: 1, type: 'text', content: { text: 'too soon' } } }));
    expect(o.platform.toasts).toEqual([SEND_FAILED_TEXT]);

    // A text at the input's limit, all of it characters that escaping makes six times longer.
    vi.setSystemTime(OPENED_AT + 10_000);
    const sent = o.sock.sent.length;
    // 500 quotes become 500 × 6 = 3000 characters, far below the 65,536 bytes a frame may have.
    o.s.state.input = '"'.repeat(MAX_INPUT_CHARS);
    o.s.pressSend();
    expect(o.sock.sent).toHaveLength(sent + 1);
    // A frame over the limit (pictures' addresses are not limited by the input) is shown and refused here.
    vi.setSystemTime(OPENED_AT + 15_000);
    // Written to the state directly, past the input's limit. Each of these characters takes three
    // bytes in UTF-8, so the text alone is 90,000 bytes, over 65,536 although its length is only
    // 30,000.
    o.s.state.input = '长'.repeat(30_000);
    o.s.pressSend();
    expect(o.sock.sent).toHaveLength(sent + 1);
    expect(o.platform.toasts).toEqual([SEND_FAILED_TEXT, SEND_FAILED_TEXT]);
    expect(o.s.state.messages).toHaveLength(3);
  });

  it('adds no emoji past the input limit', async () => {
    const o = await opened();
    // The emoji token is four characters long with its brackets. 497 + 4 = 501 is over the limit
    // and adds nothing, not even a part; 496 + 4 = 500 just fits.
    o.s.state.input = 'a'.repeat(MAX_INPUT_CHARS - 3);
    o.s.addEmoji('[微笑]');
    expect(o.s.state.input).toHaveLength(MAX_INPUT_CHARS - 3);
    o.s.state.input = 'a'.repeat(MAX_INPUT_CHARS - 4);
    o.s.addEmoji('[微笑]');
    expect(o.s.state.input).toHaveLength(MAX_INPUT_CHARS);
  });

  it('closes the socket when left and never reopens it; later sends fail with the toast', async () => {
    const o = await opened();
    // onClose only marks the socket as closed; the screen keeps the handle until unload(), which
    // is why close() is still called on it below.
    o.sock.events().onClose();
    vi.setSystemTime(OPENED_AT + 5000);
    o.s.state.input = 'hi';
    o.s.pressSend();
    expect(o.platform.toasts).toEqual([SEND_FAILED_TEXT]);
    o.s.unload();
    expect(o.sock.closed).toBe(true);
    expect(o.sock.urls).toHaveLength(1);
  });
});
