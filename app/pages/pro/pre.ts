import { computed, reactive } from 'vue';
import { AGREEMENT, fetchAgreement } from '@/common/agreement';
import type { ScreenContext } from '@/nav/context';
import { detailScreen, INFO_LAYOUT, type StepRecord } from './detail';
import { REVIEW_LIMITS, stepsFrom, taskDraftFrom, type DraftStep, type TaskDraft } from './publishing';

export const NOTICE_TEXT =
  '此任务为第三方任务，如任务中需额外支付费用的，请充分评估风险后接单决定是否接单！平台只对任务单价范围做出担保，如产生额外费用或纠纷，平台不负责解决，您接单即表明同意并遵守上述原则，否则请勿接单。';
export const RULES_TEXT = '禁止虚假交易，禁止发布违反法律法规内容，发现请';

/**
 * A draft step as the worker's step list numbers and shows it (link 1 … text 6). The information
 * step has nothing to fill in before the task is taken, so it goes as a step without controls.
 */
export function workerStep(step: DraftStep): StepRecord {
  return { style: step.style === 5 ? 0 : step.style + 1, text: step.text, value: step.value };
}

/** 任务预览: the unfinished task laid out as a worker sees it; nothing here can be done yet. */
export function taskPreviewScreen(ctx: ScreenContext) {
  // The worker's detail with the task never taken: every step action answers "请先领取任务".
  const detail = detailScreen(ctx, INFO_LAYOUT);
  const state = reactive({ draft: null as TaskDraft | null, steps: [] as DraftStep[], name: '' });
  const review = computed(() => (state.draft ? (REVIEW_LIMITS[state.draft.index2] ?? '') : ''));

  return {
    state,
    detail,
    review,
    async load() {
      const token = await ctx.gate();
      if (token === null) return;
      const record = await ctx.store.get('uerInfo');
      state.name = typeof record?.name === 'string' ? record.name : '';
      // Only the expired session matters in this answer.
      void fetchAgreement(ctx.api, AGREEMENT.preview, 'none', token);
      state.draft = taskDraftFrom(await ctx.store.get('taskinfo'));
      state.steps = stepsFrom((await ctx.store.get('buinfo'))?.steps);
      detail.state.steps = state.steps.map(workerStep);
    },
  };
}

export type PreScreen = ReturnType<typeof taskPreviewScreen>;
