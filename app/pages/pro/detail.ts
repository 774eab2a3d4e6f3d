import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { statusIs, answerText, UPLOAD_FAILED_TEXT, type AnswerTo, type Api } from '@/common/api';
import { copyText } from '@/common/copy';
import { detailCallFields } from '@/common/taskCard';
import { createGuard } from '@/common/guard';
import { pictureUrl } from '@/common/helper';
import { savePicture, viewPictures } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';

// The task detail in its two layouts: one unit of logic, the differences named in `Layout`.

/** The task record as the detail sends it. */
export interface TaskRecord {
  Id?: number | string;
  name?: string;
  money?: number | string;
  shenno?: number | string;
  zno?: number | string;
  sy?: number | string;
  ysh?: number | string;
  time?: string | number;
  s_time?: string | number;
  text1?: string | null;
  img?: string | null;
  uid?: number | string;
  user?: string | number;
  isgz?: number | string;
  baomo?: number | string;
}

/** One instruction; `style` 1 link, 2 QR code, 3 illustration, 4 data to copy, 5 screenshot, 6 text. */
export interface StepRecord {
  style: number | string;
  text?: string;
  value?: string | null;
  i?: number | string;
  i2?: number | string;
  /** A stored picture's size, when the backend knows it. */
  width?: number | string;
  height?: number | string;
}

/** The width and height attributes of a step's picture: its box is held before it loads. */
export function pictureBox(step: StepRecord): { width?: number; height?: number } {
  const width = Number(step.width);
  const height = Number(step.height);
  return width > 0 && height > 0 ? { width, height } : {};
}

export type DetailAnswer = AnswerTo<typeof contract.taskDetail>;

export const NOT_TAKEN_TEXT = '请先领取任务';
export const NEED_PICTURES_TEXT = '请上传验证图！';
export const NEED_TEXTS_TEXT = '请填写信息！';
export const INVALID_TEXT = '数据无效';
export const TAKEN_TEXT = '领取成功';
export const UPLOADED_TEXT = '上传成功';
export const SUBMITTED_TEXT = '提交成功';
export const GIVEN_UP_TEXT = '任务已放弃';
export const REPORT_HINT_TEXT = '如需举报请点击页面最下方';
export const TITO_REFUSED_TEXT = '接口异常';
export const HALL_ROUTE = '/pages/pro/index';
export const SHOP_ROUTE = '/pages/shop/index';
export const CHAT_ROUTE = '/pages/chat/chat';
export const REPORT_ROUTE = '/pages/ucenter/fankui';
/** `gdl` 22 scrolls this far down, this long after opening. */
export const GDL_SCROLL = { value: '22', top: 600, delayMs: 500 };

// ---------------------------------------------------------------- calls

export function fetchDetail(api: Api, token: string, id: string, st: string) {
  return api.call(contract.taskDetail, detailCallFields(token, id, st));
}

export function takeTask(api: Api, fields: { token: string; id: string; type: string; __token__?: string }) {
  return api.call(contract.takeTask, fields);
}

export interface ProofFields {
  token: string;
  id: string;
  imageList: string;
  va1: string;
  va2: string;
  va3: string;
  va4: string;
  va5: string;
  type: string;
}

export function submitProof(api: Api, fields: ProofFields) {
  return api.call(contract.submitProof, fields);
}

export function giveUpOrder(api: Api, token: string, order: string) {
  return api.call(contract.giveUpTaken, { token, order });
}

export function setFollow(api: Api, token: string, uid: string, follow: boolean) {
  return api.call(follow ? contract.follow : contract.unfollow, { token, id: uid });
}

// ---------------------------------------------------------------- rules

export type BottomBar = { kind: 'take' } | { kind: 'work' } | { kind: 'note'; text: string } | null;

const notes: Record<string, string> = {
  3: '您已经提交，请耐心等待！',
  4: '您已经做过此任务！',
  5: '任务已结束！',
};

