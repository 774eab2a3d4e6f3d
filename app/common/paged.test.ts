// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type App, createApp, defineComponent, h, nextTick, provide, reactive, shallowRef } from 'vue';
import PagedList from './PagedList.vue';
import { settle } from '@/test/screen';
import type { CallResult } from './api';
import {
  createCallList,
  createPagedList,
  isListEnd,
  scrollElementKey,
  type LoadState,
  type PageAnswer,
  type PagedCallAnswer,
} from './paged';

/**
 * `null` is the value createPagedList takes as "no usable answer", so a test delivers a failed
 * page the same way as a good one.
 */
type Answer = PageAnswer<string> | null;

/** A fetch whose answers the test delivers by hand, in any order. */
function heldBackend() {
  const asked: number[] = [];
  // `deliver` is the resolver of the promise handed out, so a request stays open until `answer`
  // calls it.
  const waiting: Array<{ page: number; deliver(answer: Answer): void }> = [];
  return {
    asked,
    fetch(page: number): Promise<Answer> {
      asked.push(page);
      return new Promise((deliver) => waiting.push({ page, deliver }));
    },
    /** Answers the oldest open request for `page`. */
    answer(page: number, answer: Answer) {
      // The first match wins: when page 1 was asked both before and after a reset, the first
      // `answer(1, …)` goes to the request from before it.
      const at = waiting.findIndex((w) => w.page === page);
      if (at < 0) throw new Error(`no open request for page ${page}`);
      waiting.splice(at, 1)[0]!.deliver(answer);
    },
  };
}

/** A backend holding `total` entries and reporting `count` (as the backend sends it). */
function fullBackend(total: number, count: number | string, pageSize: number) {
  const rows = Array.from({ length: total }, (_, i) => `e${i + 1}`);
  const asked: number[] = [];
  return {
    asked,
    fetch: async (page: number): Promise<Answer> => {
      asked.push(page);
      // A slice past the end comes out short: 21 rows at size 20 give page 2 as rows 20 to 40,
      // which is one entry. `count` is separate from the rows, so it can be sent as text.
      return { entries: rows.slice((page - 1) * pageSize, page * pageSize), count };
    },
  };
}

describe('isListEnd', () => {
  // The boundary is inclusive: 20 × 2 reaches '40' and ends, 20 × 1 misses 21 and goes on. 'abc'
  // becomes NaN, and no product is ≥ NaN.
  it.each([
    [20, 1, 0, true],
    [20, 1, 19, true],
    [20, 1, 21, false],
    [20, 1, '21', false],
    [20, 2, '40', true],
    [30, 1, 30, true],
    [10, 3, 31, false],
    [20, 1, 'abc', false],
  ])('page size %i, page %i, count %j → %s', (size, page, count, end) => {
    expect(isListEnd(size, page, count)).toBe(end);
  });
});

