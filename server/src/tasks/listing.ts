import type { Db } from '../db/index.js';
import { reusedAnswer } from '../http/answers.js';
import { type Page, type PictureUrl } from './format.js';
import { cardEntry, LIST_SELECT, TASK, type ListRow } from './rows.js';
import { beijingDay } from '../time.js';
import { readMemo, type ReadMemo } from '../db/read-memo.js';

// What workers browse: only running tasks with a place left, except the search, which also
// finds paused, ended and not yet reviewed tasks by title or id (the client leaves out the
// last kind itself).

export const HALL_PAGE_SIZE = 30;
export const HOME_PAGE_SIZE = 20;
export const SEARCH_PAGE_SIZE = 20;

/** The hall's `class`: 1 综合, 2 最新, 5 人气, 4 高价. */
export type HallOrdering = 1 | 2 | 4 | 5;

export function hallOrdering(raw: string | undefined): HallOrdering {
  const n = Number(raw);
  return n === 2 || n === 4 || n === 5 ? n : 1;
}

const OPEN_TO_WORKERS = `t.status = ${TASK.running} AND t.used_places < t.places`;
// Without the alias, as the partial indexes of bought placements name it.
const OPEN_ROW = `status = ${TASK.running} AND used_places < places`;

// Each ordering walks an index of open tasks (one for all categories, one per category) in its
// order of keys, all descending; every ordering ends with the id, so pages never overlap.
interface IndexedOrder {
  index: string;
  categoryIndex: string;
  keys: readonly string[];
}
const FRESH: IndexedOrder = {
  index: 'tasks_open_fresh',
  categoryIndex: 'tasks_open_cat_fresh',
  keys: ['t.refreshed_at', 't.id'],
};
const ORDERS: Record<2 | 4 | 5, IndexedOrder> = {
  2: { index: 'tasks_open_new', categoryIndex: 'tasks_open_cat_new', keys: ['t.created_at', 't.id'] },
  5: { index: 'tasks_open_hot', categoryIndex: 'tasks_open_cat_hot', keys: ['t.taken_total', 't.done_count', 't.id'] },
  4: { index: 'tasks_open_price', categoryIndex: 'tasks_open_cat_price', keys: ['t.price_fen', 't.id'] },
};
const orderBy = (o: IndexedOrder) => o.keys.map((k) => `${k} DESC`).join(', ');

export interface Listed {
  rows: ListRow[];
  count: number;
}

// What the lists remember between calls (the totals, and where each page seen so far starts)
// holds until anything is written, here or by another connection, so paging through a list
// neither counts it again per page nor skips over all the pages before.
type Memo = ReadMemo;
const memo = readMemo;

function countOf(db: Db, values: Memo, sql: string, params: Record<string, unknown>): number {
  const key = `count\u0000${sql}\u0000${JSON.stringify(params)}`;
  let n = values.get(key) as number | undefined;
  if (n === undefined) {
    n = (db.prepare(sql).get(params) as { n: number }).n;
    values.set(key, n);
  }
  return n;
}

function ids(db: Db, sql: string, params: Record<string, unknown>): number[] {
  return (db.prepare(sql).all(params) as { id: number }[]).map((r) => r.id);
}

