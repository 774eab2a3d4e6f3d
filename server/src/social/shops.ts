import type { Db } from '../db/index.js';
import { findUserById } from '../accounts/users.js';
import { yuan, type Page, type PictureUrl } from '../tasks/format.js';
import { ORDER, TASK } from '../tasks/rows.js';
import { minuteText } from '../time.js';

// Merchant shops: the shop page with figures counted from tasks, orders and follows, the shop
// directory and search, a user's follows and the feed of the tasks his merchants publish.

export const SHOP_PAGE_SIZE = 20;
export const FOLLOW_PAGE_SIZE = 20;
export const FEED_PAGE_SIZE = 10;
/** The shop page lists every task, up to this many of each kind. */
export const SHOP_TASK_LIMIT = 200;

/** Tasks a worker can see on the shop: running ones are on the shelf; paused and ended ones are off. */
const ON_SHELF = [TASK.running];
const OFF_SHELF = [TASK.paused, TASK.refunded, TASK.ended];

export interface ShopFigures {
  sjno: number;
  zno: number;
  zcno: number;
  tgl: number;
  gzno: number;
  shua: number;
}

/** One number from a query; no row (a user without a merchant profile) counts as 0. */
const one = (db: Db, sql: string, ...args: unknown[]) =>
  (db.prepare(sql).get(...args) as { n: number | null } | undefined)?.n ?? 0;

export function shopFigures(db: Db, merchant: number): ShopFigures {
  const sjno = one(
    db,
    `SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ? AND status = ${TASK.running} AND deleted_at IS NULL`,
    merchant,
  );
  // Every task that went public counts, also ones since ended or deleted from the desk.
  const zno = one(
    db,
    `SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ? AND status NOT IN (${TASK.inReview}, ${TASK.failedReview})`,
    merchant,
  );
  const passed = one(db, `SELECT COUNT(*) AS n FROM orders WHERE merchant_uid = ? AND status = ${ORDER.passed}`, merchant);
  const rejected = one(db, `SELECT COUNT(*) AS n FROM orders WHERE merchant_uid = ? AND status = ${ORDER.rejected}`, merchant);
  const gzno = one(db, 'SELECT COUNT(*) AS n FROM follows WHERE followed_uid = ?', merchant);
  // Points are not logged one by one: what was bought minus what is left has been spent.
  const bought = one(db, 'SELECT SUM(points) AS n FROM refresh_purchases WHERE uid = ?', merchant);
  const left = one(db, 'SELECT refresh_points AS n FROM merchant_profiles WHERE uid = ?', merchant);
  const judged = passed + rejected;
  return {
    sjno,
    zno,
    zcno: passed,
    tgl: judged === 0 ? 0 : Math.round((passed * 100) / judged),
    gzno,
    shua: Math.max(0, bought - left),
  };
}

interface ShopTaskRow {
  id: number;
  title: string;
  places: number;
  done_count: number;
  price_fen: number;
  avatar: string;
}

function shopTasks(db: Db, merchant: number, statuses: readonly number[], pic: PictureUrl) {
  const rows = db
    .prepare(
      `SELECT t.id, t.title, t.places, t.done_count, t.price_fen, u.avatar
       FROM tasks t JOIN users u ON u.id = t.merchant_uid
       WHERE t.merchant_uid = ? AND t.deleted_at IS NULL AND t.status IN (${statuses.join(',')})
       ORDER BY t.refreshed_at DESC, t.id DESC LIMIT ?`,
    )
    .all(merchant, SHOP_TASK_LIMIT) as ShopTaskRow[];
  return rows.map((r) => ({
    Id: r.id,
    headimg: pic(r.avatar),
    name: r.title,
    shenno: r.places,
    zno: r.done_count,
    money: yuan(r.price_fen),
  }));
}

const depositOf = (db: Db, uid: number) => one(db, 'SELECT deposit_fen AS n FROM merchant_profiles WHERE uid = ?', uid);

/** The shop of `merchant` as `viewer` sees it; null when there is no such user. */
export function shopPage(db: Db, viewer: number, merchant: number, pic: PictureUrl) {
  const user = findUserById(db, merchant);
  if (user === null) return null;
  const follows =
    viewer !== merchant &&
    db.prepare('SELECT 1 FROM follows WHERE follower_uid = ? AND followed_uid = ?').get(viewer, merchant) !== undefined;
  return {
    data: {
      Id: user.id,
      name: user.nickname,
      headimg: user.avatar === '' ? '' : pic(user.avatar),
      isgz: follows ? (1 as const) : (0 as const),
      baomo: yuan(depositOf(db, merchant)),
      ...shopFigures(db, merchant),
    },
    sj: shopTasks(db, merchant, ON_SHELF, pic),
    xj: shopTasks(db, merchant, OFF_SHELF, pic),
  };
}

