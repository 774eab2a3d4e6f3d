import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, SessionExpired, userFromToken } from '../auth/session.js';
import { field } from '../http/fields.js';
import { storedPictureSize } from '../picture-size.js';
import { idOf, pageOf, pictureUrl, uploadNameOf } from '../tasks/format.js';
import { addPictureSizes, taskDetail } from '../tasks/detail.js';
import { follow, homeData, unfollow, unreadCounts } from '../tasks/home.js';
import {
  categories,
  hallOrdering,
  hallTasks,
  HALL_PAGE_SIZE,
  HOME_PAGE_SIZE,
  recommendedTasks,
  searchTasks,
  SEARCH_PAGE_SIZE,
  topAllDayTasks,
} from '../tasks/listing.js';
import { newcomerEntries } from '../tasks/newcomer.js';
import { expireOverdue, giveUp, parseImageList, submitProof, takeTask } from '../tasks/orders.js';
import { RECORDS_PAGE_SIZE, workerRecords } from '../tasks/records.js';
import { cardEntry, searchEntry, topEntry } from '../tasks/rows.js';
import { settleTopBids } from '../promotion/topbids.js';

// The worker side of the marketplace: home, hall, search, task detail, taking, proof, records.

/** The signed-in user, null for an empty token; an unknown token still ends the session. */
function optionalUser(req: FastifyRequest): number | null {
  const token = field(req, 'token');
  if (!token) return null;
  const user = userFromToken(req, token);
  if (user === null) throw new SessionExpired();
  return user.uid;
}

const fail = (message: string) => ({ status: 0, message });

export async function taskRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  app.get('/api_indexdata.vk', async (req) => homeData(db, optionalUser(req), pic(req)));

  app.get('/api_indexsi.vk', async (req) => {
    optionalUser(req);
    const now = Date.now();
    expireOverdue(db, now);
    const p = pic(req);
    if (field(req, 'sitype') === '1') {
      const { rows, count } = recommendedTasks(db, { page: pageOf(field(req, 'page'), HOME_PAGE_SIZE), now });
      return { status: 1, chan: rows.map((r) => cardEntry(r, now, p)), count };
    }
    const { rows, count } = searchTasks(db, {
      keyword: field(req, 'name') ?? '',
      page: pageOf(field(req, 'page'), SEARCH_PAGE_SIZE),
    });
    return { status: 1, chan: rows.map((r) => searchEntry(r, now, p)), count };
  });

  // The body is the list itself.
  app.get('/api_proshai.vk', async () => categories(db));

  app.get('/api_indexpro.vk', async (req) => {
    optionalUser(req);
    const now = Date.now();
    expireOverdue(db, now);
    const p = pic(req);
    const { rows, count } = hallTasks(db, {
      category: idOf(field(req, 'type')) ?? 0,
      ordering: hallOrdering(field(req, 'class')),
      page: pageOf(field(req, 'page'), HALL_PAGE_SIZE),
      now,
    });
    return { status: 1, chan: rows.map((r) => cardEntry(r, now, p)), count };
  });

  app.get('/api/Shop/getTopAllDay', async (req) => {
    const now = Date.now();
    // Winners of a period that has just ended are written on the first read after it.
    settleTopBids(db, now);
    const p = pic(req);
    return { status: 1, data: topAllDayTasks(db, now).map((r) => topEntry(r, now, p)) };
  });

  app.get('/api/Chat/sedux', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, ...unreadCounts(db, uid) };
  });

  app.get('/api_indexproinfo.vk', async (req) => {
    const { uid } = requireUser(req);
    const taskId = idOf(field(req, 'id'));
    const detail = taskId === null ? null : taskDetail(db, { taskId, uid, now: Date.now(), pic: pic(req) });
    if (detail === null) return { status: 8, message: '没有此任务' };
    await addPictureSizes(detail.steps, async (address) => {
      const name = uploadNameOf(address);
      return name === null ? null : storedPictureSize(app.uploads, name);
    });
    return detail;
  });

  app.get('/api_addpro.vk', async (req) => {
    const { uid } = requireUser(req);
    const taskId = idOf(field(req, 'id'));
    if (taskId === null) return fail('没有此任务');
    const taken = takeTask(db, {
      taskId,
      uid,
      formToken: field(req, '__token__'),
      entryKind: field(req, 'type') ?? '',
      now: Date.now(),
    });
    if (!taken.ok) return fail(taken.message);
    return { status: 1, message: '领取成功', t: taken.hours, order: taken.orderId };
  });

  app.get('/api_proti.vk', async (req) => {
    const { uid } = requireUser(req);
    const taskId = idOf(field(req, 'id'));
    if (taskId === null) return fail('没有此任务');
    const done = submitProof(db, {
      uid,
      taskId,
      pictures: parseImageList(field(req, 'imageList') ?? ''),
      texts: [1, 2, 3, 4, 5].map((n) => field(req, `va${n}`) ?? ''),
      now: Date.now(),
    });
    return done.ok ? { status: 1, message: '提交成功' } : fail(done.message);
  });

  app.get('/api_profangqi.vk', async (req) => {
    const { uid } = requireUser(req);
    const orderId = idOf(field(req, 'order'));
    if (orderId === null) return fail('数据无效');
    const done = giveUp(db, uid, { id: orderId }, Date.now());
    return done.ok ? { status: 1, message: '任务已放弃' } : fail(done.message);
  });

  app.get('/api/Pro/fangqi', async (req) => {
    const { uid } = requireUser(req);
    const orderno = (field(req, 'order') ?? '').trim();
    if (!/^\d{1,32}$/.test(orderno)) return fail('数据无效');
    const done = giveUp(db, uid, { orderno }, Date.now());
    return done.ok ? { status: 1, message: '任务已放弃' } : fail(done.message);
  });

  app.get('/api_userjilu.vk', async (req) => {
    const { uid } = requireUser(req);
    expireOverdue(db, Date.now());
    const records = workerRecords(db, {
      uid,
      style: field(req, 'style'),
      page: pageOf(field(req, 'page'), RECORDS_PAGE_SIZE),
      pic: pic(req),
    });
    return { status: 1, ...records };
  });

  app.get('/api/Index/xinshoudata', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, data: newcomerEntries(db, uid) };
  });

  app.get('/api/Shop/guanzhu', async (req) => {
    const { uid } = requireUser(req);
    const target = idOf(field(req, 'id'));
    if (target === null) return fail('该商家不存在');
    const done = follow(db, uid, target, Date.now());
    return done.ok ? { status: 1, message: '关注成功' } : fail(done.message);
  });

  app.get('/api/Shop/quguanzhu', async (req) => {
    const { uid } = requireUser(req);
    const target = idOf(field(req, 'id'));
    if (target === null) return fail('该商家不存在');
    const done = unfollow(db, uid, target);
    return done.ok ? { status: 1, message: '取消成功' } : fail(done.message);
  });
}