describe('createPagedList', () => {
  it.each([
    { name: 'count 0', total: 0, count: 0, size: 20, pages: [1] },
    { name: 'last page exactly full', total: 40, count: 40, size: 20, pages: [1, 2] },
    { name: 'count as text one past a page', total: 21, count: '21', size: 20, pages: [1, 2] },
    { name: 'partial last page', total: 65, count: 65, size: 30, pages: [1, 2, 3] },
  ])('$name: asks pages $pages and then nothing more', async ({ total, count, size, pages }) => {
    const backend = fullBackend(total, count, size);
    const list = createPagedList({ pageSize: size, fetch: backend.fetch });
    // Two loads more than the expected pages. Awaiting each one lets `noMore` be set before the
    // next, which then returns without calling fetch.
    for (let scroll = 0; scroll < pages.length + 2; scroll++) await list.loadNext();
    expect(backend.asked).toEqual(pages);
    expect(list.status).toBe('noMore');
    expect(list.entries).toHaveLength(total);
  });

  it('stays loading while more pages remain', async () => {
    const list = createPagedList({ pageSize: 20, fetch: fullBackend(50, 50, 20).fetch });
    expect(list.status).toBe('more');
    await list.loadNext();
    // No request is in flight here; `loading` remains because 20 × 1 is below 50.
    expect(list.status).toBe('loading');
    expect(list.page).toBe(1);
  });

  it('loads from page 1 again after a refresh that follows noMore', async () => {
    const backend = fullBackend(5, 5, 20);
    const list = createPagedList({ pageSize: 20, fetch: backend.fetch });
    await list.loadNext();
    expect(list.status).toBe('noMore');

    // Without the reset a further loadNext would do nothing, since `noMore` makes it return at
    // once.
    list.reset();
    expect([list.page, list.status, list.entries.length]).toEqual([0, 'more', 0]);
    await list.loadNext();
    expect(backend.asked).toEqual([1, 1]);
    expect(list.entries).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it('asks the next page at once while one is loading and appends in arrival order', async () => {
    const backend = heldBackend();
    const list = createPagedList({ pageSize: 2, fetch: backend.fetch });
    // Not awaited on purpose: loadNext runs synchronously up to its fetch, so both pages have been
    // asked for by the next expect.
    void list.loadNext();
    void list.loadNext();
    expect(backend.asked).toEqual([1, 2]);
    expect(list.status).toBe('loading');

    // Page 2 is answered first and its rows go in first. The end check uses the page counter,
    // already 2, for both answers: 2 × 2 is below 6, so the list stays `loading`.
    backend.answer(2, { entries: ['c', 'd'], count: 6 });
    await settle();
    backend.answer(1, { entries: ['a', 'b'], count: 6 });
    await settle();
    expect(list.entries).toEqual(['c', 'd', 'a', 'b']);
    expect(list.status).toBe('loading');
  });

  it('drops an answer that was asked for before a reset', async () => {
    const backend = heldBackend();
    const list = createPagedList({ pageSize: 20, fetch: backend.fetch });
    void list.loadNext();
    // The reset leaves the first request open, and the next loadNext asks for page 1 again, so two
    // requests for page 1 now wait.
    list.reset();
    void list.loadNext();

    // This reaches the older request, whose generation no longer matches. Had it been handled, its
    // count of 1 would have turned the status to `noMore`.
    backend.answer(1, { entries: ['stale'], count: 1 });
    await settle();
    expect(list.entries).toEqual([]);
    expect(list.status).toBe('loading');

    backend.answer(1, { entries: ['fresh'], count: 1 });
    await settle();
    expect(list.entries).toEqual(['fresh']);
    expect(list.status).toBe('noMore');
  });

  it('asks the same page again after a page that got no usable answer', async () => {
    const backend = heldBackend();
    const list = createPagedList({ pageSize: 20, fetch: backend.fetch });
    void list.loadNext();
    backend.answer(1, { entries: ['a'], count: 60 });
    await settle();
    void list.loadNext();
    // Page 2 is the last page asked for, so its failure takes the counter from 2 back to 1, and
    // the next load asks for 2 again.
    backend.answer(2, null);
    await settle();
    expect([list.page, list.status]).toEqual([1, 'more']);

    void list.loadNext();
    expect(backend.asked).toEqual([1, 2, 2]);
  });

  it('keeps the counter when an older page fails while a newer one is in flight', async () => {
    const backend = heldBackend();
    const list = createPagedList({ pageSize: 20, fetch: backend.fetch });
    void list.loadNext();
    void list.loadNext();
    // Page 1 fails when the counter is already 2. Taking the counter back here would make the next
    // load ask for page 2 a second time while it is still in flight.
    backend.answer(1, null);
    await settle();
    expect([list.page, list.status]).toEqual([2, 'loading']);

    backend.answer(2, { entries: ['b'], count: 60 });
    await settle();
    expect(list.entries).toEqual(['b']);
  });
});

describe('createCallList', () => {
  // `data` is unknown so that a case can send something other than a list; the casts to string[]
  // below check nothing at run time, and createCallList's Array.isArray decides.
  type Rows = PagedCallAnswer & { data?: unknown };
  const answer = (data: Rows): CallResult<Rows> => ({ kind: 'answer', data, httpStatus: 200 });

  // '41' is above 20 × 1, so paging goes on. An object in place of a list counts as no rows, and
  // the missing count as 0, which ends the list. A failed or expired call becomes null, so the
  // counter falls back to 0.
  it.each([
    {
      name: 'rows and a count as text',
      result: answer({ data: ['a', 'b'], count: '41' }),
      entries: ['a', 'b'],
      page: 1,
      status: 'loading',
    },
    { name: 'no list and no count', result: answer({ data: { a: 1 } }), entries: [], page: 1, status: 'noMore' },
    { name: 'a failed call', result: { kind: 'failed' } as const, entries: [], page: 0, status: 'more' },
    { name: 'an expired session', result: { kind: 'expired' } as const, entries: [], page: 0, status: 'more' },
  ])('$name', async ({ result, entries, page, status }) => {
    const asked: number[] = [];
    const list = createCallList<string, Rows>({
      pageSize: 20,
      // The comma expression records the page and then yields the promise, all in the synchronous
      // part of the call.
      ask: (p) => (asked.push(p), Promise.resolve(result)),
      entries: (a) => a.data as string[],
    });
    await list.loadNext();
    expect(asked).toEqual([1]);
    expect([...list.entries]).toEqual(entries);
    expect([list.page, list.status]).toEqual([page, status]);
  });

  it('asks nothing without a session and keeps page 1 for later; restart drops the old rows', async () => {
    let session = false;
    const asked: number[] = [];
    const list = createCallList<string, Rows>({
      pageSize: 1,
      // Without a session this returns null and records nothing. The list treats that as a page
      // without an answer and takes its counter back to 0, so the first recorded page is 1.
      ask: (p) => (session ? (asked.push(p), Promise.resolve(answer({ data: [`r${p}`], count: 5 }))) : null),
      entries: (a) => a.data as string[],
    });
    await list.loadNext();
    expect([asked, list.page]).toEqual([[], 0]);
    session = true;
    await list.loadNext();
    await list.loadNext();
    // With one row per page and a count of 5 the list has not ended after two pages. The restart
    // clears r1 and r2 before page 1 brings r1 back.
    await list.restart();
    expect(asked).toEqual([1, 2, 1]);
    expect([...list.entries]).toEqual(['r1']);
  });
});

describe('PagedList.vue', () => {
  // Six rows of 100 px fill the 600 px viewport; the expected row numbers and pixel offsets below
  // follow from these three sizes.
  const ROW = 100;
  const VIEWPORT = 600;
  const HEADER = 1000;

  // Unmounted after each case: a list left mounted re-renders on the virtualiser's scroll timer,
  // which may fire after the file's DOM is gone.
  const apps: App[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing over its apps, so the next case does not unmount
    // them again.
    for (const app of apps.splice(0)) app.unmount();
    // The spies sit on HTMLElement.prototype, which every element shares, so they must not outlive
    // the case.
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  interface Task {
    id: number;
  }

  /**
   * Mounts the list under a 1000 px header inside a 600 px scrolling box. jsdom has no layout, so
   * the box reports what a browser would: rows 100 px high, the list's offset moving with scrolling.
   */
  function mount(count: number, options: { columns?: 1 | 2; status?: LoadState } = {}) {
    const scroller = document.createElement('div');
    let top = 0;
    // Read from the inline style at the moment of asking, so the scroll height grows when rows are
    // appended; it is 0 while no body is rendered.
    const bodyHeight = () => parseFloat(scroller.querySelector<HTMLElement>('.paged-list__body')?.style.height || '0');
    // Own properties hide the ones jsdom puts on the prototype. Writing scrollTop only stores
    // `top`: it is not clamped and fires no scroll event.
    Object.defineProperties(scroller, {
      clientHeight: { value: VIEWPORT },
      scrollTop: { get: () => top, set: (v: number) => void (top = v) },
      scrollHeight: { get: () => HEADER + bodyHeight() + 44 },
    });
    scroller.scrollTo = ((to: ScrollToOptions) => void (top = to.top ?? top)) as typeof scroller.scrollTo;
    // A plain function, not an arrow, because `this` has to be the element being measured. Rows
    // report the same 100 px as the `estimate` prop, so measuring them shifts no offset.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('paged-list__row') ? ROW : 0;
    });
    const rect = (y: number) => ({ top: y, bottom: y, left: 0, right: 0, width: 0, height: 0, x: 0, y, toJSON: () => ({}) });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only the list moves, from 1000 at rest to 0 once the header is scrolled away. Its top plus
      // the scroll position therefore stays 1000, the true distance from the start of the content.
      return rect(this.classList.contains('paged-list') ? HEADER - top : 0);
    });
    document.body.appendChild(scroller);

    // Reactive and returned to the test: the host's render function reads it, so pushing to
    // `items` afterwards updates the mounted list.
    const state = reactive({
      items: Array.from({ length: count }, (_, id) => ({ id })) as Task[],
      status: options.status ?? ('loading' as LoadState),
    });
    const Host = defineComponent({
      setup() {
        provide(scrollElementKey, shallowRef(scroller));
        return () => [
          h('div', { class: 'header' }),
          h(
            PagedList<Task>,
            { items: state.items, status: state.status, columns: options.columns, estimate: ROW, itemKey: (t: Task) => t.id },
            { default: ({ item }: { item: Task }) => h('div', { class: 'card' }, String(item.id)) },
          ),
        ];
      },
    });
    const app = createApp(Host);
    apps.push(app);
    app.mount(scroller);

    return {
      scroller,
      state,
      shown: () => [...scroller.querySelectorAll('.card')].map((c) => Number(c.textContent)),
      // Undefined when the row is not in the DOM, so comparing an offset also proves that the row
      // is rendered. The index counts rows, not items.
      rowOffset: (row: number) => scroller.querySelector<HTMLElement>(`[data-index="${row}"]`)?.style.transform,
      footer: () => scroller.querySelector('.paged-list__footer')?.textContent?.trim(),
      async scrollTo(offset: number) {
        // The position is stored before the event goes out, so that a listener reads the new
        // value.
        top = offset;
        scroller.dispatchEvent(new Event('scroll'));
        await settle();
        await nextTick();
      },
    };
  }

  it('keeps only the rows near the viewport in the DOM, below the header', async () => {
    const list = mount(3000);
    await nextTick();
    // Scrolling by the header's height brings row 0 to the top of the viewport.
    await list.scrollTo(HEADER);
    const first = list.shown();
    expect(first[0]).toBe(0);
    // At least 600 / 100 = 6 rows must show. The limit of 30 leaves room for overscan yet fails if
    // the 3000 rows are all rendered.
    expect(first.length).toBeGreaterThanOrEqual(VIEWPORT / ROW);
    expect(first.length).toBeLessThan(30);

    await list.scrollTo(HEADER + 1500 * ROW);
    const later = list.shown();
    // The rows in view; the header is taller than the overscan, so a wrong offset misses them.
    expect(later).toEqual(expect.arrayContaining([1500, 1501, 1502, 1503, 1504, 1505]));
    expect(later).not.toContain(0);
    expect(later.length).toBeLessThan(30);
    // Row offsets count from the list's own top, without the header: 1500 × 100 = 150000 px.
    expect(list.rowOffset(1500)).toBe(`translateY(${1500 * ROW}px)`);
  });

  it('lays out two columns as rows of two', async () => {
    const list = mount(1000, { columns: 2 });
    await nextTick();
    // 1000 items in pairs make 500 rows, so the body is 50000 px high, half of what one column
    // would need.
    expect(list.scroller.querySelector<HTMLElement>('.paged-list__body')!.style.height).toBe(`${500 * ROW}px`);
    const firstRow = list.scroller.querySelector('[data-index="0"]')!;
    expect([...firstRow.querySelectorAll('.card')].map((c) => c.textContent)).toEqual(['0', '1']);
    expect(list.shown().length).toBeLessThan(60);
  });

  it('keeps its rows in place when a page is appended while scrolled', async () => {
    const list = mount(20);
    await nextTick();
    await list.scrollTo(HEADER + 10 * ROW);
    // The new ids continue at 20, keeping item keys unique and equal to the row index.
    list.state.items.push(...Array.from({ length: 20 }, (_, i) => ({ id: 20 + i })));
    await nextTick();
    // From row 34 the viewport reaches row 39, the last one, which exists only after the append.
    await list.scrollTo(HEADER + 34 * ROW);
    expect(list.shown()).toContain(39);
    expect(list.rowOffset(39)).toBe(`translateY(${39 * ROW}px)`);
  });

  // `more` shows its hint only when there are rows; an empty list in that state has a blank
  // footer.
  it.each<[LoadState, number, string]>([
    ['more', 3, '上拉加载更多'],
    ['more', 0, ''],
    ['loading', 0, '正在加载...'],
    ['noMore', 0, '没有更多了'],
  ])('footer for %s with %i rows reads "%s"', async (status, rows, text) => {
    const list = mount(rows, { status });
    await nextTick();
    expect(list.footer()).toBe(text);
  });
});
