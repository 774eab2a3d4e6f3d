import { nextTick, reactive, toRaw } from 'vue';
import { contract } from '@lcb/contract';
import type { Api } from '@/common/api';
import { TIMEOUT_MS, UPLOAD_FAILED_TEXT, statusIs, answerText } from '@/common/api';
import { textFragment } from '@/common/emoji';
import { backendMedia, baseUrl } from '@/common/helper';
import { createPagedList, type LoadState, type PageAnswer } from '@/common/paged';
import { viewPictures } from '@/common/pictures';
import { config } from '@/config';
import type { ScreenContext } from '@/nav/context';
import type { PickedFile, SocketHandle } from '@/platform/ports';
import { ENVELOPE_SENDERS } from './envelopes';

// One conversation: history from the backend page by page, live messages over the chat socket.

export const SEND_FAILED_TEXT = '数据发送失败';
export const TOO_SOON_TEXT = '发送消息间隔不能小于3秒';
export const TOO_SOON_TOAST_MS = 2500;
export const BLOCK_CONFIRM_TEXT = '拉黑后将不在接收对方发送的消息，确定屏蔽吗？';
export const HEADER_TEXT = '沟通中请文明用语，谨防诈骗，拒绝私下交易';
export const NO_MORE_TEXT = '没有更多数据';
export const MIN_SEND_INTERVAL_MS = 3000;
export const HISTORY_PAGE_SIZE = 10;
export const HISTORY_DELAY_MS = 1000;
export const PANEL_CLOSE_MS = 150;
export const ENVELOPE_DELAY_MS = 200;
export const SOCKET_TIMEOUT_MS = TIMEOUT_MS;
/** Shown for a refused partner when the backend gives no text of its own. */
export const REFUSED_TEXT = '无法与该用户聊天';
/** Characters the input takes; the counter beside it shows how many are used. */
export const MAX_INPUT_CHARS = 500;
/** The chat server refuses larger frames; such a frame is not sent at all. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** The picture box: 350 of the 750 layout units across the screen. */
export const PICTURE_BOX_RPX = 350;

export type MessageKind = 'text' | 'img' | 'voice' | 'redEnvelope';

export interface MessageContent {
  text?: string;
  url?: string;
  w?: number;
  h?: number;
  length?: string;
  rid?: number | string;
  blessing?: string;
  isReceived?: boolean;
}

export interface UserInfo {
  uid: number | string;
  username?: string;
  face?: string;
}

export interface ChatMsg {
  id: number;
  uid?: number | string;
  time?: string;
  type: string;
  userinfo?: UserInfo;
  content: MessageContent;
}

export interface ChatFrame {
  type: string;
  msg: ChatMsg;
}

export interface LoginFrame {
  type: 'login';
  msg: { id: number; token: string; userinfo: { uid: string }; content: 'dd' };
}

export type LoadStatus = LoadState;
export type Panel = 'none' | 'emoji' | 'more';

// ---------------------------------------------------------------- rules

/** The id of the next message: one more than the last shown, 1 for an empty list. */
export function nextId(list: readonly ChatFrame[]): number {
  const last = list[list.length - 1];
  return last === undefined ? 1 : Number(last.msg.id) + 1;
}

export function loginFrame(list: readonly ChatFrame[], token: string, partnerId: string): LoginFrame {
  return { type: 'login', msg: { id: nextId(list), token, userinfo: { uid: partnerId }, content: 'dd' } };
}

