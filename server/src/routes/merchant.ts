/*
 * Registers the merchant's HTTP endpoints on the Fastify app, each bound to a contract entry and
 * open only to a user session. A handler fills in defaults for absent form fields, then passes the
 * app's db and the session's uid to a function of the merchant modules. What comes back is turned
 * into a reply, where status 0 with a message means refusal, and a null lookup becomes such a
 * refusal. The clock is read here and handed down as an argument.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@lcb/contract';
import { pageAt } from '../http/page.js';
import { route } from '../http/route.js';
import { fenToYuan } from '../ledger.js';
import { DESK_PAGE_SIZE, deskTasks, editorSteps, merchantSummary, taskFormData } from '../merchant/desk.js';
import { categoriesOfKind, rememberKind } from '../merchant/kinds.js';
import { addToTask, changeTaskState, deleteTask, refreshTask } from '../merchant/manage.js';
import { publishTask } from '../merchant/publish.js';
import { autoPassOverdue, judge, orderDetail, REVIEW_PAGE_SIZE, taskOrders } from '../merchant/review.js';
import { merchantTerms } from '../merchant/settings.js';
import { shortYuan } from '../wallet/format.js';
import { idOf, pictureUrl } from '../tasks/format.js';

// The merchant side: publishing, the task desk, the review of submissions and verdicts.

const fail = (message: string) => ({ status: 0, message });

export async function merchantRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const pic = (req: FastifyRequest) => pictureUrl(config, req);
  // A missing or malformed task id is 0, which the calls answer as "no such task".

  route(app, contract.publishCategories, { session: 'user' }, (f, { uid }) => {
    const kind = f.st ?? 0;
    // A missing st counts as kind 0, and that 0 is remembered for the user as well as used for the
    // lookup.
    rememberKind(db, uid, kind);
    const arr = categoriesOfKind(db, kind).map((c) => ({
      Id: c.id,
      title: c.title,
      money: shortYuan(fenToYuan(c.min_price_fen)),
      no: c.min_places,
    }));
    // The rate is held in basis points, so dividing by 100 gives a percentage: 250 becomes 2.5.
    return { status: 1, arr, feilv: merchantTerms(db, uid, Date.now()).feeRateBp / 100 };
  });

  route(app, contract.taskDraft, { session: 'user' }, (f, { uid }) => {
    const data = taskFormData(db, uid, f.id ?? 0);
    return data === null ? fail('任务不存在') : { status: 1, data };
  });

  route(app, contract.taskSteps, { session: 'user' }, (f, { req, uid }) => {
    const steps = editorSteps(db, uid, f.id ?? 0, pic(req));
    // The refusal still carries an empty steps array, so a client can read steps in both cases.
    return steps === null ? { ...fail('任务不存在'), steps: [] } : { status: 1, steps };
  });

  route(app, contract.publish, { session: 'user', once: true }, (f, { req, uid }) => {
    const payType = f.pay_type;
    // An absent or empty pay_type passes just as '2' does; any other value is refused before the
    // id is looked at.
    if (payType !== undefined && payType !== '' && payType !== '2') return fail('只能使用商家余额发布任务');
    const rawId = (f.id ?? '').trim();
    const taskId = rawId === '' ? null : idOf(rawId);
    // Blank text means a new task, so a null taskId alone is ambiguous. Without this check, an id
    // that idOf cannot parse would go on to be published as a new task.
    if (rawId !== '' && taskId === null) return fail('任务不存在');
    // A new task is always paid; st 1 says the merchant agreed to pay.
    if (taskId === null && f.st !== '1') return fail('请选择支付方式');
    const answer = publishTask(db, { uid, taskId, datas: f.datas, steps: f.steps, now: Date.now() });
    if (answer.taskId !== undefined) req.log.info({ uid, task: answer.taskId, status: answer.status }, 'task published');
    return { status: answer.status, message: answer.message };
  });

  route(app, contract.merchantSummary, { session: 'user' }, (_f, { req, uid }) => {
    return merchantSummary(db, uid, Date.now(), pic(req)) ?? fail('用户不存在');
  });

  route(app, contract.merchantTasks, { session: 'user' }, (f, { uid }) => {
    // Runs before the list is read, so the desk already shows its effects. It is limited to this
    // merchant's uid.
    autoPassOverdue(db, Date.now(), { merchantUid: uid });
    return { status: 1, ...deskTasks(db, { uid, tab: f.st, page: pageAt(f.page, DESK_PAGE_SIZE) }) };
  });

  route(app, contract.switchTask, { session: 'user', once: true }, (f, { uid }) =>
    changeTaskState(db, uid, f.id ?? 0, f.st, Date.now()),
  );

  route(app, contract.deleteTask, { session: 'user' }, (f, { uid }) => deleteTask(db, uid, f.id ?? 0, Date.now()));

  route(app, contract.increaseTask, { session: 'user', once: true }, (f, { uid }) =>
    addToTask(db, uid, f.id ?? 0, f.st, f.zno, Date.now()),
  );

  route(app, contract.refreshTask, { session: 'user', once: true }, (f, { uid }) => refreshTask(db, uid, f.id ?? 0, Date.now()));

  route(app, contract.taskOrders, { session: 'user' }, (f, { req, uid }) => {
    const list = taskOrders(db, {
      uid,
      taskId: f.id ?? 0,
      tab: f.st,
      page: pageAt(f.page, REVIEW_PAGE_SIZE),
      pic: pic(req),
      now: Date.now(),
    });
    // Null means the task was not found, while a task without orders still answers with status 1.
    return list === null ? { ...fail('任务不存在'), data: [], count: 0 } : { status: 1, ...list };
  });

  route(app, contract.order, { session: 'user' }, (f, { req, uid }) => {
    const detail = orderDetail(db, { uid, orderId: f.id ?? 0, pic: pic(req), now: Date.now() });
    return detail ?? fail('订单不存在');
  });

  route(app, contract.verdict, { session: 'user', once: true }, (f, { req, uid }) => {
    const orderId = f.id ?? 0;
    const done = judge(db, { uid, orderId, st: f.st, reason: f.jujue ?? '', now: Date.now() });
    // A refused verdict returns here, so only accepted ones reach the log. The reason text is left
    // out of the log entry.
    if (!done.ok) return fail(done.message);
    req.log.info({ uid, order: orderId, st: f.st }, 'order judged');
    return { status: 1, message: done.message };
  });
}