/** Escapes LIKE's wildcards so a search text matches only itself. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The shop directory: every user who has published a task that went public, the ones with a
 * deposit first, then the most recently active. `tit` searches names and ids.
 */
export function shopDirectory(db: Db, o: { tit: string; page: Page; pic: PictureUrl }) {
  const tit = o.tit.trim();
  const where = `u.banned = 0 AND EXISTS (SELECT 1 FROM tasks t WHERE t.merchant_uid = u.id AND t.status NOT IN (${TASK.inReview}, ${TASK.failedReview}))
    ${tit === '' ? '' : "AND (u.nickname LIKE @like ESCAPE '\\' OR CAST(u.id AS TEXT) = @tit)"}`;
  const params = { like: likeText(tit), tit };
  // Without a search text the count has no parameters, and PostgreSQL refuses values it was not asked for.
  const count = (
    db.prepare(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`).get(...(tit === '' ? [] : [params])) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT u.id, u.nickname, u.avatar, COALESCE(p.deposit_fen, 0) AS deposit_fen,
         (SELECT MAX(t.refreshed_at) FROM tasks t WHERE t.merchant_uid = u.id) AS active_at
       FROM users u LEFT JOIN merchant_profiles p ON p.uid = u.id
       WHERE ${where}
       ORDER BY (COALESCE(p.deposit_fen, 0) > 0) DESC, active_at DESC, u.id DESC
       LIMIT @size OFFSET @offset`,
    )
    .all({ ...params, size: o.page.size, offset: o.page.offset }) as {
    id: number;
    nickname: string;
    avatar: string;
    deposit_fen: number;
  }[];
  return {
    chan: rows.map((r) => ({
      Id: r.id,
      name: r.nickname,
      headimg: r.avatar === '' ? '' : o.pic(r.avatar),
      baomo: yuan(r.deposit_fen),
    })),
    count,
  };
}

/** The merchants a user follows, the latest follow first. */
export function followList(db: Db, uid: number, page: Page, pic: PictureUrl) {
  const count = one(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_uid = ?', uid);
  const rows = db
    .prepare(
      `SELECT f.followed_uid, f.created_at, u.nickname, u.avatar FROM follows f JOIN users u ON u.id = f.followed_uid
       WHERE f.follower_uid = ? ORDER BY f.created_at DESC, f.followed_uid DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, page.size, page.offset) as { followed_uid: number; created_at: number; nickname: string; avatar: string }[];
  return {
    data: rows.map((r) => ({
      beiguanid: r.followed_uid,
      img: pic(r.avatar),
      name: r.nickname,
      addtime: minuteText(r.created_at),
    })),
    count,
  };
}

/** Running tasks of the merchants a user follows, the latest published first. */
export function followFeed(db: Db, uid: number, page: Page, pic: PictureUrl) {
  const from = `FROM tasks t JOIN follows f ON f.followed_uid = t.merchant_uid AND f.follower_uid = @uid
    WHERE t.status = ${TASK.running} AND t.deleted_at IS NULL`;
  const count = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get({ uid }) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT t.id, t.title, t.price_fen, t.places, t.used_places, t.done_count, t.project_name, t.refreshed_at, t.merchant_uid,
         c.title AS category_title, u.nickname, u.avatar
       ${from.replace('WHERE', 'JOIN categories c ON c.id = t.category_id JOIN users u ON u.id = t.merchant_uid WHERE')}
       ORDER BY t.refreshed_at DESC, t.id DESC LIMIT @size OFFSET @offset`,
    )
    .all({ uid, size: page.size, offset: page.offset }) as {
    id: number;
    title: string;
    price_fen: number;
    places: number;
    used_places: number;
    done_count: number;
    project_name: string;
    refreshed_at: number;
    merchant_uid: number;
    category_title: string;
    nickname: string;
    avatar: string;
  }[];
  return {
    data: rows.map((r) => ({
      Id: r.id,
      img: pic(r.avatar),
      nick: r.nickname,
      userid: r.merchant_uid,
      addtime: minuteText(r.refreshed_at),
      name: r.title,
      money: yuan(r.price_fen),
      type: r.category_title,
      taskname: r.project_name,
      zno: r.done_count,
      sno: Math.max(0, r.places - r.used_places),
    })),
    count,
  };
}
