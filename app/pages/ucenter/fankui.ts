/*
 * Runs the report form: pure helpers choose the kind, the picture allowance and the `img` format,
 * and `fileReportScreen` holds the state. `load` must get a token from the gate before pictures
 * can be added or a report sent. Picked files upload straight away, and `submit` sends the text
 * with whichever addresses have come back by then. Two lists share the picture key:
 * `state.pictures` is what the screen shows, `stored` holds the received addresses, and an address
 * counts only while its key is still on screen.
 */
import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import { createGuard } from '@/common/guard';
import { viewPictures } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';
import type { PickedFile } from '@/platform/ports';

export const MAX_PICTURES = 8;
export const EMPTY_TEXT = '请填写问题和意见';
export const SENT_TEXT = '提交成功，请查看个人中心举报维权动态！';
export const SENT_TOAST_MS = 2000;

/** Offered by "快速键入", in this order. */
export const QUICK_REASONS = ['骗单乱提交', '悬赏主不审核乱审核', '任务内容违规举报', '引导线下交易'] as const;

export interface ReportKind {
  /** Sent as `st`. */
  st: number;
  /** null: the screen keeps its title "举报". */
  title: string | null;
  line(id: string): string;
}

/**
 * 1 has no entry here, so `reportKind` builds its fallback for it.
 */
const KINDS: Record<string, ReportKind> = {
  0: { st: 0, title: null, line: (id) => `您举报的任务ID为：${id}` },
  2: { st: 2, title: '补充举证', line: (id) => `举证号：${id}` },
  3: { st: 3, title: '举报悬赏主', line: (id) => `您举报的订单编号为：${id}` },
  4: { st: 4, title: '举报做单者', line: (id) => `您举报的订单编号为：${id}` },
};

/** The form's kind by the query's `st`: absent or empty counts as 0; an unknown one shows no line. */
export function reportKind(st: string | undefined): ReportKind {
  const key = st === undefined || st === '' ? '0' : st;
  // An unknown numeric value still travels to the backend: "7" gives st 7. Text that is no number
  // gives NaN, which `|| 0` turns into 0.
  return KINDS[key] ?? { st: Number(key) || 0, title: null, line: () => '' };
}

/** How many more pictures the picker may offer. */
export function pickLimit(chosen: number): number {
  // With 3 chosen it gives 5; the clamp keeps a count above the maximum from turning negative.
  return Math.max(0, MAX_PICTURES - chosen);
}

/** `img`: each address preceded by a comma, no spaces; empty without pictures. */
export function joinImages(urls: readonly string[]): string {
  // Two addresses a and b become ",a,b".
  return urls.map((u) => `,${u}`).join('');
}

export interface ChosenPicture {
  key: number;
  /** Local address, shown at once. */
  path: string;
  state: 'uploading' | 'stored' | 'failed';
}

export function submitReport(api: Api, fields: { token: string; id: string; st: number; content: string; img: string }) {
  return api.call(contract.report, fields);
}

export function fileReportScreen(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    kind: reportKind(undefined),
    text: '',
    pictures: [] as ChosenPicture[],
  });
  // Stored addresses by picture, in the order the uploads answered.
  let stored: Array<{ key: number; url: string }> = [];
  // Counts up for the life of the screen and is not reset after sending, so a late upload answer
  // can't match a newer picture.
  let nextKey = 1;
  // Null until the gate has answered with a token; adding pictures and submitting do nothing while
  // it is.
  let token: string | null = null;
  const guard = createGuard(ctx.platform.dialogs);

  const onScreen = (key: number) => state.pictures.some((p) => p.key === key);

  async function upload(picture: ChosenPicture, file: PickedFile, withToken: string): Promise<void> {
    const result = await ctx.api.upload(contract.upload, file, withToken);
    // Removed (or sent) meanwhile: the answer belongs to nothing on screen any more.
    const shown = state.pictures.find((p) => p.key === picture.key);
    if (!shown) return;
    if (result.kind === 'stored') {
      // `shown` comes out of the reactive array, so this change reaches the screen. Writing to the
      // plain `picture` object passed in would not trigger an update.
      shown.state = 'stored';
      stored.push({ key: picture.key, url: result.path });
    } else {
      shown.state = 'failed';
    }
  }

  async function send(withToken: string): Promise<void> {
    const result = await submitReport(ctx.api, {
      token: withToken,
      id: state.id,
      st: state.kind.st,
      content: state.text,
      img: joinImages(stored.filter((s) => onScreen(s.key)).map((s) => s.url)),
    });
    // Without an answer the form stays filled in, so the user can submit again.
    if (result.kind !== 'answer') return;
    if (statusIs(result.data, 1)) {
      ctx.platform.dialogs.toast(SENT_TEXT, { durationMs: SENT_TOAST_MS });
      state.text = '';
      // Emptying the list also makes `upload` drop the answers of uploads still running.
      state.pictures = [];
      stored = [];
    } else {
      await ctx.platform.dialogs.modal({ content: answerText(result.data) });
    }
  }

  return {
    state,
    get canAdd(): boolean {
      return state.pictures.length < MAX_PICTURES;
    },
    /** The addresses `img` would carry now. */
    get storedUrls(): string[] {
      return stored.filter((s) => onScreen(s.key)).map((s) => s.url);
    },
    async load(query: Query): Promise<void> {
      state.id = query.id ?? '';
      state.kind = reportKind(query.st);
      // Happens before the gate, so title and report line don't wait for the token.
      if (state.kind.title) ctx.setTitle(state.kind.title);
      token = await ctx.gate();
    },
    /** "快速键入": the chosen reason replaces the text. */
    async quickType(): Promise<void> {
      const index = await ctx.platform.dialogs.choose([...QUICK_REASONS]);
      // Compared with null because index 0 is a valid choice; null leaves the text as it was.
      if (index !== null && QUICK_REASONS[index] !== undefined) state.text = QUICK_REASONS[index];
    },
    async addPictures(): Promise<void> {
      if (token === null) return;
      const limit = pickLimit(state.pictures.length);
      if (limit === 0) return;
      const files = await ctx.platform.pictures.pick({ count: limit, sources: ['album', 'camera'] });
      const withToken = token;
      const uploads: Promise<void>[] = [];
      // The allowance is worked out again because the list may have changed while the picker was
      // open. With 6 pictures the picker is offered 2; if one more has arrived meanwhile, only the
      // first file is taken.
      for (const file of files.slice(0, pickLimit(state.pictures.length))) {
        const picture: ChosenPicture = { key: nextKey++, path: file.path, state: 'uploading' };
        state.pictures.push(picture);
        // Not awaited here, so the files of one pick upload side by side.
        uploads.push(upload(picture, file, withToken));
      }
      await Promise.all(uploads);
    },
    removePicture(key: number): void {
      state.pictures = state.pictures.filter((p) => p.key !== key);
      // Both lists lose the key. A running upload is not stopped; its answer is ignored when it
      // arrives.
      stored = stored.filter((s) => s.key !== key);
    },
    /** All chosen pictures in the viewer, from the first. */
    viewPictures(): void {
      viewPictures(
        ctx.platform.pictures,
        state.pictures.map((p) => p.path),
        0,
      );
    },
    async submit(): Promise<void> {
      if (token === null) return;
      // Trimming serves only this check; the text is sent as typed.
      if (state.text.trim() === '') {
        ctx.platform.dialogs.toast(EMPTY_TEXT);
        return;
      }
      // A constant keeps its non-null type inside the callback, which the reassigned `token` would
      // not.
      const withToken = token;
      await guard.run(() => send(withToken));
    },
  };
}
