import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import { field } from '../http/fields.js';
import { idempotent } from '../http/idempotency.js';
import { fenToYuan } from '../ledger.js';
import { buyMembership, buyRefreshPoints, membershipData } from '../promotion/extras.js';
import { merchantBalance, type Outcome } from '../promotion/format.js';
import { buyHeadline, currentHeadlines, headlineNotice } from '../promotion/headlines.js';
import { lastPromoted, promotableTasks } from '../promotion/tasks.js';
import { placeBid, ranking, settleTopBids } from '../promotion/topbids.js';
import { idOf, pictureUrl } from '../tasks/format.js';

// Paid extras of merchants: all-day top placement bids, headline places, refresh points and
// membership cards. Every purchase is paid from the merchant balance.

const answer = (o: Outcome) => ({ status: o.ok ? 1 : 0, message: o.message });
const wrongBalance = { status: 0, message: '仅支持商家余额支付' };

export async function promotionRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  app.get('/api/User/jinjia', async (req) => {
    const { uid } = requireUser(req);
    const data = promotableTasks(db, uid);
    return { status: 1, data, lid: lastPromoted(db, uid, data) };
  });

  app.get('/api/User/jindata', async (req) => {
    requireUser(req);
    const now = Date.now();
    settleTopBids(db, now);
    const p = pic(req);
    const { period, rows } = ranking(db, now);
    return {
      status: 1,
      data: rows.map((r) => ({ headimg: p(r.headimg), name: r.name, money: fenToYuan(r.bid_fen) })),
      time: Math.floor(period.end / 1000),
    };
  });

  app.get(
    '/api/shop/setTopAllDay',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      if (!merchantBalance(field(req, 'pay_type'))) return wrongBalance;
      return answer(placeBid(db, { uid, taskId: idOf(field(req, 'taskid')), money: field(req, 'money'), now: Date.now() }));
    }),
  );

  app.get('/api/Shop/getTouTiao', async (req) => {
    requireUser(req);
    const p = pic(req);
    const data = currentHeadlines(db, Date.now()).map((h) => ({
      Id: h.task_id,
      headimg: p(h.merchant_avatar),
      name: h.title,
      taskname: h.project_name,
      money: fenToYuan(h.price_fen),
      zno: h.done_count,
      shenno: h.places,
    }));
    return { status: 1, data, notice: headlineNotice(db) };
  });

  app.get(
    '/api/shop/setTouTiao',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      if (!merchantBalance(field(req, 'pay_type'))) return wrongBalance;
      return answer(
        buyHeadline(db, {
          uid,
          place: field(req, 'no'),
          days: field(req, 'days'),
          taskId: idOf(field(req, 'taskid')),
          now: Date.now(),
        }),
      );
    }),
  );

  app.get(
    '/api/Shop/maidian',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      if (!merchantBalance(field(req, 'pay_type'))) return wrongBalance;
      return answer(buyRefreshPoints(db, { uid, st: field(req, 'st'), money: field(req, 'money'), now: Date.now() }));
    }),
  );

  app.get('/api/User/vipdata', async (req) => {
    const { uid } = requireUser(req);
    return { status: 1, data: membershipData(db, uid, Date.now()) };
  });

  app.get(
    '/api/User/setvip',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      if (!merchantBalance(field(req, 'pay_type'))) return wrongBalance;
      return answer(buyMembership(db, uid, field(req, 'st'), Date.now()));
    }),
  );
}
