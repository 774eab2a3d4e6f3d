import type { Db } from '../db/index.js';
import { findUserById } from '../accounts/users.js';
import { unreadReports } from '../reports/service.js';
import { unreadTotal } from '../chat/store.js';
import { unreadNotices } from '../social/notices.js';
import type { PictureUrl } from './format.js';
import { hasOpenMilestone } from './newcomer.js';

// The home screen's own content: banners, shortcuts and adverts with links, notice lines.

interface LinkRow {
  slot: 'banner' | 'shortcut' | 'advert';
  title: string;
  img: string;
  url: string;
  st: number;
}

const LINK_ORDER = 'ORDER BY position, id';

export function homeData(db: Db, uid: number | null, pic: PictureUrl) {
  const links = db.prepare(`SELECT slot, title, img, url, st FROM home_links WHERE enabled = 1 ${LINK_ORDER}`).all() as LinkRow[];
  const of = (slot: LinkRow['slot']) => links.filter((l) => l.slot === slot);
  const notices = db
    .prepare('SELECT id AS Id, title, url, st FROM notices WHERE on_home = 1 ORDER BY id DESC LIMIT 10')
    .all() as { Id: number; title: string; url: string; st: number }[];
  const user = uid === null ? null : findUserById(db, uid);
  return {
    status: 1,
    uid: user?.id ?? 0,
    ...(user === null ? {} : { ud: { headimg: pic(user.avatar), nick: user.nickname, Id: user.id } }),
    xin_show: hasOpenMilestone(db, user?.id ?? null),
    img1: of('banner').map((l) => ({ img: pic(l.img), url: l.url, st: l.st })),
    img3: of('shortcut').map((l) => ({ img: pic(l.img), title: l.title, url: l.url, st: l.st })),
    img2: of('advert').map((l) => ({ img: pic(l.img) })),
    msg: notices,
  };
}

/** The picture of the home's first banner, as the home data names it; null without banners. */
export function firstBannerPicture(db: Db): string | null {
  const row = db.prepare(`SELECT img FROM home_links WHERE enabled = 1 AND slot = 'banner' ${LINK_ORDER} LIMIT 1`).get() as
    { img: string } | undefined;
  return row?.img || null;
}

export type FollowOutcome = { ok: true } | { ok: false; message: string };

export function follow(db: Db, follower: number, followed: number, now: number): FollowOutcome {
  if (follower === followed) return { ok: false, message: '不能关注自己' };
  if (findUserById(db, followed) === null) return { ok: false, message: '该商家不存在' };
  const res = db
    .prepare('INSERT OR IGNORE INTO follows (follower_uid, followed_uid, created_at) VALUES (?, ?, ?)')
    .run(follower, followed, now);
  return res.changes === 1 ? { ok: true } : { ok: false, message: '您已经关注了TA' };
}

export function unfollow(db: Db, follower: number, followed: number): FollowOutcome {
  const res = db.prepare('DELETE FROM follows WHERE follower_uid = ? AND followed_uid = ?').run(follower, followed);
  return res.changes === 1 ? { ok: true } : { ok: false, message: '您还没有关注TA' };
}

/**
 * Unread counts: `weidu` chat messages, `mswei` system notices, `wd` the user's cases with a
 * statement or decision he has not read; `zno` all of them, for the dot on the feed tab.
 */
export function unreadCounts(db: Db, uid: number) {
  const weidu = unreadTotal(db, uid);
  const mswei = unreadNotices(db, uid);
  const wd = unreadReports(db, uid);
  return { zno: weidu + mswei + wd, weidu, mswei, wd };
}