/** The bar under the detail for the worker's state `star`. */
export function bottomBar(star: number | string): BottomBar {
  const key = String(star);
  if (key === '1') return { kind: 'take' };
  if (key === '2') return { kind: 'work' };
  return notes[key] ? { kind: 'note', text: notes[key] } : null;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function placesLeft(task: TaskRecord): number {
  return num(task.shenno) - num(task.sy);
}

/** Why the proof cannot go yet, checked in order: pictures, then the first `titno` texts. */
export function proofProblem(pictures: number, count: number | string, titno: number | string, texts: string[]): string | null {
  if (pictures !== num(count)) return NEED_PICTURES_TEXT;
  const needed = Math.min(Math.max(0, Math.floor(num(titno))), 5);
  if (texts.slice(0, needed).some((t) => t === '')) return NEED_TEXTS_TEXT;
  return null;
}

/**
 * The stored paths go out escaped as a whole address (",", "/" and ":" stay), and the request
 * encodes every field once more on top of that.
 */
export function encodeImageList(storedPaths: string): string {
  return encodeURI(storedPaths);
}

/** Which of `va1`..`va5` a text step fills (0-based), or -1 for a step without a valid `i2`. */
export function textSlot(step: StepRecord): number {
  const n = Math.floor(num(step.i2));
  return n >= 1 && n <= 5 ? n - 1 : -1;
}

export function stepKind(step: StepRecord): number {
  return Math.floor(num(step.style));
}

// ---------------------------------------------------------------- the screen

export interface Layout {
  /** info: status 8 shows the not-found view. */
  notFound: boolean;
  /** info: taking has the double-tap guard and sends the form token, then asks the detail again. */
  takeGuard: boolean;
  sendFormToken: boolean;
  reloadAfterTake: boolean;
  /** tito: the picked picture shows at once and counts, whatever the upload answers. */
  showBeforeUpload: boolean;
  /** tito: a refused submission shows a fixed text instead of the backend's. */
  refusedSubmitText: string | null;
  giveUpGuard: boolean;
}

export const INFO_LAYOUT: Layout = {
  notFound: true,
  takeGuard: true,
  sendFormToken: true,
  reloadAfterTake: true,
  showBeforeUpload: false,
  refusedSubmitText: null,
  giveUpGuard: true,
};

export const TITO_LAYOUT: Layout = {
  notFound: false,
  takeGuard: false,
  sendFormToken: false,
  reloadAfterTake: false,
  showBeforeUpload: true,
  refusedSubmitText: TITO_REFUSED_TEXT,
  giveUpGuard: false,
};

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export function detailScreen(ctx: ScreenContext, layout: Layout) {
  const { platform, api, nav } = ctx;
  const dialogs = platform.dialogs;
  const state = reactive({
    id: '',
    st: '',
    task: {} as TaskRecord,
    steps: [] as StepRecord[],
    star: 1 as number | string,
    hours: 0 as number | string,
    minutes: 0 as number | string,
    /** Bumped by every detail answer: the countdown starts again even from equal values. */
    countdownRun: 0,
    titno: 0 as number | string,
    count: 0 as number | string,
    order: '',
    formToken: '',
    notFound: false,
    /** The first answer has come: until then the view draws nothing that it would move. */
    answered: false,
    /** Local addresses of the uploaded pictures, in upload order. */
    pictures: [] as string[],
    /** "," + stored path for each upload, in upload order. */
    storedPaths: '',
    texts: ['', '', '', '', ''] as [string, string, string, string, string],
  });
  const takeGuard = createGuard(dialogs);
  const submitGuard = createGuard(dialogs);
  const giveUpGuard = createGuard(dialogs);
  let token = '';
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  async function loadDetail(): Promise<void> {
    const result = await fetchDetail(api, token, state.id, state.st);
    if (result.kind !== 'answer') return;
    state.answered = true;
    const data = result.data;
    if (layout.notFound && statusIs(data, 8)) {
      state.notFound = true;
      return;
    }
    state.task = data.chan ?? {};
    state.star = data.star ?? '';
    // A step without its kind could not be drawn.
    state.steps = (data.steps ?? []).filter((step): step is typeof step & StepRecord => step.style !== undefined);
    state.hours = data.h ?? 0;
    state.minutes = data.m ?? 0;
    state.countdownRun += 1;
    state.titno = data.titno ?? 0;
    state.count = data.count ?? 0;
    state.order = text(data.order);
    state.formToken = text(data.token);
  }

  const working = () => String(state.star) === '2';

  /** Step buttons and upload slots work only while the task is taken. */
  function needTaken(): boolean {
    if (working()) return true;
    dialogs.toast(NOT_TAKEN_TEXT);
    return false;
  }

  async function sendTake(): Promise<void> {
    const fields: { token: string; id: string; type: string; __token__?: string } = { token, id: state.id, type: state.st };
    if (layout.sendFormToken) fields.__token__ = state.formToken;
    const result = await takeTask(api, fields);
    if (result.kind !== 'answer') return;
    const data = result.data;
    if (!statusIs(data, 1)) {
      await dialogs.modal({ content: answerText(data) });
      return;
    }
    state.hours = data.t ?? 0;
    state.order = text(data.order);
    await dialogs.modal({ content: TAKEN_TEXT });
    state.star = 2;
    if (layout.reloadAfterTake) {
      await loadDetail();
    } else {
      // Hours from the take, minutes from the earlier detail.
      state.countdownRun += 1;
    }
  }

  async function upload(): Promise<void> {
    const [file] = await platform.pictures.pick({ count: 1, sources: ['album', 'camera'] });
    if (!file) return;
    if (layout.showBeforeUpload) {
      state.pictures.push(file.path);
      const result = await api.upload(contract.upload, file, token);
      if (result.kind === 'stored') state.storedPaths += ',' + result.path;
      return;
    }
    const result = await api.upload(contract.upload, file, token);
    if (result.kind !== 'stored') {
      await dialogs.modal({ content: UPLOAD_FAILED_TEXT });
      return;
    }
    state.storedPaths += ',' + result.path;
    state.pictures.push(file.path);
    dialogs.toast(UPLOADED_TEXT);
  }

  async function sendProof(): Promise<void> {
    const [va1, va2, va3, va4, va5] = state.texts;
    const result = await submitProof(api, {
      token,
      id: state.id,
      imageList: encodeImageList(state.storedPaths),
      va1,
      va2,
      va3,
      va4,
      va5,
      type: state.st,
    });
    if (result.kind !== 'answer') return;
    if (statusIs(result.data, 0)) {
      await dialogs.modal({ content: layout.refusedSubmitText ?? answerText(result.data) });
    } else if (statusIs(result.data, 1)) {
      dialogs.toast(SUBMITTED_TEXT);
      state.star = 3;
    }
  }

  async function sendGiveUp(): Promise<void> {
    const result = await giveUpOrder(api, token, state.order);
    if (result.kind !== 'answer') return;
    if (statusIs(result.data, 0)) {
      await dialogs.modal({ content: answerText(result.data) });
    } else if (statusIs(result.data, 1)) {
      dialogs.toast(GIVEN_UP_TEXT);
      state.star = 1;
    }
  }

  return {
    state,
    async load(query: Query) {
      state.id = query.id ?? '';
      state.st = query.st ?? '';
      if (query.gdl === GDL_SCROLL.value) {
        scrollTimer = setTimeout(() => ctx.scrollTo(GDL_SCROLL.top, { animate: false }), GDL_SCROLL.delayMs);
      }
      const gate = await ctx.gate();
      if (gate === null) return;
      token = gate;
      await loadDetail();
    },
    unload() {
      if (scrollTimer !== undefined) clearTimeout(scrollTimer);
    },
    /** "领取任务". */
    take(): Promise<void> {
      return layout.takeGuard ? takeGuard.run(sendTake).then(() => undefined) : sendTake();
    },
    async submit(): Promise<void> {
      const problem = proofProblem(state.pictures.length, state.count, state.titno, state.texts);
      if (problem) {
        dialogs.toast(problem);
        return;
      }
      await submitGuard.run(sendProof);
    },
    /** "放弃": no confirmation. */
    async giveUp(): Promise<void> {
      if (!state.order) {
        dialogs.toast(INVALID_TEXT);
        return;
      }
      if (layout.giveUpGuard) await giveUpGuard.run(sendGiveUp);
      else await sendGiveUp();
    },
    openLink(step: StepRecord) {
      if (needTaken()) platform.browser.openSystem(text(step.value));
    },
    async saveQr(step: StepRecord) {
      if (needTaken()) await savePicture(platform, pictureUrl(text(step.value)));
    },
    async copyData(step: StepRecord) {
      if (needTaken()) await copyText(platform, text(step.value));
    },
    /** A screenshot slot: every tap uploads one more picture into the next position. */
    async addPicture() {
      if (needTaken()) await upload();
    },
    setText(step: StepRecord, value: string) {
      const slot = textSlot(step);
      if (slot >= 0) state.texts[slot] = value;
    },
    viewPicture(url: string) {
      viewPictures(platform.pictures, [url]);
    },
    openShop() {
      nav.push(SHOP_ROUTE, { id: text(state.task.uid) });
    },
    contact() {
      nav.push(CHAT_ROUTE, { uid: text(state.task.uid) });
    },
    report() {
      nav.push(REPORT_ROUTE, { id: state.id });
    },
    goHall() {
      nav.switchTab(HALL_ROUTE);
    },
    /** "关注TA" / "取消关注". */
    async toggleFollow() {
      const follow = String(state.task.isgz) === '0';
      const result = await setFollow(api, token, text(state.task.uid), follow);
      if (result.kind !== 'answer') return;
      if (statusIs(result.data, 1)) {
        await dialogs.modal({ content: follow ? '关注成功' : '取消成功' });
        await loadDetail();
      } else {
        dialogs.toast(answerText(result.data));
      }
    },
  };
}

export type DetailScreen = ReturnType<typeof detailScreen>;
