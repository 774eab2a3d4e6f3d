import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { pageOf } from './format.js';
import { serializeAnswer } from '../http/answers.js';
import { hallAnswer, hallTasks, recommendedTasks, searchTasks, type HallOrdering, type Listed } from './listing.js';
import { cardEntry, TASK } from './rows.js';
import { makeCategory, makeTask, makeUser } from './testing.js';
import { openTestStore } from '../test/helper.js';

// The lists walk indexes page by page; these compare every page with the same list ordered and
// filtered in one plain query over the table.

const NOW = 5_000_000;
let db: Db;
let dir: string;
let categories: number[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lcb-listing-'));
  db = openTestStore(path.join(dir, 'lcb.sqlite'));
  migrate(db);
  categories = [makeCategory(db, '下载'), makeCategory(db, '注册')];
  const merchant = makeUser(db, '商家');
  let seed = 11;
  const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const update = db.prepare(
    `UPDATE tasks SET refreshed_at = ?, created_at = ?, price_fen = ?, taken_total = ?, done_count = ?, used_places = ?,
       top_until = ?, recommend_until = ?, status = ?, project_name = ? WHERE id = ?`,
  );
  for (let i = 0; i < 170; i++) {
    const id = makeTask(db, {
      merchant,
      category: categories[i % 2],
      title: `${['下载应用领红包', '注册账号', 'App试玩'][i % 3]}${i}`,
      places: 10,
    });
    // Ties in every ordering column, full tasks, paused ones, running and expired placements.
    update.run(
      1000 + rnd(40) * 10,
      2000 + rnd(40),
      100 + rnd(5) * 50,
      rnd(6),
      rnd(3),
      i % 13 === 0 ? 10 : rnd(9),
      i % 17 === 0 ? NOW + 1 : i % 19 === 0 ? NOW : 0,
      i % 11 === 0 ? NOW + 100 : i % 23 === 0 ? NOW - 1 : 0,
      i % 29 === 0 ? TASK.paused : i % 31 === 0 ? TASK.failedReview : TASK.running,
      i % 7 === 0 ? '抖音极速版' : '测试',
      id,
    );
  }
});

afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every page of a list, until the paging rule says it has ended. */
function walk(list: (page: number) => Listed, size: number): { ids: number[]; count: number; pages: number } {
  const ids: number[] = [];
  let count: number;
  let page = 0;
  do {
    page++;
    const answer = list(page);
    count = answer.count;
    ids.push(...answer.rows.map((r) => r.id));
  } while (size * page < count && page < 100);
  return { ids, count, pages: page };
}

function reference(where: string, orderBy: string, params: Record<string, unknown> = {}): number[] {
  return (db.prepare(`SELECT t.id FROM tasks t WHERE ${where} ORDER BY ${orderBy}`).all(params) as { id: number }[]).map(
    (r) => r.id,
  );
}

const OPEN = 't.status = 1 AND t.used_places < t.places';
const PLAIN_ORDER: Record<HallOrdering, string> = {
  1: '(t.top_until > :now) DESC, (t.recommend_until > :now) DESC, t.refreshed_at DESC, t.id DESC',
  2: 't.created_at DESC, t.id DESC',
  5: 't.taken_total DESC, t.done_count DESC, t.id DESC',
  4: 't.price_fen DESC, t.id DESC',
};

