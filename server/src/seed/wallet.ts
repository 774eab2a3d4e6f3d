import crypto from 'node:crypto';
import { changeTaskState } from '../merchant/manage.js';
import { approveTask, refundEndedTask } from '../merchant/platform.js';
import { publishTask } from '../merchant/publish.js';
import { findUserByMobile, setPayAccount } from '../accounts/users.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { screenPicture } from '../tasks/pictures.js';
import { STEP, TASK } from '../tasks/rows.js';
import { paidNotification } from '../wallet/devpay.js';
import { createRechargeOrder, handleNotification, type Provider } from '../wallet/recharge.js';
import { payWithdrawal, refuseWithdrawal, requestWithdrawal, type PayoutMethod } from '../wallet/withdrawals.js';
import type { PayType } from '../wallet/settings.js';
import type { Db } from '../db/index.js';
import { beijingDayStart } from '../time.js';
import type { SavePicture } from './index.js';

// The demo's money history: a week of the demo accounts' own actions (recharges, publishing,
// taking, proving, passing, withdrawals and the operator's decisions) replayed in time order
// through the services the screens and the console call. Every wallet tab, figure, record, the
// ledger and the console then tell one story, in the texts those actions write.

const HOUR = 3600_000;
const DAY = 24 * HOUR;

export interface WalletSeedOptions {
  now: number;
  /** The demo worker 小蓝 and the demo merchant 橙子工作室. */
  workerUid: number;
  merchantUid: number;
  /** Where the workers' screenshots go; without it their upload rows have no file. */
  save?: SavePicture;
}

type Event = { at: number; what: string; run: (at: number) => void };

const fail = (what: string, message: string): never => {
  throw new Error(`demo history: ${what}: ${message}`);
};

/** The payment provider's notification goes through the real crediting path, signed with a key of the seed's own. */
export function demoRecharge(db: Db, who: number, fen: number, provider: Provider, when: number): void {
  const payKey = crypto.randomBytes(16).toString('hex');
  const order = createRechargeOrder(db, { uid: who, provider, via: 'app', amountFen: fen, now: when });
  const verdict = handleNotification(db, payKey, paidNotification(order, payKey, when + 40_000), when + 40_000);
  if (verdict !== 'credited') fail('recharge', verdict);
}

