import { describe, expect, it } from 'vitest';
import { settle } from '@/test/screen';
import { createPagedList, isListEnd, type PageAnswer } from './paged';

type Answer = PageAnswer<string> | null;

/** A fetch whose answers the test delivers by hand, in any order. */
function heldBackend() {
  const asked: number[] = [];
  const waiting: Array<{ page: number; deliver(answer: Answer): void }> = [];
  return {
    asked,
    fetch(page: number): Promise<Answer> {
      asked.push(page);
      return new Promise((deliver) => waiting.push({ page, deliver }));
    },
    /** Answers the oldest open request for `page`. */
    answer(page: number, answer: Answer) {
      const at = waiting.findIndex((w) => w.page === page);
      if (at < 0) throw new Error(`no open request for page ${page}`);
      waiting.splice(at, 1)[0].deliver(answer);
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
      return { entries: rows.slice((page - 1) * pageSize, page * pageSize), count };
    },
  };
}

describe('isListEnd', () => {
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
    for (let scroll = 0; scroll < pages.length + 2; scroll++) await list.loadNext();
    expect(backend.asked).toEqual(pages);
    expect(list.status).toBe('noMore');
    expect(list.entries).toHaveLength(total);
  });

  it('stays loading while more pages remain', async () => {
    const list = createPagedList({ pageSize: 20, fetch: fullBackend(50, 50, 20).fetch });
    expect(list.status).toBe('more');
    await list.loadNext();
    expect(list.status).toBe('loading');
    expect(list.page).toBe(1);
  });

  it('loads from page 1 again after a refresh that follows noMore', async () => {
    const backend = fullBackend(5, 5, 20);
    const list = createPagedList({ pageSize: 20, fetch: backend.fetch });
    await list.loadNext();
    expect(list.status).toBe('noMore');

    list.reset();
    expect([list.page, list.status, list.entries.length]).toEqual([0, 'more', 0]);
    await list.loadNext();
    expect(backend.asked).toEqual([1, 1]);
    expect(list.entries).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it('asks the next page at once while one is loading and appends in arrival order', async () => {
    const backend = heldBackend();
    const list = createPagedList({ pageSize: 2, fetch: backend.fetch });
    void list.loadNext();
    void list.loadNext();
    expect(backend.asked).toEqual([1, 2]);
    expect(list.status).toBe('loading');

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
    list.reset();
    void list.loadNext();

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
    backend.answer(1, null);
    await settle();
    expect([list.page, list.status]).toEqual([2, 'loading']);

    backend.answer(2, { entries: ['b'], count: 60 });
    await settle();
    expect(list.entries).toEqual(['b']);
  });
});