describe('hall and home grid', () => {
  const cases = ([1, 2, 4, 5] as HallOrdering[]).flatMap((ordering) => [0, 1, 2].map((c) => ({ ordering, c })));
  it.each(cases)('ordering $ordering, category slot $c: pages join into the whole list with its count', ({ ordering, c }) => {
    const category = c === 0 ? 0 : categories[c - 1]!;
    const got = walk((page) => hallTasks(db, { category, ordering, page: pageOf(String(page), 30), now: NOW }), 30);
    const where = category > 0 ? `${OPEN} AND t.category_id = ${category}` : OPEN;
    const expected = reference(where, PLAIN_ORDER[ordering], ordering === 1 ? { now: NOW } : {});
    expect(got.ids).toEqual(expected);
    expect(got.count).toBe(expected.length);
    expect(got.pages).toBe(Math.max(1, Math.ceil(expected.length / 30)));
  });

  it('puts running recommendations first on the home grid, page after page', () => {
    const got = walk((page) => recommendedTasks(db, { page: pageOf(String(page), 20), now: NOW }), 20);
    const expected = reference(
      OPEN,
      '(t.recommend_until > :now) DESC, (t.top_until > :now) DESC, t.refreshed_at DESC, t.id DESC',
      { now: NOW },
    );
    expect(got.ids.slice(0, 3)).toEqual(expected.slice(0, 3));
    expect(got.ids).toEqual(expected);
  });

  it('moves a task down the moment its placement runs out, with nothing written', () => {
    const at = (now: number) =>
      walk((page) => hallTasks(db, { category: 0, ordering: 1, page: pageOf(String(page), 30), now }), 30).ids;
    const ordered = (now: number) => reference(OPEN, PLAIN_ORDER[1], { now });
    expect(at(NOW)).toEqual(ordered(NOW));
    expect(ordered(NOW + 1)).not.toEqual(ordered(NOW));
    expect(at(NOW + 1)).toEqual(ordered(NOW + 1));
    expect(at(NOW + 100)).toEqual(ordered(NOW + 100));
    expect(at(NOW)).toEqual(ordered(NOW));
  });

  it('counts again once a task fills its places or a new one opens', () => {
    const before = hallTasks(db, { category: 0, ordering: 2, page: pageOf('1', 30), now: NOW });
    const first = before.rows[0]!.id;
    db.prepare('UPDATE tasks SET used_places = places WHERE id = ?').run(first);
    const after = hallTasks(db, { category: 0, ordering: 2, page: pageOf('1', 30), now: NOW });
    expect(after.count).toBe(before.count - 1);
    expect(after.rows.map((r) => r.id)).not.toContain(first);
    db.prepare('UPDATE tasks SET used_places = 0 WHERE id = ?').run(first);
    makeTask(db, { category: categories[0], createdAt: 9_999 });
    const grown = hallTasks(db, { category: 0, ordering: 2, page: pageOf('1', 30), now: NOW });
    expect(grown.count).toBe(before.count + 1);
  });

  it('counts a write of the transaction it is read in', () => {
    const count = () => hallTasks(db, { category: 0, ordering: 2, page: pageOf('1', 30), now: NOW }).count;
    const before = count();
    const seen = db.transaction(() => {
      const first = count();
      const id = makeTask(db, { category: categories[0] });
      const second = count();
      db.prepare(`UPDATE tasks SET status = ${TASK.paused} WHERE id = ?`).run(id);
      return [first, second];
    })();
    expect(seen).toEqual([before, before + 1]);
    expect(count()).toBe(before);
  });

  it('counts what another connection wrote', () => {
    const before = hallTasks(db, { category: 0, ordering: 4, page: pageOf('1', 30), now: NOW }).count;
    const other = openTestStore(path.join(dir, 'lcb.sqlite'));
    other
      .prepare(
        `UPDATE tasks SET status = ${TASK.paused} WHERE id = (SELECT MAX(id) FROM tasks WHERE ${OPEN.replace(/t\./g, '')})`,
      )
      .run();
    other.close();
    expect(hallTasks(db, { category: 0, ordering: 4, page: pageOf('1', 30), now: NOW }).count).toBe(before - 1);
  });
});

