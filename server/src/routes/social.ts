/*
 * Registers the signed-in user's routes for conversations, system notices, blocked users, shops
 * and follows. Each handler gets the request's fields and the session's uid, passes them with the
 * app's database to a store function, and shapes the rows into the short field names the client
 * reads. Success is told by status 1 in the body, and a notice or shop that isn't found by status
 * 0 with a message. Nothing is kept between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { blockList, conversationPage, unreadTotal } from '../chat/store.js';
import { pageAt } from '../http/page.js';
import { route } from '../http/route.js';
import {
  followFeed,
  followList,
  FEED_PAGE_SIZE,
  FOLLOW_PAGE_SIZE,
  shopDirectory,
  shopPage,
  SHOP_PAGE_SIZE,
} from '../social/shops.js';
import { markAllNoticesRead, newestNotice, noticeList, openNotice, unreadNotices } from '../social/notices.js';
import { pictureUrl } from '../tasks/format.js';
import { minuteText } from '../time.js';

// The message centre (conversations, system notices, blacklist) and the merchant shops with
// follows and the follow feed. "/api/Chat/sedux" lives with the home calls in routes/tasks.ts.

export const CONVERSATION_PAGE_SIZE = 20;

export async function socialRoutes(app: FastifyInstance) {
  const { db, config } = app;
  // Built anew in each handler that shows pictures, because the addresses depend on the request as
  // well as the configuration.
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  route(app, contract.unreadNotices, { session: 'user' }, (_f, { uid }) => {
    const notices = unreadNotices(db, uid);
    // weidu already contains the notices: 3 unread chat messages and 2 notices give weidu 5 and
    // weidu2 2. Adding the two fields together would count notices twice.
    return { status: 1, weidu: unreadTotal(db, uid) + notices, weidu2: notices };
  });

  // A user without notices gets blank texts, so txt stays an object with both fields.
  route(app, contract.systemRow, { session: 'user' }, (_f, { uid }) => ({
    status: 1,
    txt: newestNotice(db, uid) ?? { title: '', addtime: '' },
  }));

  route(app, contract.conversations, { session: 'user' }, (f, { req, uid }) => {
    // Only the page number is used here; conversationPage takes the page size as its own argument,
    // so both calls must name the same constant.
    const { page } = pageAt(f.page, CONVERSATION_PAGE_SIZE);
    const p = pic(req);
    const { rows, count } = conversationPage(db, uid, page, CONVERSATION_PAGE_SIZE);
    const data = rows.map((r) => ({
      to_uid: r.partnerUid,
      img: p(r.avatar),
      nick: r.nickname,
      last_msg: r.lastPreview,
      last_time: minuteText(r.lastAt),
      dui: r.unread,
    }));
    return { status: 1, data, count };
  });

  route(app, contract.notices, { session: 'user' }, (_f, { uid }) => ({ status: 1, msg: noticeList(db, uid) }));

  route(app, contract.readAllNotices, { session: 'user' }, (_f, { uid }) => {
    markAllNoticesRead(db, uid);
    return { status: 1, message: '全部消息已标为已读' };
  });

  // Shared by a refused id and by an id openNotice finds nothing for, so the client sees the same
  // answer in both cases.
  const NO_NOTICE = { status: 0, message: '消息不存在' };
  route(app, contract.notice, { session: 'user', refuse: { id: NO_NOTICE } }, (f, { uid }) => {
    const msg = openNotice(db, uid, f.id);
    return msg === null ? NO_NOTICE : { status: 1, msg };
  });

  route(app, contract.blocked, { session: 'user' }, (_f, { req, uid }) => {
    const p = pic(req);
    return { status: 1, data: blockList(db, uid).map((b) => ({ send_id: b.blockedUid, img: p(b.avatar) })) };
  });

  route(app, contract.shop, { session: 'user' }, (f, { req, uid }) => {
    // Without an id (or with 0) the user sees his own shop.
    const shop = shopPage(db, uid, f.id ?? uid, pic(req));
    return shop === null ? { status: 0, message: '该商家不存在' } : { status: 1, ...shop };
  });

  route(app, contract.shops, { session: 'user' }, (f, { req }) => {
    // A missing search text becomes the empty string, and a long one is cut to its first 50
    // characters rather than refused.
    const tit = (f.tit ?? '').slice(0, 50);
    return { status: 1, ...shopDirectory(db, { tit, page: pageAt(f.page, SHOP_PAGE_SIZE), pic: pic(req) }) };
  });

  route(app, contract.followed, { session: 'user' }, (f, { req, uid }) => ({
    status: 1,
    ...followList(db, uid, pageAt(f.page, FOLLOW_PAGE_SIZE), pic(req)),
  }));

  route(app, contract.followFeed, { session: 'user' }, (f, { req, uid }) => ({
    status: 1,
    ...followFeed(db, uid, pageAt(f.page, FEED_PAGE_SIZE), pic(req)),
  }));
}
