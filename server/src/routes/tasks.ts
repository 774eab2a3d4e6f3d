/*
 * Registers the routes a worker uses, from finding a task to handing in the proof, plus the home
 * data, newcomer entries and follows. Handlers turn request fields into arguments for the task
 * functions and turn their results into a status with data or a message. Routes that list tasks or
 * records first bring overdue or ended items up to date, so state that depends on time is settled
 * by reads. The functions that change an order or a follow return an ok flag, and a refusal's
 * message goes to the client unchanged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { pageAt } from '../http/page.js';
import { route } from '../http/route.js';
import { storedPictureSize } from '../picture-size.js';
import { pictureBase } from '../uploads.js';
import { pictureUrl, uploadNameOf } from '../tasks/format.js';
import { addPictureSizes, taskDetail } from '../tasks/detail.js';
import { follow, homeData, unfollow, unreadCounts } from '../tasks/home.js';
import {
  categories,
  hallOrdering,
  hallAnswer,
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

const fail = (message: string) => ({ status: 0, message });
/**
 * Given for an id the route refuses before the handler runs. The detail route has its own answer
 * with status 8 instead.
 */
const NO_TASK = fail('没有此任务');

export async function taskRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  route(app, contract.home, { session: 'optional' }, (_f, { req, uid }) => homeData(db, uid, pic(req)));

  route(app, contract.taskSearch, { session: 'optional' }, (f, { req }) => {
    const now = Date.now();
    // Must run before the query, so that orders past their time are dealt with before tasks are
    // picked and counted. The same moment is then used for the entries.
    expireOverdue(db, now);
    const p = pic(req);
    // The field arrives as text, hence the comparison with '1'. Other values, or none, lead to the
    // keyword search.
    if (f.sitype === '1') {
      const { rows, count } = recommendedTasks(db, { page: pageAt(f.page, HOME_PAGE_SIZE), now });
      return { status: 1, chan: rows.map((r) => cardEntry(r, now, p)), count };
    }
    // Without a name the search runs with an empty keyword; it isn't refused here.
    const { rows, count } = searchTasks(db, { keyword: f.name ?? '', page: pageAt(f.page, SEARCH_PAGE_SIZE) });
    return { status: 1, chan: rows.map((r) => searchEntry(r, now, p)), count };
  });

  // The body is the list itself.
  route(app, contract.categories, { session: 'none' }, () => categories(db));

  route(app, contract.hall, { session: 'optional' }, (f, { req }) => {
    const now = Date.now();
    // Same order as in the search: expire first, then read the hall with the same now.
    expireOverdue(db, now);
    const query = {
      category: f.type ?? 0,
      ordering: hallOrdering(f.class),
      page: pageAt(f.page, HALL_PAGE_SIZE),
      now,
    };
    return hallAnswer(db, query, pic(req), pictureBase(config, req));
  });

  route(app, contract.topAllDay, { session: 'none' }, (_f, { req }) => {
    const now = Date.now();
    // Winners of a period that has just ended are written on the first read after it.
    settleTopBids(db, now);
    const p = pic(req);
    return { status: 1, data: topAllDayTasks(db, now).map((r) => topEntry(r, now, p)) };
  });

  route(app, contract.unreadCounts, { session: 'user' }, (_f, { uid }) => ({ status: 1, ...unreadCounts(db, uid) }));

  route(
    app,
    contract.taskDetail,
    { session: 'user', refuse: { id: { status: 8, message: '没有此任务' } } },
    async (f, { req, uid }) => {
      // A null detail gets the same status 8 as a refused id.
      const detail = taskDetail(db, { taskId: f.id, uid, now: Date.now(), pic: pic(req) });
      if (detail === null) return { status: 8, message: '没有此任务' };
      // The sizes are added to the steps in place, so this has to be awaited before detail is
      // returned. An address that isn't one of the app's uploads gives null and its step stays
      // without a size.
      await addPictureSizes(detail.steps, async (address) => {
        const name = uploadNameOf(address);
        return name === null ? null : storedPictureSize(app.uploads, name);
      });
      return detail;
    },
  );

  route(app, contract.takeTask, { session: 'user', refuse: { id: NO_TASK } }, (f, { uid }) => {
    // The form token is passed on even when it is absent; takeTask decides whether the task may be
    // taken.
    const taken = takeTask(db, { taskId: f.id, uid, formToken: f.__token__, entryKind: f.type ?? '', now: Date.now() });
    if (!taken.ok) return fail(taken.message);
    return { status: 1, message: '领取成功', t: taken.hours, order: taken.orderId };
  });

  route(app, contract.submitProof, { session: 'user', refuse: { id: NO_TASK } }, (f, { uid }) => {
    // The five texts keep their positions, with '' for a missing one: if only va1 and va3 are
    // sent, va3 is still the third text.
    const done = submitProof(db, {
      uid,
      taskId: f.id,
      pictures: parseImageList(f.imageList ?? ''),
      texts: [f.va1, f.va2, f.va3, f.va4, f.va5].map((t) => t ?? ''),
      now: Date.now(),
    });
    return done.ok ? { status: 1, message: '提交成功' } : fail(done.message);
  });

  route(app, contract.giveUpTaken, { session: 'user', refuse: { order: fail('数据无效') } }, (f, { uid }) => {
    // This route names the order by its numeric id, the next one by its orderno; both end in the
    // same giveUp.
    const done = giveUp(db, uid, { id: f.order }, Date.now());
    return done.ok ? { status: 1, message: '任务已放弃' } : fail(done.message);
  });

  route(app, contract.giveUpListed, { session: 'user' }, (f, { uid }) => {
    // Kept as text after trimming: an orderno of 18 digits is beyond the whole numbers JavaScript
    // holds exactly, so converting it could point to another order.
    const orderno = (f.order ?? '').trim();
    if (!/^\d{1,32}$/.test(orderno)) return fail('数据无效');
    const done = giveUp(db, uid, { orderno }, Date.now());
    return done.ok ? { status: 1, message: '任务已放弃' } : fail(done.message);
  });

  route(app, contract.workerRecords, { session: 'user' }, (f, { req, uid }) => {
    // Expiring first lets the worker see an overdue order in its new state at once.
    expireOverdue(db, Date.now());
    const records = workerRecords(db, { uid, style: f.style, page: pageAt(f.page, RECORDS_PAGE_SIZE), pic: pic(req) });
    return { status: 1, ...records };
  });

  route(app, contract.newcomer, { session: 'user' }, (_f, { uid }) => ({ status: 1, data: newcomerEntries(db, uid) }));

  // One answer for both routes when the shop id is refused.
  const NO_SHOP = fail('该商家不存在');
  route(app, contract.follow, { session: 'user', refuse: { id: NO_SHOP } }, (f, { uid }) => {
    const done = follow(db, uid, f.id, Date.now());
    return done.ok ? { status: 1, message: '关注成功' } : fail(done.message);
  });

  route(app, contract.unfollow, { session: 'user', refuse: { id: NO_SHOP } }, (f, { uid }) => {
    const done = unfollow(db, uid, f.id);
    return done.ok ? { status: 1, message: '取消成功' } : fail(done.message);
  });
}
