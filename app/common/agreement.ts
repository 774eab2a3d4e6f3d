import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { Api, FailureNotice } from './api';
import type { Platform } from '@/platform/ports';

/** Agreement ids the backend keeps texts under. */
export const AGREEMENT = {
  service: 1,
  preview: 2,
  guide: 3,
  privacy: 4,
  membership: 5,
  topRules: 7,
} as const;

/** "/api_regxieyi.vk": the agreement text by id; the text screens send `token` without value. */
export function fetchAgreement(api: Api, id: number | string, failure: FailureNotice = 'none', token = '') {
  return api.call(contract.agreement, { token, st: id }, { failure });
}

const titles: Record<string, string> = { 1: '服务协议', 4: '隐私政策', 5: '会员协议' };

/** The title of the agreement screen for an id; empty for ids without one. */
export function agreementTitle(id: string | number | undefined): string {
  return titles[String(id ?? '')] ?? '';
}

export interface AgreementOptions {
  /** A fixed id, or `query` to take it from the screen's `id` parameter (and title the screen by it). */
  id: number | 'query';
  failure: FailureNotice;
}

/** What a text screen uses of its screen's context. */
export interface AgreementContext {
  api: Api;
  platform: Pick<Platform, 'browser'>;
  setTitle(title: string): void;
}

/** The four text screens: one call, the text shown as rich text, nothing else. */
export function agreementScreen(ctx: AgreementContext, options: AgreementOptions) {
  const state = reactive({ html: '' });
  return {
    state,
    openSystem: (url: string) => ctx.platform.browser.openSystem(url),
    async load(query: Record<string, string>) {
      const id: number | string = options.id === 'query' ? (query.id ?? '') : options.id;
      if (options.id === 'query') ctx.setTitle(agreementTitle(id));
      const result = await fetchAgreement(ctx.api, id, options.failure);
      if (result.kind === 'answer' && typeof result.data.value === 'string') state.html = result.data.value;
    },
  };
}