describe('the hall answer', () => {
  const picture = (base: string) => (stored: string) => `${base}/${stored}`;
  const answer = (now: number, base = 'http://a') =>
    hallAnswer(db, { category: 0, ordering: 1, page: pageOf('1', 30), now }, picture(base), base);
  const built = (now: number, base = 'http://a') => {
    const { rows, count } = hallTasks(db, { category: 0, ordering: 1, page: pageOf('1', 30), now });
    return { status: 1, chan: rows.map((r) => cardEntry(r, now, picture(base))), count };
  };

  it('is handed out again as the same object until a write, a VIP mark or a placement runs out; its JSON is made once', () => {
    // Every task of the fixture is of one merchant: VIP until NOW + 50. The last placement ends at NOW + 100.
    const merchant = (db.prepare('SELECT merchant_uid AS uid FROM tasks LIMIT 1').get() as { uid: number }).uid;
    db.prepare(
      'INSERT INTO merchant_profiles (uid, vip_until) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET vip_until = excluded.vip_until',
    ).run(merchant, NOW + 50);
    // On PostgreSQL "nothing written" is the server's snapshot, which every database on it moves.
    const same = (a: object, b: object) => (db.dialect === 'sqlite' ? expect(a).toBe(b) : expect(a).toEqual(b));
    const first = answer(NOW + 1);
    expect(first).toEqual(built(NOW + 1));
    expect(first.chan[0]).toMatchObject({ vip: 1, img: expect.stringMatching(/^http:\/\/a\//) });
    same(answer(NOW + 2), first);
    const bytes = serializeAnswer(first);
    expect([bytes.toString(), serializeAnswer(first)]).toEqual([JSON.stringify(first), bytes]);

    const elsewhere = answer(NOW + 2, 'http://b');
    expect([elsewhere === first, elsewhere]).toEqual([false, built(NOW + 2, 'http://b')]);

    const vipOver = answer(NOW + 50);
    expect([vipOver === first, vipOver, vipOver.chan[0]?.vip]).toEqual([false, built(NOW + 50), 0]);
    same(answer(NOW + 60), vipOver);

    const placementOver = answer(NOW + 100);
    expect([placementOver === vipOver, placementOver]).toEqual([false, built(NOW + 100)]);

    db.prepare('UPDATE tasks SET title = title WHERE id = ?').run(first.chan[0]!.Id);
    const written = answer(NOW + 100);
    expect([written === placementOver, written]).toEqual([false, built(NOW + 100)]);
    expect(serializeAnswer({ status: 1 })).toBe('{"status":1}');
  });
});

describe('search', () => {
  const visible = 't.status <> 5 AND t.deleted_at IS NULL';
  const like = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const expected = (k: string) => {
    const id = /^\d{1,12}$/.test(k) ? Number(k) : -1;
    return reference(
      `${visible} AND (t.title LIKE :like ESCAPE '\\' OR t.project_name LIKE :like ESCAPE '\\' OR t.id = :id)`,
      '(t.id = :id) DESC, (t.status = 1) DESC, t.id DESC',
      { like: like(k), id },
    );
  };

  it.each([
    ['a Chinese substring of three characters', '领红包'],
    ['a longer one inside the title', '下载应用领红包1'],
    ['the project name', '极速版'],
    ['two characters, below the trigram', '注册'],
    ['one character', '载'],
    ['ASCII in another case', 'app试'],
    ['a number, which is also an id', '12'],
    ['quotes and wildcards, taken literally', '"下载%_'],
    ['nothing that exists', '不存在的任务'],
  ])('finds %s like a plain substring search', (_what, keyword) => {
    const want = expected(keyword);
    const got = walk((page) => searchTasks(db, { keyword, page: pageOf(String(page), 20) }), 20);
    expect(got.ids).toEqual(want);
    expect(got.count).toBe(want.length);
  });

  it('lists every visible task for an empty keyword, running ones first', () => {
    const got = walk((page) => searchTasks(db, { keyword: ' ', page: pageOf(String(page), 20) }), 20);
    expect(got.ids).toEqual(reference(visible, '(t.status = 1) DESC, t.id DESC'));
  });

  it('finds a task by its new title once it is renamed, and no longer by the old one', () => {
    const id = makeTask(db, { title: '旧的标题名称' });
    expect(searchTasks(db, { keyword: '旧的标题', page: pageOf('1', 20) }).rows.map((r) => r.id)).toEqual([id]);
    db.prepare("UPDATE tasks SET title = '全新任务名称' WHERE id = ?").run(id);
    expect(searchTasks(db, { keyword: '旧的标题', page: pageOf('1', 20) }).count).toBe(0);
    expect(searchTasks(db, { keyword: '新任务名', page: pageOf('1', 20) }).rows.map((r) => r.id)).toEqual([id]);
  });
});