/** Hour and minute without leading zeros: five past nine is "9:5". */
export function clockText(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}`;
}

export interface Sender {
  ownId: number | string;
  nick: string;
  face: string;
  partnerId: string;
}

export function userFrame(
  list: readonly ChatFrame[],
  sender: Sender,
  kind: MessageKind,
  content: MessageContent,
  at: Date,
): ChatFrame {
  return {
    type: 'user',
    msg: {
      id: nextId(list),
      uid: sender.ownId,
      time: clockText(at),
      type: kind,
      userinfo: { uid: sender.partnerId, username: sender.nick, face: sender.face },
      content,
    },
  };
}

/** A message addressed to the partner is the user's own and stands on the right. */
export function isOwn(frame: ChatFrame, partnerId: string): boolean {
  return frame.msg.userinfo !== undefined && String(frame.msg.userinfo.uid) === String(partnerId);
}

export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}

/** Both times in whole seconds; the last send time starts at the opening of the screen. */
export function sendAllowed(nowMs: number, lastSendMs: number): boolean {
  return wholeSeconds(nowMs) - lastSendMs >= MIN_SEND_INTERVAL_MS;
}

/** Fits a picture into the square box, keeping its ratio; a picture that fits stays as it is. */
export function fitPicture(w: number, h: number, box: number): { w: number; h: number } {
  if (w <= box && h <= box) return { w, h };
  const r = w / h;
  return r > 1 ? { w: box, h: box / r } : { w: box * r, h: box };
}

/** The history's count for the end rule: one that is no number, or none, ends the history there. */
export function historyCount(count: unknown): number {
  return Number(count) || 0;
}

/** The panel after the "more" or the emoji button: at most one is open. */
export function togglePanel(open: Panel, button: 'more' | 'emoji'): Panel {
  return open === button ? 'none' : button;
}

const SHOWN_USER_KINDS = new Set(['text', 'voice', 'img', 'redEnvelope']);
const SHOWN_SYSTEM_KINDS = new Set(['text', 'redEnvelope']);

export function isShown(frame: ChatFrame): boolean {
  if (frame.type === 'user') return SHOWN_USER_KINDS.has(frame.msg.type);
  if (frame.type === 'system') return SHOWN_SYSTEM_KINDS.has(frame.msg.type);
  return false;
}

/** A frame from the network, or null when it is not shaped like one. */
export function parseChatFrame(text: string): ChatFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, msg } = value as { type?: unknown; msg?: unknown };
  if (typeof type !== 'string' || typeof msg !== 'object' || msg === null) return null;
  const m = msg as Partial<ChatMsg>;
  if (typeof m.type !== 'string') return null;
  if (typeof m.content !== 'object' || m.content === null) m.content = {};
  return { type, msg: m as ChatMsg };
}

// ---------------------------------------------------------------- calls

export const fetchChatUid = (api: Api, token: string) => api.call(contract.chatUid, { token });
export const fetchHistory = (api: Api, token: string, page: number, dui: string, type: 1 | 2) =>
  api.call(contract.chatHistory, { token, page, dui, type });
export const fetchBlockState = (api: Api, token: string, dui: string) => api.call(contract.blockState, { token, dui });
export const setBlock = (api: Api, token: string, dui: string, st: 1 | 2) => api.call(contract.setBlock, { token, dui, st });
export const uploadChatPicture = (api: Api, file: PickedFile, token: string) => api.upload(contract.chatUpload, file, token);

// ---------------------------------------------------------------- screen

export interface ScrollRequest {
  /** "bottom", or the element name "msg" + id. */
  target: string;
  animated: boolean;
  seq: number;
}

export type EnvelopeWindow = 'hidden' | 'shown' | 'hiding';

export function chatScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    partnerId: '',
    ownId: '' as number | string,
    ownNick: '',
    ownFace: '',
    messages: [] as ChatFrame[],
    pictures: [] as string[],
    /** The history's paging, as the shared paged list keeps it. */
    get loadStatus(): LoadStatus {
      return history.status;
    },
    historyLoading: false,
    lastSend: 0,
    blockState: 1,
    panel: 'none' as Panel,
    /** The drawer slides away at once; the panels are hidden a moment later. */
    drawerOpen: false,
    playingId: null as number | null,
    envelope: { window: 'hidden' as EnvelopeWindow, rid: 0, nick: '', face: '', blessing: '', money: '' },
    input: '',
    emojiPage: 0,
    animateScroll: false,
    scroll: { target: 'bottom', animated: false, seq: 0 } as ScrollRequest,
    /** Pixels across the layout; the view tells its real width. */
    layoutWidth: 375,
    /** The backend's refusal of this partner (the user's own id, an unknown one): nothing can be sent. */
    refusal: '',
  });
  let token = '';
  let socket: SocketHandle | null = null;
  let socketOpen = false;
  /** The frame handler is on only once the login frame went out. */
  let listening = false;
  let left = false;
  /** The first page failed: showing the screen again asks for it. */
  let firstPageFailed = false;
  let panelTimer: ReturnType<typeof setTimeout> | undefined;

  // Message ids are display numbers (older pages get random ones) and repeat, so rows are keyed
  // by a number of their own: given once per frame, it holds when older pages go in front.
  const rowKeys = new WeakMap<ChatFrame, number>();
  let lastRowKey = 0;
  function rowKey(frame: ChatFrame): number {
    const raw = toRaw(frame);
    let key = rowKeys.get(raw);
    if (key === undefined) {
      key = ++lastRowKey;
      rowKeys.set(raw, key);
    }
    return key;
  }

  const scrollTo = (target: string, animated = state.animateScroll) => {
    state.scroll = { target, animated, seq: state.scroll.seq + 1 };
  };
  const pictureBox = () => (PICTURE_BOX_RPX * state.layoutWidth) / 750;
  const isPicture = (f: ChatFrame) => f.type === 'user' && f.msg.type === 'img';

  function fitInPlace(f: ChatFrame) {
    const w = Number(f.msg.content.w) || 0;
    const h = Number(f.msg.content.h) || 0;
    if (w > 0 && h > 0) Object.assign(f.msg.content, fitPicture(w, h, pictureBox()));
  }

  function display(f: ChatFrame) {
    if (isShown(f)) {
      if (isPicture(f)) {
        fitInPlace(f);
        state.pictures.push(String(f.msg.content.url ?? ''));
      }
      state.messages.push(f);
    }
    if (f.type === 'user' && !isOwn(f, state.partnerId)) platform.device.vibrate('long');
    void nextTick(() => scrollTo('msg' + f.msg.id));
  }

  function sendText(text: string): boolean {
    if (socket === null || !socketOpen) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      // The connection went away between the check and the send.
      return false;
    }
  }

  function sendFailed() {
    platform.dialogs.toast(SEND_FAILED_TEXT, { position: 'bottom' });
  }

  /** The 3-second rule, then the frame shown at once and sent; false when refused. */
  function send(kind: MessageKind, content: MessageContent): boolean {
    if (state.refusal) return false;
    const now = Date.now();
    if (!sendAllowed(now, state.lastSend)) {
      platform.dialogs.toast(TOO_SOON_TEXT, { durationMs: TOO_SOON_TOAST_MS });
      return false;
    }
    state.lastSend = wholeSeconds(now);
    const frame = userFrame(
      state.messages,
      { ownId: state.ownId, nick: state.ownNick, face: state.ownFace, partnerId: state.partnerId },
      kind,
      content,
      new Date(now),
    );
    display(frame);
    const text = JSON.stringify(frame);
    if (new TextEncoder().encode(text).length > MAX_FRAME_BYTES || !sendText(text)) sendFailed();
    return true;
  }

  function openSocket() {
    if (left) return;
    socket = platform.socket.connect(
      config.chatUrl,
      {
        onOpen() {
          socketOpen = true;
          if (!sendText(JSON.stringify(loginFrame(state.messages, token, state.partnerId)))) {
            sendFailed();
            return;
          }
          listening = true;
        },
        onMessage(text) {
          if (!listening) return;
          const f = parseChatFrame(text);
          // The server did not relay one of our frames (too large, too soon, not our own picture).
          if (f?.type === 'refused') return sendFailed();
          if (f !== null && (f.type === 'user' || f.type === 'system')) display(f);
        },
        onClose() {
          socketOpen = false;
          listening = false;
        },
        onError() {
          socketOpen = false;
        },
      },
      SOCKET_TIMEOUT_MS,
    );
  }

  // Ten frames a page, newest first; page 1 is the first load (type 2), also when asked again.
  const history = createPagedList<ChatFrame>({ pageSize: HISTORY_PAGE_SIZE, fetch: historyPage });
  /** Pages whose answer came and went in front of the list. */
  const arrived = new Set<number>();

  async function historyPage(page: number): Promise<PageAnswer<ChatFrame> | null> {
    const first = page === 1;
    const result = await fetchHistory(ctx.api, token, page, state.partnerId, first ? 2 : 1);
    if (result.kind !== 'answer') {
      // The list takes the page back, so that the next reach of the top asks for it again.
      if (page === history.page && !left) pageFailed(page);
      return null;
    }
    const { data } = result;
    if (first && data.status !== undefined && !statusIs(data, 1)) {
      refuse(answerText(data));
      return { entries: [], count: 0 };
    }
    const frames = (data.chan ?? []).map(parseChatFrame).filter((f): f is ChatFrame => f !== null);
    for (const f of frames) {
      if (!first) f.msg.id = 1 + Math.floor(Math.random() * 1000);
      if (isPicture(f)) {
        fitInPlace(f);
        state.pictures.unshift(String(f.msg.content.url ?? ''));
      }
      state.messages.unshift(f);
    }
    arrived.add(page);
    return { entries: frames, count: historyCount(data.count) };
  }

  /** The next older page in front of what is shown, then the scroll: to the bottom after the first, else back to the row that was on top. */
  async function loadPage() {
    if (history.status === 'noMore') return;
    const page = history.page + 1;
    const anchor = state.messages[0]?.msg.id;
    await history.loadNext();
    if (!arrived.has(page) || state.refusal) return;
    await nextTick();
    if (page === 1) {
      scrollTo('bottom', false);
      state.animateScroll = true;
    } else {
      if (anchor !== undefined) scrollTo('msg' + anchor, false);
      state.animateScroll = true;
      state.historyLoading = false;
    }
  }

  function pageFailed(page: number) {
    if (page === 1) firstPageFailed = true;
    state.historyLoading = false;
    state.animateScroll = true;
  }

  /** No conversation with this partner: the refusal stands in its place, and the socket goes. */
  function refuse(text: string) {
    state.refusal = text || REFUSED_TEXT;
    listening = false;
    socket?.close();
    socket = null;
    socketOpen = false;
  }

  async function readBlockState() {
    const result = await fetchBlockState(ctx.api, token, state.partnerId);
    if (result.kind === 'answer' && result.data.st !== undefined) state.blockState = result.data.st === 0 ? 0 : 1;
  }

  async function changeBlock(st: 1 | 2) {
    const result = await setBlock(ctx.api, token, state.partnerId, st);
    if (result.kind !== 'answer') return;
    platform.dialogs.toast(answerText(result.data));
    if (statusIs(result.data, 1)) await readBlockState();
  }

  function closePanel() {
    state.drawerOpen = false;
    clearTimeout(panelTimer);
    panelTimer = setTimeout(() => {
      state.panel = 'none';
    }, PANEL_CLOSE_MS);
  }

  function pressPanelButton(button: 'more' | 'emoji') {
    const next = togglePanel(state.drawerOpen ? state.panel : 'none', button);
    if (next === 'none') return closePanel();
    clearTimeout(panelTimer);
    state.panel = next;
    state.drawerOpen = true;
  }

  async function sendPicture(file: PickedFile) {
    const size = await platform.pictures.size(file.path);
    const uploaded = await uploadChatPicture(ctx.api, file, token);
    if (uploaded.kind !== 'stored') {
      await platform.dialogs.modal({ content: UPLOAD_FAILED_TEXT });
      return;
    }
    send('img', { url: uploaded.path, w: size?.width ?? 0, h: size?.height ?? 0 });
  }

  async function pickPictures(source: 'album' | 'camera') {
    closePanel();
    if (state.refusal) return;
    const files = await platform.pictures.pick({ count: source === 'album' ? 9 : 1, sources: [source] });
    await Promise.all(files.map((f) => sendPicture(f)));
  }

  return {
    state,
    async load(query: Record<string, string>) {
      state.partnerId = query.uid ?? '';
      state.lastSend = wholeSeconds(Date.now());
      const t = await ctx.gate();
      if (t === null || left) return;
      token = t;
      void readBlockState();
      const me = await fetchChatUid(ctx.api, token);
      if (me.kind !== 'answer' || left) return;
      state.ownId = me.data.uid ?? '';
      state.ownNick = me.data.u?.nick ?? '';
      state.ownFace = me.data.u?.headimg ?? '';
      openSocket();
      await loadPage();
    },
    show() {
      scrollTo('bottom', false);
      // An empty list cannot be scrolled to its top: a first page that failed is asked again here.
      if (firstPageFailed && history.page === 0 && history.status === 'more') {
        firstPageFailed = false;
        void loadPage();
      }
    },
    unload() {
      left = true;
      listening = false;
      clearTimeout(panelTimer);
      platform.audio.stop();
      socket?.close();
      socket = null;
      socketOpen = false;
    },
    setLayoutWidth(px: number) {
      if (px > 0) state.layoutWidth = px;
    },
    /** The list was scrolled; `top` is its distance from the top in pixels. */
    listScrolled(top: number) {
      if (top > 50 || state.historyLoading || state.loadStatus === 'noMore') return;
      state.historyLoading = true;
      state.animateScroll = false;
      setTimeout(() => void loadPage(), HISTORY_DELAY_MS);
    },
    listTouched() {
      if (state.drawerOpen) closePanel();
    },
    inputFocused() {
      if (state.drawerOpen && state.panel === 'more') closePanel();
    },
    pressMore: () => pressPanelButton('more'),
    pressEmoji: () => pressPanelButton('emoji'),
    setEmojiPage(i: number) {
      state.emojiPage = i;
    },
    addEmoji(token_: string) {
      if (state.input.length + token_.length <= MAX_INPUT_CHARS) state.input += token_;
    },
    pressSend() {
      closePanel();
      const text = state.input;
      if (text === '') return;
      if (send('text', { text: textFragment(text, baseUrl) })) state.input = '';
    },
    pickAlbum: () => pickPictures('album'),
    takePhoto: () => pickPictures('camera'),
    /** The picture list follows the picture messages on screen, so the tapped one is found by position. */
    openPicture(frame: ChatFrame) {
      const at = state.messages.filter(isPicture).indexOf(frame);
      viewPictures(platform.pictures, state.pictures.map(backendMedia), Math.max(0, at), { indicator: false });
    },
    playVoice(frame: ChatFrame) {
      const url = backendMedia(String(frame.msg.content.url ?? ''));
      if (url === '') return;
      state.playingId = frame.msg.id;
      void nextTick(() =>
        platform.audio.play(url, () => {
          state.playingId = null;
        }),
      );
    },
    openEnvelope(frame: ChatFrame) {
      platform.dialogs.showLoading('加载中...');
      setTimeout(() => {
        const sender = Number(frame.msg.content.rid) === 0 ? ENVELOPE_SENDERS.empty : ENVELOPE_SENDERS.other;
        Object.assign(state.envelope, {
          rid: sender.rid,
          nick: sender.nick,
          face: sender.face,
          blessing: sender.blessing,
          money: sender.money,
        });
        if (!frame.msg.content.isReceived) {
          const who = isOwn(frame, state.partnerId) ? '自己' : (frame.msg.userinfo?.username ?? '');
          display({
            type: 'system',
            msg: { id: nextId(state.messages), type: 'redEnvelope', content: { text: `你领取了${who}的红包` } },
          });
          frame.msg.content.isReceived = true;
        }
        platform.dialogs.hideLoading();
        state.envelope.window = 'shown';
      }, ENVELOPE_DELAY_MS);
    },
    closeEnvelope() {
      state.envelope.window = 'hiding';
      setTimeout(() => {
        state.envelope.window = 'hidden';
      }, ENVELOPE_DELAY_MS);
    },
    openEnvelopeDetails() {
      ctx.nav.push('HM-details/HM-details', { rid: String(state.envelope.rid) });
    },
    async pressBlockLink() {
      if (state.blockState === 0) return changeBlock(2);
      const ok = await platform.dialogs.modal({
        content: BLOCK_CONFIRM_TEXT,
        showCancel: true,
        confirmText: '确定',
        cancelText: '取消',
      });
      if (ok) await changeBlock(1);
    },
    isOwn: (frame: ChatFrame) => isOwn(frame, state.partnerId),
    rowKey,
  };
}
