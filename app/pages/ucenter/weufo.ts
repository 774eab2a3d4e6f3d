import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import type { AnswerTo, Api, EntryOf } from '@/common/api';
import { createCallList } from '@/common/paged';
import { pictureList, viewPictures } from '@/common/pictures';
import type { ScreenContext } from '@/nav/context';
import type { Query } from '@/nav/types';

/** The case as the detail reads it: `fabu` is the merchant in the case, `user` the worker. */
export type ReportInfo = NonNullable<AnswerTo<typeof contract.reportInfo>['data']>;

/** One statement; `user` is its author's id, "999" the platform. */
export type Statement = EntryOf<typeof contract.reportStatements, 'data'>;

/** The two sides of a case as the statements are judged against them; ids arrive as numbers or text. */
type Sides = { fabu?: unknown; user?: unknown };

export const PAGE_SIZE = 20;
export const PLATFORM = '999';
export const TASK_ROUTE = '../component/info';
export const FORM_ROUTE = '/pages/ucenter/fankui';

export function fetchInfo(api: Api, token: string, id: string) {
  return api.call(contract.reportInfo, { token, id });
}

export function fetchStatements(api: Api, token: string, id: string, page: number) {
  return api.call(contract.reportStatements, { token, page, id });
}

export interface Author {
  /** "官方留言" for the platform, else the nickname. */
  label: string;
  /** platform green, merchant blue, worker lighter blue, anyone else plain. */
  tone: 'platform' | 'merchant' | 'worker' | 'plain';
  /** The role tag at the right of the time line. */
  tag: '平台' | '悬赏主' | '用户' | '';
}

const same = (a: unknown, b: unknown) => a != null && b != null && String(a) !== '' && String(a) === String(b);

/** Who wrote a statement, judged against the two sides of the case. */
export function authorOf(statement: { user?: unknown; nick?: string }, report: Sides | null): Author {
  if (String(statement.user) === PLATFORM) return { label: '官方留言', tone: 'platform', tag: '平台' };
  const label = statement.nick ?? '';
  if (report && same(statement.user, report.fabu)) return { label, tone: 'merchant', tag: '悬赏主' };
  if (report && same(statement.user, report.user)) return { label, tone: 'worker', tag: '用户' };
  return { label, tone: 'plain', tag: '' };
}

export function isOpen(report: Pick<ReportInfo, 'status'> | null): boolean {
  return report !== null && String(report.status) === '0';
}

export function caseStatusText(report: Pick<ReportInfo, 'status'>): string {
  const key = String(report.status);
  return key === '1' ? '已处理' : key === '0' ? '待举证' : '';
}

export function reportDetailScreen(ctx: ScreenContext) {
  const state = reactive({ id: '', report: null as ReportInfo | null });
  let token: string | null = null;
  let formOpened = false;

  const list = createCallList({
    pageSize: PAGE_SIZE,
    ask: (page) => (token === null ? null : fetchStatements(ctx.api, token, state.id, page)),
    entries: (answer) => answer.data,
  });

  async function loadInfo(withToken: string): Promise<void> {
    const result = await fetchInfo(ctx.api, withToken, state.id);
    if (result.kind !== 'answer') return;
    const data = result.data.data;
    if (data) state.report = data;
  }

  function loadAll(withToken: string): Promise<unknown> {
    return Promise.all([list.loadNext(), loadInfo(withToken)]);
  }

  return {
    state,
    list,
    async load(query: Query): Promise<void> {
      state.id = query.id ?? '';
      ctx.setTitle(`举证号：${state.id}`);
      token = await ctx.gate();
      if (token === null) return;
      await loadAll(token);
    },
    /** Back from the form with a new statement: show the case as it is now. */
    async show(): Promise<void> {
      if (!formOpened || token === null) return;
      formOpened = false;
      list.reset();
      await loadAll(token);
    },
    reachBottom() {
      void list.loadNext();
    },
    openTask(): void {
      const taskid = state.report?.taskid;
      if (taskid == null) return;
      ctx.nav.push(TASK_ROUTE, { id: String(taskid) });
    },
    /** "举证": a further statement in this open case. */
    addEvidence(): void {
      if (!isOpen(state.report)) return;
      formOpened = true;
      ctx.nav.push(FORM_ROUTE, { id: state.id, st: '2' });
    },
    viewPicture(url: string): void {
      viewPictures(ctx.platform.pictures, [url], 0);
    },
    pictureList,
  };
}