/** The rows of these tasks, in the order given; rows read since the last write are reused. */
function rowsOf(db: Db, values: Memo, taskIds: number[]): ListRow[] {
  const missing = taskIds.filter((id) => !values.has(`row\u0000${id}`));
  if (missing.length > 0) {
    // PostgreSQL looks an array up in the key's index; a set from JSON it would join by scanning.
    const rows = (
      db.dialect === 'postgres'
        ? db.prepare(`${LIST_SELECT} WHERE t.id = ANY(CAST(? AS BIGINT[]))`).all(`{${missing.join(',')}}`)
        : db.prepare(`${LIST_SELECT} WHERE t.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(missing))
    ) as ListRow[];
    for (const r of rows) values.set(`row\u0000${r.id}`, r);
  }
  return taskIds.map((id) => values.get(`row\u0000${id}`) as ListRow | undefined).filter((r): r is ListRow => r !== undefined);
}

function openFilter(category: number): { where: string; params: Record<string, unknown> } {
  return category > 0
    ? { where: `${OPEN_TO_WORKERS} AND t.category_id = :category`, params: { category } }
    : { where: OPEN_TO_WORKERS, params: {} };
}

function countOpen(db: Db, values: Memo, category: number): number {
  const { where, params } = openFilter(category);
  const index = category > 0 ? ORDERS[2].categoryIndex : ORDERS[2].index;
  return countOf(db, values, `SELECT COUNT(*) AS n FROM tasks t INDEXED BY ${index} WHERE ${where}`, params);
}

type KeyedRow = { id: number } & Record<string, unknown>;

/**
 * One page of open tasks in an indexed order. A page whose start is known (the end of the page
 * before it, or an earlier call for the same page) is read from that key on; otherwise the index
 * is skipped to it once and its start remembered. `extra` may only narrow by :now, which is
 * left out of what is remembered: a placement running out moves one task, not the pages.
 */
function orderedPage(
  db: Db,
  values: Memo,
  order: IndexedOrder,
  category: number,
  extra: string,
  now: Record<string, unknown>,
  limit: number,
  offset: number,
): number[] {
  const filter = openFilter(category);
  const index = category > 0 ? order.categoryIndex : order.index;
  const keys = order.keys.map((k, i) => `${k} AS k${i}`).join(', ');
  const base = `SELECT t.id, ${keys} FROM tasks t INDEXED BY ${index} WHERE ${filter.where}${extra}`;
  const params = { ...filter.params, ...now };
  const startOf = (at: number) => `start\u0000${base}\u0000${JSON.stringify(filter.params)}\u0000${at}`;
  const remember = (at: number, row: KeyedRow) =>
    values.set(
      startOf(at),
      order.keys.map((_, i) => row[`k${i}`]),
    );

  let rows: KeyedRow[];
  const start = offset === 0 ? undefined : (values.get(startOf(offset)) as unknown[] | undefined);
  if (offset === 0 || start !== undefined) {
    const after =
      start === undefined ? '' : ` AND (${order.keys.join(', ')}) < (${order.keys.map((_, i) => `:k${i}`).join(', ')})`;
    const from = Object.fromEntries((start ?? []).map((v, i) => [`k${i}`, v]));
    rows = db.prepare(`${base}${after} ORDER BY ${orderBy(order)} LIMIT :limit`).all({ ...params, ...from, limit }) as KeyedRow[];
  } else {
    const found = db
      .prepare(`${base} ORDER BY ${orderBy(order)} LIMIT :limit OFFSET :offset`)
      .all({ ...params, limit: limit + 1, offset: offset - 1 }) as KeyedRow[];
    if (found[0] !== undefined) remember(offset, found[0]);
    rows = found.slice(1);
  }
  const last = rows[rows.length - 1];
  if (rows.length === limit && last !== undefined) remember(offset + limit, last);
  return rows.map((r) => r.id);
}

const NEVER = Number.MAX_SAFE_INTEGER;

interface Placed {
  ids: number[];
  /** The placed tasks, and so the whole ordering, stay the same from `from` until `until`. */
  from: number;
  until: number;
}

/** Tasks with a running placement, in order; the same until one of their placements ends. */
function placedIds(db: Db, values: Memo, sql: string, params: Record<string, unknown>, now: number): Placed {
  const key = `placed\u0000${sql}\u0000${JSON.stringify(params)}`;
  const known = values.get(key) as Placed | undefined;
  if (known !== undefined && now >= known.from && now < known.until) return known;
  const rows = db.prepare(sql).all({ ...params, now }) as { id: number; ends: number }[];
  const placed = { ids: rows.map((r) => r.id), from: now, until: Math.min(NEVER, ...rows.map((r) => r.ends)) };
  values.set(key, placed);
  return placed;
}

/**
 * Running bought placements first (`first` before the other kind), then everything else by
 * publishing or refresh time. The placed tasks are few; the rest is walked in its index.
 */
function promotedFirst(
  db: Db,
  values: Memo,
  o: { first: 'top' | 'recommend'; category: number; page: Page; now: number },
): number[] {
  const [a, b] = o.first === 'top' ? ['top_until', 'recommend_until'] : ['recommend_until', 'top_until'];
  const filter = openFilter(o.category);
  const placed = placedIds(
    db,
    values,
    `SELECT t.id, MIN(CASE WHEN t.top_until > :now THEN t.top_until ELSE ${NEVER} END, CASE WHEN t.recommend_until > :now THEN t.recommend_until ELSE ${NEVER} END) AS ends FROM (
       SELECT id FROM tasks INDEXED BY tasks_open_top WHERE ${OPEN_ROW} AND top_until > :now
       UNION SELECT id FROM tasks INDEXED BY tasks_open_recommend WHERE ${OPEN_ROW} AND recommend_until > :now
     ) placed CROSS JOIN tasks t
     WHERE t.id = placed.id AND ${filter.where}
     ORDER BY (t.${a} > :now) DESC, (t.${b} > :now) DESC, ${orderBy(FRESH)}`,
    filter.params,
    o.now,
  );
  const { size, offset } = o.page;
  const key = `page\u0000${o.first}\u0000${o.category}\u0000${offset}\u0000${size}`;
  const known = values.get(key) as Placed | undefined;
  if (known !== undefined && known.from === placed.from && known.until === placed.until) return known.ids;
  const head = placed.ids.slice(offset, offset + size);
  const rest =
    head.length === size
      ? []
      : orderedPage(
          db,
          values,
          FRESH,
          o.category,
          ' AND t.top_until <= :now AND t.recommend_until <= :now',
          { now: o.now },
          size - head.length,
          Math.max(0, offset - placed.ids.length),
        );
  const ids = [...head, ...rest];
  values.set(key, { ...placed, ids });
  return ids;
}

/** A page of an ordering without placements; the same until anything is written. */
function plainPage(db: Db, values: Memo, ordering: 2 | 4 | 5, category: number, page: Page): number[] {
  const key = `page\u0000${ordering}\u0000${category}\u0000${page.offset}\u0000${page.size}`;
  let ids = values.get(key) as number[] | undefined;
  if (ids === undefined) {
    ids = orderedPage(db, values, ORDERS[ordering], category, '', {}, page.size, page.offset);
    values.set(key, ids);
  }
  return ids;
}

interface HallQuery {
  category: number;
  ordering: HallOrdering;
  page: Page;
  now: number;
}

function hallIds(db: Db, values: Memo, o: HallQuery): number[] {
  return o.ordering === 1
    ? promotedFirst(db, values, { first: 'top', category: o.category, page: o.page, now: o.now })
    : plainPage(db, values, o.ordering, o.category, o.page);
}

/** The hall: one category (0 = all) in one of four orderings. */
export function hallTasks(db: Db, o: HallQuery): Listed {
  const values = memo(db);
  return { rows: rowsOf(db, values, hallIds(db, values, o)), count: countOpen(db, values, o.category) };
}

export interface HallAnswer {
  status: 1;
  chan: ReturnType<typeof cardEntry>[];
  count: number;
}

interface KnownAnswer {
  ids: number[];
  /** The cards' VIP marks hold from `from` until `until`. */
  from: number;
  until: number;
  answer: HallAnswer;
}

/** Answers kept per state of the data: each is some kB of JSON once written. */
const MAX_KNOWN_ANSWERS = 500;

const sameIds = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The hall call's answer. Asked again for the same page from the same address before anything
 * is written, it is the very same object as long as the page holds the same tasks and no card's
 * VIP mark has run out, so that its JSON is written once (http/answers.ts).
 */
export function hallAnswer(db: Db, o: HallQuery, pic: PictureUrl, pictureBase: string): HallAnswer {
  const values = memo(db);
  const ids = hallIds(db, values, o);
  const key = `answer\u0000${o.category}\u0000${o.ordering}\u0000${o.page.offset}\u0000${o.page.size}\u0000${pictureBase}`;
  const known = values.get(key) as KnownAnswer | undefined;
  if (known !== undefined && o.now >= known.from && o.now < known.until && sameIds(known.ids, ids)) return known.answer;
  const rows = rowsOf(db, values, ids);
  const answer: HallAnswer = {
    status: 1,
    chan: rows.map((r) => cardEntry(r, o.now, pic)),
    count: countOpen(db, values, o.category),
  };
  const kept = (values.get('answers') as number | undefined) ?? 0;
  if (known === undefined && kept >= MAX_KNOWN_ANSWERS) return answer;
  if (known === undefined) values.set('answers', kept + 1);
  const until = Math.min(NEVER, ...rows.map((r) => (r.vip_until > o.now ? r.vip_until : NEVER)));
  values.set(key, { ids, from: o.now, until, answer });
  return reusedAnswer(answer);
}

/** The home grid: recommended tasks first, then the default ordering, endlessly. */
export function recommendedTasks(db: Db, o: { page: Page; now: number }): Listed {
  const values = memo(db);
  const pageIds = promotedFirst(db, values, { first: 'recommend', category: 0, page: o.page, now: o.now });
  return { rows: rowsOf(db, values, pageIds), count: countOpen(db, values, 0) };
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 phrase that matches the text as it is, quotes included. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// SQLite's trigram index finds substrings of three characters or more; LIKE still decides, so the
// answer is the same as a plain substring search. PostgreSQL's trigram indexes serve LIKE itself.
const TRIGRAM = 3;

/** Search by title, project name or task id; running tasks come first. */
export function searchTasks(db: Db, o: { keyword: string; page: Page }): Listed {
  const keyword = o.keyword.trim().slice(0, 50);
  // A task its merchant deleted is gone from search; orders and records still name it.
  const visible = `t.status <> ${TASK.failedReview} AND t.deleted_at IS NULL`;
  let where = visible;
  let params: Record<string, unknown> = {};
  let order = `(t.status = ${TASK.running}) DESC, t.id DESC`;
  let index = 'INDEXED BY tasks_searchable';
  if (keyword !== '') {
    const id = /^\d{1,12}$/.test(keyword) ? Number(keyword) : -1;
    const like = `(t.title LIKE :like ESCAPE '\\' OR t.project_name LIKE :like ESCAPE '\\')`;
    const long = db.dialect === 'sqlite' && [...keyword].length >= TRIGRAM;
    where = long
      ? `${visible} AND (t.id = :id OR (t.id IN (SELECT rowid FROM task_search WHERE task_search MATCH :phrase) AND ${like}))`
      : `${visible} AND (t.id = :id OR ${like})`;
    params = long ? { like: likePattern(keyword), id, phrase: phrase(keyword) } : { like: likePattern(keyword), id };
    order = `(t.id = :id) DESC, ${order}`;
    index = '';
  }
  const values = memo(db);
  // Matches are sorted per keyword: a page asked again before anything changes is not.
  const key = `search\u0000${where}\u0000${JSON.stringify(params)}\u0000${o.page.offset}\u0000${o.page.size}`;
  let pageIds = values.get(key) as number[] | undefined;
  if (pageIds === undefined) {
    pageIds = ids(db, `SELECT t.id FROM tasks t ${index} WHERE ${where} ORDER BY ${order} LIMIT :limit OFFSET :offset`, {
      ...params,
      limit: o.page.size,
      offset: o.page.offset,
    });
    values.set(key, pageIds);
  }
  return {
    rows: rowsOf(db, values, pageIds),
    count: countOf(db, values, `SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`, params),
  };
}

/** Tasks that won today's all-day top placement, by rank; only those still running. */
export function topAllDayTasks(db: Db, now: number): ListRow[] {
  return db
    .prepare(
      `${LIST_SELECT} JOIN top_day_winners w ON w.task_id = t.id
       WHERE w.day = ? AND t.status = ${TASK.running} ORDER BY w.position`,
    )
    .all(beijingDay(now)) as ListRow[];
}

export interface CategoryEntry {
  Id: number;
  title: string;
}

export function categories(db: Db): CategoryEntry[] {
  return db.prepare('SELECT id AS Id, title FROM categories WHERE enabled = 1 ORDER BY position, id').all() as CategoryEntry[];
}
