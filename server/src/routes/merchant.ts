import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import { field } from '../http/fields.js';
import { idempotent } from '../http/idempotency.js';
import { fenToYuan } from '../ledger.js';
import { DESK_PAGE_SIZE, deskTasks, editorSteps, merchantSummary, taskFormData } from '../merchant/desk.js';
import { categoriesOfKind, rememberKind } from '../merchant/kinds.js';
import { addToTask, changeTaskState, deleteTask, refreshTask } from '../merchant/manage.js';
import { publishTask } from '../merchant/publish.js';
import { autoPassOverdue, judge, orderDetail, REVIEW_PAGE_SIZE, taskOrders } from '../merchant/review.js';
import { merchantTerms } from '../merchant/settings.js';
import { shortYuan } from '../wallet/format.js';
import { idOf, pageOf, pictureUrl } from '../tasks/format.js';

// The merchant side: publishing, the task desk, the review of submissions and verdicts.

const fail = (message: string) => ({ status: 0, message });

export async function merchantRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);
  /** A task id from `id`; 0 answers "no such task" below. */
  const taskIdOf = (req: FastifyRequest) => idOf(field(req, 'id')) ?? 0;

  app.get('/api/Pro/setfen/', async (req) => {
    const { uid } = requireUser(req);
    const raw = (field(req, 'st') ?? '').trim();
    const kind = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    rememberKind(db, uid, kind);
    const arr = categoriesOfKind(db, kind).map((c) => ({
      Id: c.id,
      title: c.title,
      money: shortYuan(fenToYuan(c.min_price_fen)),
      no: c.min_places,
    }));
    return { status: 1, arr, feilv: merchantTerms(db, uid, Date.now()).feeRateBp / 100 };
  });

  app.get('/api/Pro/settaskdatafir/', async (req) => {
    const { uid } = requireUser(req);
    const data = taskFormData(db, uid, taskIdOf(req));
    return data === null ? fail('任务不存在') : { status: 1, data };
  });

  app.get('/api/Pro/setbuzhou/', async (req) => {
    const { uid } = requireUser(req);
    const steps = editorSteps(db, uid, taskIdOf(req), pic(req));
    return steps === null ? { ...fail('任务不存在'), steps: [] } : { status: 1, steps };
  });

  app.post(
    '/api/Shop/add',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      const payType = field(req, 'pay_type');
      if (payType !== undefined && payType !== '' && payType !== '2') return fail('只能使用商家余额发布任务');
      const rawId = (field(req, 'id') ?? '').trim();
      const taskId = rawId === '' ? null : idOf(rawId);
      if (rawId !== '' && taskId === null) return fail('任务不存在');
      // A new task is always paid; st 1 says the merchant agreed to pay.
      if (taskId === null && field(req, 'st') !== '1') return fail('请选择支付方式');
      const answer = publishTask(db, { uid, taskId, datas: field(req, 'datas'), steps: field(req, 'steps'), now: Date.now() });
      if (answer.taskId !== undefined) req.log.info({ uid, task: answer.taskId, status: answer.status }, 'task published');
      return { status: answer.status, message: answer.message };
    }),
  );

  app.get('/api/Shop/showtaskstatus', async (req) => {
    const { uid } = requireUser(req);
    return merchantSummary(db, uid, Date.now(), pic(req)) ?? fail('用户不存在');
  });

  app.get('/api/Shop/settask', async (req) => {
    const { uid } = requireUser(req);
    autoPassOverdue(db, Date.now(), { merchantUid: uid });
    return { status: 1, ...deskTasks(db, { uid, tab: field(req, 'st'), page: pageOf(field(req, 'page'), DESK_PAGE_SIZE) }) };
  });

  app.get(
    '/api/Shop/zantask',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      return changeTaskState(db, uid, taskIdOf(req), field(req, 'st'), Date.now());
    }),
  );

  app.get('/api/Shop/deltask', async (req) => {
    const { uid } = requireUser(req);
    return deleteTask(db, uid, taskIdOf(req), Date.now());
  });

  app.get(
    '/api/Shop/zengtask',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      return addToTask(db, uid, taskIdOf(req), field(req, 'st'), field(req, 'zno'), Date.now());
    }),
  );

  app.get(
    '/api/Shop/shuaxinu',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      return refreshTask(db, uid, taskIdOf(req), Date.now());
    }),
  );

  app.get('/api/Shop/showtaskinfo', async (req) => {
    const { uid } = requireUser(req);
    const list = taskOrders(db, {
      uid,
      taskId: taskIdOf(req),
      tab: field(req, 'st'),
      page: pageOf(field(req, 'page'), REVIEW_PAGE_SIZE),
      pic: pic(req),
      now: Date.now(),
    });
    return list === null ? { ...fail('任务不存在'), data: [], count: 0 } : { status: 1, ...list };
  });

  app.get('/api/Shop/showfo', async (req) => {
    const { uid } = requireUser(req);
    const detail = orderDetail(db, { uid, orderId: taskIdOf(req), pic: pic(req), now: Date.now() });
    return detail ?? fail('订单不存在');
  });

  app.get(
    '/api/Shop/setstatu',
    idempotent(db, (req) => {
      const { uid } = requireUser(req);
      const orderId = taskIdOf(req);
      const done = judge(db, { uid, orderId, st: field(req, 'st'), reason: field(req, 'jujue') ?? '', now: Date.now() });
      if (!done.ok) return fail(done.message);
      req.log.info({ uid, order: orderId, st: field(req, 'st') }, 'order judged');
      return { status: 1, message: done.message };
    }),
  );
}
