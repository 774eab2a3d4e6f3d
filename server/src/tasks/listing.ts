import type { Db } from '../db/index.js';
import { chinaDay, type Page } from './format.js';
import { TASK, TASK_SELECT, type TaskRow } from './rows.js';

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

// Bound parameter :now decides which bought top placement and recommendation still run.
const ORDER_BY: Record<HallOrdering | 'recommended', string> = {
  1: '(t.top_until > :now) DESC, (t.recommend_until > :now) DESC, t.refreshed_at DESC, t.id DESC',
  2: 't.created_at DESC, t.id DESC',
  5: 't.taken_total DESC, t.done_count DESC, t.id DESC',
  4: 't.price_fen DESC, t.id DESC',
  recommended: '(t.recommend_until > :now) DESC, (t.top_until > :now) DESC, t.refreshed_at DESC, t.id DESC',
};

const OPEN_TO_WORKERS = `t.status = ${TASK.running} AND t.used_places < t.places`;

export interface Listed {
  rows: TaskRow[];
  count: number;
}

function list(db: Db, where: string, params: Record<string, unknown>, orderBy: string, page: Page): Listed {
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM tasks t WHERE ${where}`).get(params) as { n: number }).n;
  const rows = db
    .prepare(`${TASK_SELECT} WHERE ${where} ORDER BY ${orderBy} LIMIT :limit OFFSET :offset`)
    .all({ ...params, limit: page.size, offset: page.offset }) as TaskRow[];
  return { rows, count };
}

/** The hall: one category (0 = all) in one of four orderings. */
export function hallTasks(db: Db, o: { category: number; ordering: HallOrdering; page: Page; now: number }): Listed {
  const where = o.category > 0 ? `${OPEN_TO_WORKERS} AND t.category_id = :category` : OPEN_TO_WORKERS;
  const params: Record<string, unknown> = o.category > 0 ? { category: o.category } : {};
  // :now is only bound where the ordering names it.
  if (o.ordering === 1) params.now = o.now;
  return list(db, where, params, ORDER_BY[o.ordering], o.page);
}

/** The home grid: recommended tasks first, then the default ordering, endlessly. */
export function recommendedTasks(db: Db, o: { page: Page; now: number }): Listed {
  return list(db, OPEN_TO_WORKERS, { now: o.now }, ORDER_BY.recommended, o.page);
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Search by title, project name or task id; running tasks come first. */
export function searchTasks(db: Db, o: { keyword: string; page: Page }): Listed {
  const keyword = o.keyword.trim().slice(0, 50);
  // A task its merchant deleted is gone from search; orders and records still name it.
  const visible = `t.status <> ${TASK.failedReview} AND t.deleted_at IS NULL`;
  if (keyword === '') return list(db, visible, {}, `(t.status = ${TASK.running}) DESC, t.id DESC`, o.page);
  const id = /^\d{1,12}$/.test(keyword) ? Number(keyword) : -1;
  return list(
    db,
    `${visible} AND (t.title LIKE :like ESCAPE '\\' OR t.project_name LIKE :like ESCAPE '\\' OR t.id = :id)`,
    { like: likePattern(keyword), id },
    `(t.id = :id) DESC, (t.status = ${TASK.running}) DESC, t.id DESC`,
    o.page,
  );
}

/** Tasks that won today's all-day top placement, by rank; only those still running. */
export function topAllDayTasks(db: Db, now: number): TaskRow[] {
  return db
    .prepare(
      `${TASK_SELECT} JOIN top_day_winners w ON w.task_id = t.id
       WHERE w.day = ? AND t.status = ${TASK.running} ORDER BY w.position`,
    )
    .all(chinaDay(now)) as TaskRow[];
}

export interface CategoryEntry {
  Id: number;
  title: string;
}

export function categories(db: Db): CategoryEntry[] {
  return db
    .prepare('SELECT id AS Id, title FROM categories WHERE enabled = 1 ORDER BY position, id')
    .all() as CategoryEntry[];
}
