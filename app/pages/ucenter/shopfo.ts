import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, shownText, statusIs, type AnswerTo, type Api } from '@/common/api';
import { pictureUrl } from '@/common/helper';
import { viewPictures } from '@/common/pictures';
import { createMoneyAction, keyed } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';

/**
 * One worker's taking of one task, as the detail sends it; `status` 0 waiting for review,
 * 1 passed, 2 rejected, 3 taken and not submitted, 4 given up.
 */
export type OrderRecord = NonNullable<AnswerTo<typeof contract.order>['data']>;

export const MAX_THUMBNAILS = 21;
export const REASON_HINT = '审核失败请在此输入原因';

export const ROUTES = {
  report: '/pages/ucenter/fankui',
  chat: '/pages/chat/chat',
} as const;

export function fetchOrder(api: Api, token: string, id: string) {
  return api.call(contract.order, { token, id });
}

/** st 1 pass, 2 reject; the reason goes with either. */
export function sendVerdict(api: Api, token: string, id: string, st: 1 | 2, jujue: string, key?: string) {
  return api.call(contract.verdict, keyed({ token, id, st, jujue }, key));
}

const DETAIL_TEXTS: Record<string, string> = { 0: '等待审核', 1: '审核成功', 2: '审核失败' };

/** The status as this screen names it; taken and given-up orders have no text here. */
export function orderDetailText(status: unknown): string {
  return DETAIL_TEXTS[String(status)] ?? '';
}

export function reasonLine(text: unknown): string {
  return text == null || String(text) === '' ? '原因:无' : `原因:${String(text)}`;
}

/** absent: the answer sent no list; empty: the worker sent no picture; else the first 21. */
export type Thumbnails = { kind: 'absent' } | { kind: 'empty' } | { kind: 'list'; urls: string[] };

export function thumbnails(img: unknown): Thumbnails {
  if (!Array.isArray(img)) return { kind: 'absent' };
  const urls = img.filter((u): u is string => typeof u === 'string' && u !== '');
  if (img.length === 0) return { kind: 'empty' };
  return { kind: 'list', urls: urls.slice(0, MAX_THUMBNAILS) };
}

export type OrderView = 'merchant' | 'worker';

/** Which controls the screen offers: the verdict to the merchant, a dispute line to the worker. */
export function orderControls(view: OrderView, status: unknown): 'verdict' | 'dispute' | 'none' {
  const key = String(status);
  if (view === 'merchant' && key === '0') return 'verdict';
  if (view === 'worker' && key === '2') return 'dispute';
  return 'none';
}

export function orderDetailScreen(ctx: ScreenContext) {
  const state = reactive({
    view: 'merchant' as OrderView,
    id: '',
    order: null as OrderRecord | null,
    pictures: { kind: 'absent' } as Thumbnails,
    fid: '',
    uid: '',
    reason: '',
    /** The backend's refusal (no such order, or not the user's): shown instead of a blank page. */
    refusal: '',
  });
  let token: string | null = null;
  /** One verdict per order: both buttons wait for the first one's answer. */
  const judging = createMoneyAction();

  async function loadOrder(): Promise<void> {
    if (token === null) return;
    const result = await fetchOrder(ctx.api, token, state.id);
    if (result.kind !== 'answer') return;
    const answer = result.data;
    if (answer.status !== undefined && !statusIs(answer, 1)) {
      state.refusal = answerText(answer);
      return;
    }
    state.refusal = '';
    state.order = answer.data ?? null;
    state.pictures = thumbnails(answer.img);
    state.fid = shownText(answer.fid);
    state.uid = shownText(answer.uid);
  }

  async function verdict(st: 1 | 2): Promise<void> {
    if (token === null) return;
    const t = token;
    const { id, reason } = state;
    const result = await judging.send([id, st, reason], (key) => sendVerdict(ctx.api, t, id, st, reason, key));
    if (result.kind !== 'answer') return;
    ctx.platform.dialogs.toast(answerText(result.data));
    await loadOrder();
  }

  const orderId = () => String(state.order?.Id ?? state.id);

  return {
    state,
    controls: () => orderControls(state.view, state.order?.status),
    async load(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.view = query.st === '2' ? 'worker' : 'merchant';
      token = await ctx.gate();
      if (token === null) return;
      await loadOrder();
    },
    judging: judging.busy,
    pass: () => judging.run(() => verdict(1)),
    reject: () => judging.run(() => verdict(2)),
    viewPicture(url: string) {
      viewPictures(ctx.platform.pictures, [pictureUrl(url)]);
    },
    /** Reports the worker (merchant view) or the merchant (worker view). */
    report() {
      ctx.nav.push(ROUTES.report, { id: orderId(), st: state.view === 'merchant' ? '4' : '3' });
    },
    /** Chats with the other side of the order. */
    contact() {
      ctx.nav.push(ROUTES.chat, { uid: state.view === 'merchant' ? state.uid : state.fid });
    },
  };
}
