/*
 * Maps the promotion calls onto the functions that hold the rules and the money, and shapes their
 * results for the client. Handlers read the clock once per request and pass that time down. Each
 * purchase first refuses a foreign pay type, then turns the `Outcome` into status 1 or 0 with its
 * message; the purchase routes alone set `once`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { route } from '../http/route.js';
import { fenToYuan } from '../ledger.js';
import { buyMembership, buyRefreshPoints, membershipData } from '../promotion/extras.js';
import { merchantBalance, type Outcome } from '../promotion/format.js';
import { buyHeadline, currentHeadlines, headlineNotice } from '../promotion/headlines.js';
import { lastPromoted, promotableTasks } from '../promotion/tasks.js';
import { placeBid, ranking, settleTopBids } from '../promotion/topbids.js';
import { pictureUrl } from '../tasks/format.js';

// Paid extras of merchants: all-day top placement bids, headline places, refresh points and
// membership cards. Every purchase is paid from the merchant balance.

const answer = (o: Outcome) => ({ status: o.ok ? 1 : 0, message: o.message });
/**
 * Returned before any purchase function runs, so a wrong pay type changes neither balance nor
 * bids.
 */
const wrongBalance = { status: 0, message: '仅支持商家余额支付' };

export async function promotionRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);

  route(app, contract.promotionTasks, { session: 'user' }, (_f, { uid }) => {
    const data = promotableTasks(db, uid);
    // The preselected task is looked up against the same list that is sent.
    return { status: 1, data, lid: lastPromoted(db, uid, data) };
  });

  route(app, contract.topBids, { session: 'user' }, (_f, { req }) => {
    const now = Date.now();
    // Must come before `ranking`, so that an ended period is closed and its losing bids refunded
    // by this read. Both get the same `now`, otherwise the close could fall between the two calls.
    settleTopBids(db, now);
    const p = pic(req);
    const { period, rows } = ranking(db, now);
    return {
      status: 1,
      data: rows.map((r) => ({ headimg: p(r.headimg), name: r.name, money: fenToYuan(r.bid_fen) })),
      time: Math.floor(period.end / 1000),
    };
  });

  route(app, contract.bidTop, { session: 'user', once: true }, (f, { uid }) => {
    if (!merchantBalance(f.pay_type)) return wrongBalance;
    // Raw field values are passed on; an empty amount or a missing task comes back as an ordinary
    // refusal from `placeBid`.
    return answer(placeBid(db, { uid, taskId: f.taskid ?? null, money: f.money, now: Date.now() }));
  });

  route(app, contract.headlines, { session: 'user' }, (_f, { req }) => {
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

  route(app, contract.buyHeadline, { session: 'user', once: true }, (f, { uid }) => {
    if (!merchantBalance(f.pay_type)) return wrongBalance;
    return answer(buyHeadline(db, { uid, place: f.no, days: f.days, taskId: f.taskid ?? null, now: Date.now() }));
  });

  route(app, contract.buyRefreshes, { session: 'user', once: true }, (f, { uid }) => {
    if (!merchantBalance(f.pay_type)) return wrongBalance;
    // `money` is the price the client showed. It is compared with the server's own price and never
    // decides what is charged.
    return answer(buyRefreshPoints(db, { uid, st: f.st, money: f.money, now: Date.now() }));
  });

  route(app, contract.membership, { session: 'user' }, (_f, { uid }) => ({
    status: 1,
    data: membershipData(db, uid, Date.now()),
  }));

  route(app, contract.buyMembership, { session: 'user', once: true }, (f, { uid }) => {
    if (!merchantBalance(f.pay_type)) return wrongBalance;
    // No amount is passed here: the card number alone determines price and duration.
    return answer(buyMembership(db, uid, f.st, Date.now()));
  });
}
