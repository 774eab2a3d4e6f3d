import type { Db } from '../db/index.js';
import { yuan, type PictureUrl } from './format.js';

// Task status codes and order status codes as the client reads them.
export const TASK = { running: 1, inReview: 3, paused: 4, failedReview: 5, refunded: 6, ended: 11 } as const;
export const ORDER = { submitted: 0, passed: 1, rejected: 2, taken: 3, givenUp: 4 } as const;

/** Step kinds as served to workers. */
export const STEP = { link: 1, qr: 2, picture: 3, copy: 4, screenshot: 5, info: 6 } as const;

/** The client has five text fields for information steps. */
export const MAX_INFO_FIELDS = 5;

export interface TaskRow {
  id: number;
  merchant_uid: number;
  category_id: number;
  title: string;
  project_name: string;
  conditions: string;
  price_fen: number;
  places: number;
  used_places: number;
  taken_total: number;
  done_count: number;
  submit_hours: number;
  review_hours: number;
  redo_allowed: number;
  status: number;
  top_until: number;
  recommend_until: number;
  refreshed_at: number;
  created_at: number;
  category_title: string;
  merchant_name: string;
  merchant_avatar: string;
  vip_until: number;
  deposit_fen: number;
}

/** Tasks with what their cards show of the category and the publisher. */
export const TASK_SELECT = `
  SELECT t.id, t.merchant_uid, t.category_id, t.title, t.project_name, t.conditions, t.price_fen, t.places,
    t.used_places, t.taken_total, t.done_count, t.submit_hours, t.review_hours, t.redo_allowed, t.status,
    t.top_until, t.recommend_until, t.refreshed_at, t.created_at,
    c.title AS category_title, u.nickname AS merchant_name, u.avatar AS merchant_avatar,
    COALESCE(p.vip_until, 0) AS vip_until, COALESCE(p.deposit_fen, 0) AS deposit_fen
  FROM tasks t
  JOIN categories c ON c.id = t.category_id
  JOIN users u ON u.id = t.merchant_uid
  LEFT JOIN merchant_profiles p ON p.uid = t.merchant_uid`;

/** What a card or a search row shows of a task: the lists read only these. */
export type ListRow = Pick<
  TaskRow,
  | 'id'
  | 'merchant_uid'
  | 'title'
  | 'project_name'
  | 'price_fen'
  | 'places'
  | 'done_count'
  | 'status'
  | 'top_until'
  | 'recommend_until'
  | 'category_title'
  | 'merchant_avatar'
  | 'vip_until'
  | 'deposit_fen'
>;

// Building a row object per column is most of a list's cost: lists select only what they show.
export const LIST_SELECT = `
  SELECT t.id, t.merchant_uid, t.title, t.project_name, t.price_fen, t.places, t.done_count, t.status,
    t.top_until, t.recommend_until, c.title AS category_title, u.avatar AS merchant_avatar,
    COALESCE(p.vip_until, 0) AS vip_until, COALESCE(p.deposit_fen, 0) AS deposit_fen
  FROM tasks t
  JOIN categories c ON c.id = t.category_id
  JOIN users u ON u.id = t.merchant_uid
  LEFT JOIN merchant_profiles p ON p.uid = t.merchant_uid`;

export function findTask(db: Db, id: number): TaskRow | null {
  return (db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(id) as TaskRow | undefined) ?? null;
}

export function isVip(row: Pick<TaskRow, 'vip_until'>, now: number): 0 | 1 {
  return row.vip_until > now ? 1 : 0;
}

/** A card of the home grid and the hall. */
export function cardEntry(row: ListRow, now: number, pic: PictureUrl) {
  return {
    Id: row.id,
    img: pic(row.merchant_avatar),
    vip: isVip(row, now),
    name: row.title,
    money: yuan(row.price_fen),
    type: row.category_title,
    taskname: row.project_name,
    zno: row.done_count,
    shenno: row.places,
  };
}

/** A row of the search results, which also reads the publisher's id, the status and the marks. */
export function searchEntry(row: ListRow, now: number, pic: PictureUrl) {
  return {
    ...cardEntry(row, now, pic),
    user: row.merchant_uid,
    status: row.status,
    ding: row.top_until > now ? 1 : 0,
    tui: row.recommend_until > now ? 1 : 0,
    baomo: yuan(row.deposit_fen),
  };
}

/** A card of the all-day top placement, which names the avatar headimg. */
export function topEntry(row: ListRow, now: number, pic: PictureUrl) {
  const { img, ...card } = cardEntry(row, now, pic);
  return { ...card, headimg: img };
}
