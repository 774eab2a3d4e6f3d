import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { openGameTrial } from '@/common/gameTrial';
import { dispatchLink, type Link } from '@/common/links';
import { createPagedList, type PageAnswer } from '@/common/paged';
import { LOGIN_ROUTE, readSession } from '@/common/session';
import { refreshTabDot } from '@/common/unread';
import type { ScreenContext } from '@/nav/context';
import { DEFAULT_AVATAR, entriesOf, openTaskDetail, type TaskEntry } from '@/common/taskCard';

export const PAGE_SIZE = 20;
/** Tab 4, "动态", carries the unread-message dot. */
export { FEED_TAB } from '@/common/unread';
export const MORE_ROUTE = '/pages/xiandan/index';
export const NOTICE_ROUTE = '/pages/bizuo/fo';
export const NEWCOMER_ROUTE = '/pages/index/xinren';
export const BANNER_INTERVAL_MS = 8000;
export const BANNER_TRANSITION_MS = 500;
export const NOTICE_INTERVAL_MS = 5000;

export interface Banner extends Link {
  img: string;
}
export interface Shortcut extends Link {
  img: string;
  title: string;
}
export interface Advert {
  img: string;
}
export interface Notice {
  Id: number | string;
  title: string;
}
export interface UserSummary {
  headimg: string;
  nick: string;
  Id: number | string;
}

/** Fewer than six shortcuts make one row; six or more a block of two rows. */
export function shortcutRows<T>(items: readonly T[]): T[][] {
  if (items.length === 0) return [];
  if (items.length < 6) return [[...items]];
  const first = Math.ceil(items.length / 2);
  return [items.slice(0, first), items.slice(first)];
}

/** The backend sends flags as true, 1 or "1". */
function isOn(value: unknown): boolean {
  return value === true || String(value) === '1' || value === 'true';
}

export const defaultUser = (): UserSummary => ({ headimg: DEFAULT_AVATAR, nick: '请登录', Id: 0 });

export type OpenGameTrial = (ctx: ScreenContext, partnerUserId: string) => void;

export interface HomeOptions {
  openGameTrial: OpenGameTrial;
}

export function createIndexScreen(options: HomeOptions) {
  return (ctx: ScreenContext) => indexScreenWith(ctx, options);
}

