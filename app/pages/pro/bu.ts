import { computed, reactive } from 'vue';
import { answerText, statusIs, UPLOAD_FAILED_TEXT } from '@/common/api';
import { pictureUrl } from '@/common/helper';
import { fenOrZero, yuan } from '@/common/money';
import { createMoneyAction } from '@/common/moneyAction';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';
import { fetchBalance } from '@/common/merchantFunds';
import { contract } from '@lcb/contract';
import {
  draftTotalFen,
  fetchSteps,
  hasPicture,
  payRow,
  publishTask,
  stepProblem,
  stepsFrom,
  STEP_KINDS,
  STEP_STYLES,
  taskDraftFrom,
  type DraftStep,
  type StepStyle,
  type TaskDraft,
} from './publishing';

export const UPLOADED_TEXT = '上传成功';
export const SUBMITTING_TEXT = '提交中..';
export const REPEAT_TEXT = '不要重复提交任务，否则会多次扣费';
export const CONFIRM_PAY_TEXT = '即将扣除余额，是否发布任务？';
export const PUBLISHED_TEXT = '发布成功';
export const CENTRE_ROUTE = '/pages/ucenter/index';
export const VIP_ROUTE = '/pages/shop/vip';
export const RECHARGE_ROUTE = '/pages/ucenter/chong';
export const PREVIEW_ROUTE = '/pages/pro/pre';

export interface StepDialog {
  open: boolean;
  /** Position of the step being changed; -1 while adding. */
  at: number;
  style: StepStyle;
  text: string;
  value: string;
  imageList: string;
}

