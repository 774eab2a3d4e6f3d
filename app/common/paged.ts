import { reactive, shallowReactive, type InjectionKey, type Ref } from 'vue';
import type { Answer, CallResult } from './api';

/** The scrolling element of the current screen, for virtual lists; the screen host provides it. */
export const scrollElementKey: InjectionKey<Ref<HTMLElement | null>> = Symbol('screen-scroll');

/**
 * `more`: nothing loaded yet or the list was reset; `loading`: a page was asked for, or more pages
 * remain; `noMore`: the backend has no further entries.
 */
export type LoadState = 'more' | 'loading' | 'noMore';

/** One usable answer of a paged call: its entries and the total number of entries. */
export interface PageAnswer<T> {
  entries: T[];
  count: number | string;
}

export interface PagedListOptions<T> {
  pageSize: number;
  /** Sends the call for `page`; null when no usable answer came (expired session, no answer). */
  fetch(page: number): Promise<PageAnswer<T> | null>;
}

export interface PagedList<T> {
  /** Number of the last page requested. */
  readonly page: number;
  readonly status: LoadState;
  /** The entries in the order the answers delivered them. */
  readonly entries: T[];
  /** Asks for the next page; resolves when its answer has been handled. */
  loadNext(): Promise<void>;
  /** Empties the list for a refresh: page 0, state `more`. */
  reset(): void;
  /** Empties the list and asks for page 1 again (a refresh, another tab); older answers are dropped. */
  restart(): Promise<void>;
}

/**
 * The paging end rule: the list ends once page size × page counter reaches `count`. `count` may
 * arrive as text; one that is no number never ends the list (the comparison is false).
 */
export function isListEnd(pageSize: number, page: number, count: number | string): boolean {
  return pageSize * page >= Number(count);
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const state = reactive({ page: 0, status: 'more' as LoadState });
  // Only the list itself is watched, not each entry: after hundreds of pages, proxies for every
  // record cost heap and time on each page. To change an entry, replace it (splice).
  const entries = shallowReactive<T[]>([]);
  // Bumped by every reset. An answer that was asked for before a refresh or a tab change
  // belongs to the old list: appending it would mix stale rows into the new one.
  let generation = 0;

  async function loadNext(): Promise<void> {
    if (state.status === 'noMore') return;
    state.status = 'loading';
    state.page += 1;
    const page = state.page;
    const asked = generation;
    const answer = await options.fetch(page);
    if (asked !== generation) return;
    if (!answer) {
      // A page that never arrived would be skipped for good by the next scroll; take the counter
      // back so that scroll asks for it again. Older pages still in flight keep their numbers.
      if (page === state.page) {
        state.page -= 1;
        state.status = 'more';
      }
      return;
    }
    entries.push(...answer.entries);
    state.status = isListEnd(options.pageSize, state.page, answer.count) ? 'noMore' : 'loading';
  }

  function reset(): void {
    generation += 1;
    entries.splice(0);
    state.page = 0;
    state.status = 'more';
  }

  function restart(): Promise<void> {
    reset();
    return loadNext();
  }

  return {
    get page() {
      return state.page;
    },
    get status() {
      return state.status;
    },
    get entries() {
      return entries;
    },
    loadNext,
    reset,
    restart,
  };
}

/** The answer of a paged call: the entries under a field of the screen's, the total in `count`. */
export type PagedCallAnswer = Answer & { count?: number | string | null };

export interface CallListOptions<T, A extends PagedCallAnswer> {
  pageSize: number;
  /** Sends the call for `page`; null while there is no session to send it with. */
  ask(page: number): Promise<CallResult<A>> | null;
  /** The entries of a page's answer; anything but a list counts as none. */
  entries(answer: A, page: number): T[] | null | undefined;
}

/** A paged list over one backend call: no session or no usable answer asks for that page again later. */
export function createCallList<T, A extends PagedCallAnswer>(options: CallListOptions<T, A>): PagedList<T> {
  return createPagedList<T>({
    pageSize: options.pageSize,
    async fetch(page) {
      const pending = options.ask(page);
      if (pending === null) return null;
      const result = await pending;
      if (result.kind !== 'answer') return null;
      const entries = options.entries(result.data, page);
      return { entries: Array.isArray(entries) ? entries : [], count: result.data.count ?? 0 };
    },
  });
}
