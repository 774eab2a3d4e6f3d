import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import { blockList, conversationPage, unreadTotal } from '../chat/store.js';
import { field } from '../http/fields.js';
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
import { idOf, pageOf, pictureUrl } from '../tasks/format.js';
import { minuteText } from '../time.js';

// The message centre (conversations, system notices, blacklist) and the merchant shops with
// follows and the follow feed. "/api/Chat/sedux" lives with the home calls in routes/tasks.ts.

export const CONVERSATION_PAGE_SIZE = 20;

export async function socialRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  app.get('/api_setmsg.vk', async (req) => {
    const { uid } = requireUser(req);
    const notices = unreadNotices(db, uid);
    return { status: 1, weidu: unreadTotal(db, uid) + notices, weidu2: notices };
  });

  app.get('/api/Chat/syslist', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, txt: newestNotice(db, uid) ?? { title: '', addtime: '' } };
  });

  app.get('/api/Chat/userlist', async (req) => {
    const { uid } = requireUser(req);
    const { page } = pageOf(field(req, 'page'), CONVERSATION_PAGE_SIZE);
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

  app.get('/api_msg.vk', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, msg: noticeList(db, uid) };
  });

  app.get('/api/Index/biaomsg', async (req) => {
    const { uid } = requireUser(req);
    markAllNoticesRead(db, uid);
    return { status: 1, message: '全部消息已标为已读' };
  });

  app.get('/api_msginfo.vk', async (req) => {
    const { uid } = requireUser(req);
    const id = idOf(field(req, 'id'));
    const msg = id === null ? null : openNotice(db, uid, id);
    return msg === null ? { status: 0, message: '消息不存在' } : { status: 1, msg };
  });

  app.get('/api/Chat/laheilist', async (req) => {
    const { uid } = requireUser(req);
    const p = pic(req);
    return { status: 1, data: blockList(db, uid).map((b) => ({ send_id: b.blockedUid, img: p(b.avatar) })) };
  });

  app.get('/api/Shop/showshop', async (req) => {
    const { uid } = requireUser(req);
    // Without an id (or with 0) the user sees his own shop.
    const merchant = idOf(field(req, 'id')) ?? uid;
    const shop = shopPage(db, uid, merchant, pic(req));
    return shop === null ? { status: 0, message: '该商家不存在' } : { status: 1, ...shop };
  });

  app.get('/api/Shop/indexshow', async (req) => {
    requireUser(req);
    const tit = (field(req, 'tit') ?? '').slice(0, 50);
    return { status: 1, ...shopDirectory(db, { tit, page: pageOf(field(req, 'page'), SHOP_PAGE_SIZE), pic: pic(req) }) };
  });

  app.get('/api/Shop/showguan', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, ...followList(db, uid, pageOf(field(req, 'page'), FOLLOW_PAGE_SIZE), pic(req)) };
  });

  app.get('/api/Shop/setguantask', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, ...followFeed(db, uid, pageOf(field(req, 'page'), FEED_PAGE_SIZE), pic(req)) };
  });
}