function indexScreenWith(ctx: ScreenContext, options: HomeOptions) {
  const state = reactive({
    token: '',
    uid: '0',
    user: defaultUser(),
    banners: [] as Banner[],
    shortcuts: [] as Shortcut[],
    adverts: [] as Advert[],
    notices: [] as Notice[],
    newcomer: false,
    topTasks: [] as TaskEntry[],
    /** Android only; the game trials sign their addresses with these. */
    device: { imei: '', oaid: '', sdkLevel: 0 },
    statusBarHeight: 20,
    /** Bumped on every showing: the view re-measures its carousels. */
    showings: 0,
    /** Until the first home answer, the view holds the space of its blocks so nothing jumps. */
    homeShown: false,
    /**
     * Signed in, the top placements may come above the shortcuts, with no box held for them (there
     * may be none): the task list waits for the home answer then, instead of moving down when it comes.
     */
    listHeld: true,
  });
  let opened = false;
  let homeAsked = 0;
  /** The token the home data was last asked with: a sign-in while the tab was alive changes it. */
  let homeToken = '';

  // After "-99" the record is gone: taps from here on lead to sign-in.
  const forget = () => {
    state.token = '';
  };

  const tasks = createPagedList<TaskEntry>({
    pageSize: PAGE_SIZE,
    async fetch(page): Promise<PageAnswer<TaskEntry> | null> {
      const r = await ctx.api.call(contract.taskSearch, { token: state.token, page, sitype: 1 });
      if (r.kind === 'expired') forget();
      if (r.kind !== 'answer') return null;
      return { entries: entriesOf<TaskEntry>(r.data.chan), count: r.data.count ?? 0 };
    },
  });

  async function loadHome(): Promise<void> {
    const asked = ++homeAsked;
    homeToken = state.token;
    const r = await ctx.api.call(contract.home, { token: state.token }, { failure: 'modal' });
    // The top placements stand above the shortcuts: shown together, neither pushes the other down.
    if (topAsking) await topAsking;
    if (r.kind === 'expired') forget();
    // A refresh asked again meanwhile: only the newest answer is shown.
    if (asked !== homeAsked) return;
    state.homeShown = true;
    state.listHeld = false;
    if (r.kind !== 'answer') return;
    const d = r.data;
    if (d.uid != null) state.uid = String(d.uid);
    if (d.ud && typeof d.ud === 'object') {
      const base = defaultUser();
      state.user = {
        headimg: d.ud.headimg ? String(d.ud.headimg) : base.headimg,
        nick: d.ud.nick != null ? String(d.ud.nick) : base.nick,
        Id: d.ud.Id ?? base.Id,
      };
    }
    state.newcomer = isOn(d.xin_show);
    state.banners = entriesOf<Banner>(d.img1);
    state.shortcuts = entriesOf<Shortcut>(d.img3);
    state.adverts = entriesOf<Advert>(d.img2);
    state.notices = entriesOf<Notice>(d.msg);
  }

  /** The top placements' call while it is on its way. */
  let topAsking: Promise<unknown> | null = null;

  async function loadTop(token: string): Promise<void> {
    const asking = ctx.api.call(contract.topAllDay, { token });
    topAsking = asking;
    const r = await asking;
    if (topAsking === asking) topAsking = null;
    if (r.kind === 'expired') forget();
    if (r.kind === 'answer') state.topTasks = entriesOf<TaskEntry>(r.data.data);
  }

  async function loadUnread(token: string): Promise<void> {
    if ((await refreshTabDot(ctx, token)) === 'expired') forget();
  }

  /** Runs `go` when signed in; otherwise the app restarts at sign-in. */
  function signedIn(go: () => void): void {
    if (!state.token) ctx.nav.restart(LOGIN_ROUTE);
    else go();
  }

  const linkDeps = () => ({
    token: state.token,
    uid: state.uid,
    nav: ctx.nav,
    platform: ctx.platform,
    openGameTrial: (partnerUserId: string) => options.openGameTrial(ctx, partnerUserId),
  });

  return {
    state,
    tasks,
    async load() {
      const facts = await ctx.platform.device.facts();
      if (facts.platform === 'android') state.device = { imei: facts.imei, oaid: facts.oaid, sdkLevel: facts.sdkLevel };
      state.statusBarHeight = facts.statusBarHeight;
      state.token = (await ctx.gate()) ?? '';
      if (!state.token) state.listHeld = false;
      opened = true;
      void loadHome();
      void tasks.loadNext();
    },
    async show() {
      state.showings += 1;
      const record = await readSession(ctx.store);
      if (!record) return;
      state.token = record.token;
      // Signed in (or as someone else) since the home data came: the user strip shows who it is now.
      if (opened && record.token !== homeToken) void loadHome();
      void loadUnread(record.token);
      void loadTop(record.token);
    },
    pullDownRefresh() {
      tasks.reset();
      void loadHome();
      void tasks.loadNext();
    },
    reachBottom() {
      if (opened) void tasks.loadNext();
    },
    openTask(task: TaskEntry) {
      signedIn(() => openTaskDetail(ctx, task, state.token));
    },
    tapLink(link: Link) {
      void dispatchLink(link, linkDeps());
    },
    tapNotice(notice: Notice) {
      signedIn(() => ctx.nav.push(NOTICE_ROUTE, { id: String(notice.Id) }));
    },
    tapNewcomer() {
      signedIn(() => ctx.nav.push(NEWCOMER_ROUTE));
    },
    /** Signed out, the "请登录" strip leads to sign-in; signed in it opens nothing. */
    tapUser() {
      if (!state.token) ctx.nav.restart(LOGIN_ROUTE);
    },
    tapMore() {
      ctx.nav.switchTab(MORE_ROUTE);
    },
  };
}

export type IndexScreen = ReturnType<typeof indexScreenWith>;

export const indexScreen = createIndexScreen({ openGameTrial: (ctx, partnerUserId) => void openGameTrial(ctx, partnerUserId) });