export function seedWallet(db: Db, o: WalletSeedOptions): void {
  const { now } = o;
  const today = beijingDayStart(now);
  /** A China clock time some days ago; today's events are counted back from now instead. */
  const at = (daysAgo: number, hour: number, minute = 0) => today - daysAgo * DAY + hour * HOUR + minute * 60_000;
  const events: Event[] = [];
  // Clock times of people are not on the hour: each step moves by up to 20 minutes, less than
  // the gaps between the steps of one story. What would fall after the seed time happens just
  // before it.
  let steps = 0;
  const on = (when: number, what: string, run: (at: number) => void) => {
    const jitter = ((++steps * 7919) % 1200) * 1000;
    events.push({ at: Math.min(when + jitter, now - 60_000), what, run });
  };
  const uid = (mobile: string) => findUserByMobile(db, mobile)?.id ?? fail(mobile, 'no such demo account');

  const recharge = (who: number, yuan: number, provider: Provider, when: number) =>
    on(when, `recharge ${who}`, (t) => demoRecharge(db, who, yuan * 100, provider, t));

  const published = new Map<string, number>();
  /** The merchant publishes through the publish call's own data, the platform approves it later. */
  const publish = (key: string, when: number, draft: Record<string, unknown>, steps: Record<string, unknown>[]) => {
    on(when, `publish ${key}`, (t) => {
      const answer = publishTask(db, {
        uid: o.merchantUid,
        taskId: null,
        datas: encodeURI(JSON.stringify(draft)),
        steps: encodeURI(JSON.stringify(steps)),
        now: t,
      });
      if (answer.taskId === undefined) fail('publish', answer.message);
      published.set(key, answer.taskId!);
    });
    on(when + 50 * 60_000, `approve ${key}`, (t) => {
      const done = approveTask(db, { taskId: published.get(key)!, now: t });
      if (!done.ok) fail('approve', done.message);
    });
  };

  const shots = new Map<number, string>();
  /** Each worker's screenshot, stored as his upload. */
  const shotOf = (worker: number, when: number): string => {
    let name = shots.get(worker);
    if (name === undefined) {
      name = `${crypto.randomBytes(16).toString('hex')}.png`;
      const data = screenPicture(worker);
      o.save?.(name, data);
      db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        worker,
        'image/png',
        data.length,
        when,
      );
      shots.set(worker, name);
    }
    return `/uploads/${name}`;
  };

  const stepKinds = db.prepare('SELECT kind FROM task_steps WHERE task_id = ? ORDER BY position');
  const candidates = db.prepare(
    `SELECT t.id, t.merchant_uid FROM tasks t
     WHERE t.status = ${TASK.running} AND t.title LIKE ? AND t.merchant_uid <> ? AND t.used_places < t.places
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.task_id = t.id AND o.worker_uid = ?)
     ORDER BY t.review_hours DESC, t.created_at, t.id`,
  );
  /**
   * A worker takes a task, proves it 25 minutes later and its merchant judges it after `review`
   * hours (null: it waits for review). `task` is a published key or the start of a title.
   */
  const work = (worker: number, task: string, when: number, review: number | null, pass = true) =>
    on(when, `work ${worker} ${task}`, (t) => {
      let taskId = published.get(task);
      let merchant = o.merchantUid;
      if (taskId === undefined) {
        const row = candidates.get(`${task}%`, worker, worker) as { id: number; merchant_uid: number } | undefined;
        if (row === undefined) fail('work', `no task "${task}" left for ${worker}`);
        taskId = row!.id;
        merchant = row!.merchant_uid;
      }
      const taken = takeTask(db, { taskId, uid: worker, formToken: undefined, entryKind: '', now: t });
      if (!taken.ok) fail('take', taken.message);
      const orderId = (taken as { orderId: number }).orderId;
      const kinds = (stepKinds.all(taskId) as { kind: number }[]).map((s) => s.kind);
      const proof = submitProof(db, {
        uid: worker,
        taskId,
        pictures: kinds.filter((k) => k === STEP.screenshot).map(() => shotOf(worker, t)),
        texts: kinds.filter((k) => k === STEP.info).map((_, i) => ['已完成', '8826', '满意'][i % 3]!),
        now: t + 25 * 60_000,
      });
      if (!proof.ok) fail('prove', proof.message);
      if (review === null) return;
      on(t + review * HOUR, `judge ${orderId}`, (judged) => {
        const verdict = judgeOrder(db, {
          orderId,
          merchantUid: merchant,
          pass,
          reason: pass ? '' : '截图不完整，请按步骤重新提交',
          now: judged,
        });
        if (!verdict.ok) fail('judge', verdict.message);
      });
    });

  /** A withdrawal request, then the operator's decision `decide` hours later. */
  const withdraw = (
    who: number,
    payType: PayType,
    position: number,
    method: PayoutMethod,
    when: number,
    decide: number,
    o2: { refusal?: string; bind?: [name: string, account: string] } = {},
  ) =>
    on(when, `withdraw ${who}`, (t) => {
      // Told to bind Alipay first, as the withdrawal screen would.
      if (o2.bind !== undefined) setPayAccount(db, who, ...o2.bind);
      const asked = requestWithdrawal(db, { uid: who, payType, position, method, now: t });
      if (!asked.ok) fail('withdraw', asked.message);
      const id = (asked as { id: number }).id;
      on(t + decide * HOUR, `decide ${id}`, (decided) => {
        const done =
          o2.refusal === undefined
            ? payWithdrawal(db, id, { now: decided, payoutRef: `PAY${decided}` })
            : refuseWithdrawal(db, id, { reason: o2.refusal, now: decided });
        if (!done.ok) fail('decide', done.reason);
      });
    });

  const xiaolan = o.workerUid;
  const chengzi = o.merchantUid;
  const ajie = uid('13800000003');
  const muzi = uid('13800000004');
  const qingtian = uid('13800000005');
  const dazhuang = uid('13800000008');
  const xingchen = uid('13800000007');

  // The merchant pays in, publishes two tasks of his own and takes some of it out again.
  recharge(chengzi, 300, 'alipay', at(6, 9, 30));
  publish(
    'follow',
    at(6, 10),
    {
      title: '关注橙子小店公众号',
      name: '橙子店',
      index: 4,
      index2: 1,
      index3: 1,
      ischong: 0,
      money: '1',
      no: '30',
      tiao: '已关注过的请勿领取',
    },
    [
      {
        style: 0,
        title: '输入网址',
        text: '打开链接，关注“橙子小店”公众号',
        value: 'https://example.com/chengzi/follow',
        imageList: '',
      },
      { style: 3, title: '复制数据', text: '关注后发送下面的口令', value: '橙子福利', imageList: '' },
      { style: 5, title: '收集信息', text: '填写您的微信昵称', value: '', imageList: '' },
    ],
  );
  recharge(chengzi, 200, 'wxpay', at(3, 14));
  publish(
    'app',
    at(3, 14, 30),
    {
      title: '下载橙子APP注册账号',
      name: '橙子APP',
      index: 4,
      index2: 1,
      index3: 0,
      ischong: 0,
      money: '2',
      no: '20',
      tiao: '仅限新用户，每台手机限做一次',
    },
    [
      { style: 0, title: '输入网址', text: '下载并安装橙子APP', value: 'https://example.com/chengzi/app', imageList: '' },
      { style: 3, title: '复制数据', text: '注册时填写邀请码', value: 'CZ2026', imageList: '' },
      { style: 5, title: '收集信息', text: '填写注册所用手机号的后四位', value: '', imageList: '' },
    ],
  );
  // The first task has had its answers: he ends it and the platform refunds the places left.
  on(at(1, 11), 'end follow', (t) => {
    const ended = changeTaskState(db, chengzi, published.get('follow')!, '3', t);
    if (ended.status !== 1) fail('end', ended.message);
  });
  on(at(1, 15), 'refund follow', (t) => {
    const refunded = refundEndedTask(db, { taskId: published.get('follow')!, now: t });
    if (!refunded.ok) fail('refund', refunded.message);
  });
  withdraw(chengzi, 2, 1, 1, at(1, 19), 15, { bind: ['橙子工作室', 'chengzi@alipay.example'] });

  // Between his own tasks he does two of other merchants' as a worker.
  work(chengzi, '关注店铺并收藏商品', at(4, 21), 10);
  work(chengzi, '填写一份生活习惯问卷', at(2, 13), 20);

  // A second merchant pays in once.
  recharge(xingchen, 300, 'alipay', at(5, 16));

  // The demo worker: tasks of the demo merchant and of others, one rejected, one still in review;
  // a WeChat withdrawal refused and repeated, then paid.
  work(xiaolan, 'follow', at(5, 20), 14);
  work(xiaolan, '下载记账APP', at(5, 21), 16);
  work(xiaolan, '新游试玩到第5关', at(4, 12), 6);
  work(xiaolan, '为参赛作品投一票', at(4, 19), 3, false);
  withdraw(xiaolan, 1, 2, 2, at(3, 9), 5, { refusal: '微信账号未实名认证，请完成实名后重新申请' });
  work(xiaolan, 'app', at(3, 18), 17);
  withdraw(xiaolan, 1, 2, 2, at(2, 10), 4);
  work(xiaolan, '钱包APP实名认证', at(2, 20), 13);
  work(xiaolan, '注册阅读APP', at(1, 12), 7);
  work(xiaolan, '填写一份生活习惯问卷', now - 3 * HOUR, null);

  // Invitees of 小蓝 (阿杰, 木子) and of theirs (晴天, 大壮): their work pays him invitation rewards.
  work(ajie, 'follow', at(5, 11), 3);
  work(ajie, '钱包APP实名认证', at(3, 15), 5);
  work(ajie, 'app', at(2, 9), 6);
  withdraw(ajie, 1, 2, 1, at(1, 10), 6, { bind: ['王杰', 'ajie@alipay.example'] });
  work(muzi, '下载记账APP', at(4, 15), 5);
  work(muzi, 'app', at(2, 16), 4);
  work(qingtian, '钱包APP实名认证', at(4, 10), 8);
  work(qingtian, '新游试玩到第5关', at(1, 15), 5);
  work(dazhuang, 'app', at(1, 20), 12);

  // Run in time order; a step may add later steps (a verdict after a proof).
  while (events.length > 0) {
    events.sort((a, b) => a.at - b.at);
    const next = events.shift()!;
    next.run(next.at);
  }
}
