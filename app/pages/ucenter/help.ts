import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { shownText, type Api } from '@/common/api';
import type { ScreenContext } from '@/nav/context';

export interface HelpEntry {
  name?: unknown;
  cont?: unknown;
}

/** "/api_help.vk": the questions with their answers, in display order. */
export function fetchHelp(api: Api, token: string) {
  return api.call(contract.help, { token }, { failure: 'modal' });
}

export interface HelpBlock {
  /** "1." for the first entry. */
  heading: string;
  html: string;
}

/** One block per entry, numbered from 1 in the order received. */
export function helpBlocks(da: unknown): HelpBlock[] {
  if (!Array.isArray(da)) return [];
  return da.map((entry: HelpEntry | null, i) => ({
    heading: `${i + 1}.${shownText(entry?.name)}`,
    html: shownText(entry?.cont),
  }));
}

/** 帮助中心: questions and answers the backend keeps. */
export function helpScreen(ctx: ScreenContext) {
  const state = reactive({ blocks: [] as HelpBlock[] });

  async function load() {
    const token = await ctx.gate();
    if (token === null) return;
    const result = await fetchHelp(ctx.api, token);
    if (result.kind === 'answer') state.blocks = helpBlocks(result.data.da);
  }

  return {
    state,
    load: () => void load(),
    openSystem: (url: string) => ctx.platform.browser.openSystem(url),
  };
}