/** 详细步骤: the steps of the task, then publication (paid from the balance for a new task). */
export function stepEditorScreen(ctx: ScreenContext) {
  const { platform, store, nav } = ctx;
  const dialogs = platform.dialogs;
  const state = reactive({
    id: '',
    steps: [] as DraftStep[],
    draft: null as TaskDraft | null,
    /** Merchant balance in fen. */
    balance: 0,
    dialog: { open: false, at: -1, style: 0, text: '', value: '', imageList: '' } as StepDialog,
    sheetOpen: false,
    uploading: false,
  });
  let token = '';
  /** Closed while a publication (its confirmation, its request) is under way. */
  const publishing = createMoneyAction();
  const repeated = () => dialogs.toast(REPEAT_TEXT, { position: 'bottom' });

  const kind = computed(() => STEP_KINDS[state.dialog.style]);
  const row = computed(() => payRow(state.draft, state.balance));
  /** The total on the "余额支付" row, exactly what the publication charges. */
  const totalShown = computed(() => (state.draft ? yuan(draftTotalFen(state.draft)) : ''));
  /** The picture box shows the local picture, or the stored one for steps of an edited task. */
  const dialogPicture = computed(() => state.dialog.imageList || pictureUrl(state.dialog.value));

  const saveSteps = () => store.set('buinfo', { steps: state.steps.map((s) => ({ ...s })) });

  async function loadBalance() {
    const r = await fetchBalance(ctx.api, token);
    if (r.kind !== 'answer') return;
    state.balance = fenOrZero(r.data.data?.reward_money);
  }

  async function loadSteps() {
    const r = await fetchSteps(ctx.api, token, state.id);
    if (r.kind === 'expired') return;
    // Also when the steps did not come: publishing reads the draft again, and an older new
    // task's steps must not go out under this task unseen.
    if (r.kind === 'answer') state.steps = stepsFrom(r.data.steps);
    await saveSteps();
  }

  async function readDrafts() {
    state.draft = taskDraftFrom(await store.get('taskinfo'));
    const bu = await store.get('buinfo');
    state.steps = stepsFrom(bu?.steps);
  }

  /** A kind picked in "添加步骤": a fresh step of that kind. */
  function addStep(style: StepStyle) {
    state.dialog = { open: true, at: -1, style, text: '', value: '', imageList: '' };
  }

  async function publish(st: 0 | 1) {
    dialogs.showLoading(SUBMITTING_TEXT);
    await readDrafts();
    const fields = { token, id: state.id, draft: state.draft, steps: state.steps, st };
    // A try after one without an answer carries the same key when nothing changed, so the
    // backend answers it as the first one instead of charging twice.
    const r = await publishing.send([fields.id, st, fields.draft, fields.steps], (key) => publishTask(ctx.api, fields, key));
    dialogs.hideLoading();
    if (r.kind !== 'answer') return;
    const data = r.data;
    if (statusIs(data, 1) || statusIs(data, 2)) {
      await store.remove('taskinfo');
      await store.remove('buinfo');
      await dialogs.modal({ content: statusIs(data, 1) ? PUBLISHED_TEXT : answerText(data) });
      nav.switchTab(CENTRE_ROUTE);
    } else if (statusIs(data, 3)) {
      await dialogs.modal({ content: answerText(data) });
      nav.push(VIP_ROUTE);
    } else {
      await dialogs.modal({ content: answerText(data) });
    }
  }

  return {
    state,
    kind,
    row,
    totalShown,
    dialogPicture,
    async load(query: Query) {
      const gate = await ctx.gate();
      if (gate === null) return;
      token = gate;
      void loadBalance();
      if (query.id) {
        state.id = query.id;
        state.draft = taskDraftFrom(await store.get('taskinfo'));
        await loadSteps();
      } else {
        await readDrafts();
      }
    },
    /** "添加步骤": the six kinds to choose from. */
    async pickKind() {
      const at = await dialogs.choose(STEP_STYLES.map((s) => STEP_KINDS[s].name));
      if (at !== null && STEP_STYLES[at] !== undefined) addStep(STEP_STYLES[at]);
    },
    addStep,
    /** A step's title: its dialog, to change it (never its kind). */
    changeStep(at: number) {
      const step = state.steps[at];
      if (!step) return;
      state.dialog = { open: true, at, style: step.style, text: step.text, value: step.value, imageList: step.imageList };
    },
    async deleteStep(at: number) {
      if (at < 0 || at >= state.steps.length) return;
      state.steps.splice(at, 1);
      await saveSteps();
    },
    cancelDialog() {
      state.dialog.open = false;
    },
    /** The picture box: one picture from album or camera, uploaded at once. */
    async pickPicture() {
      if (state.uploading) return;
      // The picture belongs to the dialog it was picked in, even if another one opens meanwhile.
      const dialog = state.dialog;
      const [file] = await platform.pictures.pick({ count: 1, sources: ['album', 'camera'] });
      if (!file) return;
      state.uploading = true;
      const r = await ctx.api.upload(contract.upload, file, token);
      state.uploading = false;
      if (r.kind !== 'stored') {
        await dialogs.modal({ content: UPLOAD_FAILED_TEXT });
        return;
      }
      // The stored picture's address, not the page-lived one of the picked file: the draft must
      // still show it after the app restarts.
      dialog.imageList = pictureUrl(r.path);
      dialog.value = r.path;
      dialogs.toast(UPLOADED_TEXT);
    },
    /** "添加" / "修改". */
    async saveDialog() {
      const d = state.dialog;
      const problem = stepProblem(d.style, d.value, d.text);
      if (problem) {
        dialogs.toast(problem, { position: 'middle' });
        return;
      }
      const step: DraftStep = {
        style: d.style,
        value: d.style === 5 ? '' : d.value,
        text: d.text,
        title: STEP_KINDS[d.style].name,
        imageList: hasPicture(d.style) ? d.imageList : '',
      };
      if (d.at >= 0 && d.at < state.steps.length) state.steps.splice(d.at, 1, step);
      else state.steps.push(step);
      d.open = false;
      await saveSteps();
    },
    /** The bottom button: an edited task goes again at once; a new one opens the payment sheet. */
    publishing: publishing.busy,
    async submit() {
      if (state.id) await publishing.run(() => publish(0), repeated);
      else state.sheetOpen = true;
    },
    closeSheet() {
      state.sheetOpen = false;
    },
    /** The "余额支付" row, when the balance covers the total. */
    payFromBalance: () =>
      publishing.run(async () => {
        if (row.value !== 'pay') return;
        const ok = await dialogs.modal({ title: '提示', content: CONFIRM_PAY_TEXT, showCancel: true });
        if (!ok) return;
        state.sheetOpen = false;
        await publish(1);
      }, repeated),
    goRecharge() {
      nav.push(RECHARGE_ROUTE);
    },
    preview() {
      nav.push(PREVIEW_ROUTE);
    },
    viewPicture(url: string) {
      if (url) platform.pictures.preview([url], 0);
    },
    backPress(): boolean {
      if (state.dialog.open) {
        state.dialog.open = false;
        return true;
      }
      if (state.sheetOpen) {
        state.sheetOpen = false;
        return true;
      }
      return false;
    },
  };
}

export type BuScreen = ReturnType<typeof stepEditorScreen>;
