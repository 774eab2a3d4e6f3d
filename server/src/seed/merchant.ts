/*
 * Fills the demo merchant's account with tasks, their steps and worker orders, all dated back from
 * one given time. Each entry of TASKS is inserted, its orders are driven through takeTask,
 * submitProof and judgeOrder, and only then does the task get its final status. Pictures go
 * through a local store function, which queues the data with the caller and records the upload.
 * The merchant and the demo workers must exist beforehand, and the code expects to run inside the
 * seed's transaction.
 */
import crypto from 'node:crypto';
import { feeFen } from '../merchant/settings.js';
import { refundDueFen } from '../merchant/platform.js';
import { findUserByMobile, setAvatar } from '../accounts/users.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { avatarPicture, qrPicture, screenPicture } from '../tasks/pictures.js';
import { ORDER, STEP, TASK } from '../tasks/rows.js';
import { DEMO_WORKERS } from './tasks.js';
import type { Db } from '../db/index.js';
import type { SavePicture } from './index.js';

// The demo merchant's desk: tasks in every state with submissions waiting for his review, an
// ended task waiting for the platform's refund, refresh points and a shop picture.

export interface MerchantSeedOptions {
  /**
   * Milliseconds; the task and order times are counted back from it.
   */
  now: number;
  save?: SavePicture;
  /**
   * If no user has this id, seeding stops before any profile, picture or task is written.
   */
  merchantUid: number;
}

/**
 * A step without a value is stored with an empty string.
 */
type Step = [kind: number, text: string, value?: string];

interface DemoTask {
  title: string;
  project: string;
  category: number;
  priceFen: number;
  places: number;
  reviewHours: number;
  /**
   * The state the task ends up in, unless end is set, which overrides it. While it has orders to
   * take, the task is inserted as running.
   */
  status: number;
  note?: string;
  /** Orders by demo worker (four of them, one order each): what becomes of each. */
  orders: ('submitted' | 'passed' | 'rejected' | 'taken')[];
  /** Ended by the merchant: refunded already, or waiting for the platform. */
  end?: 'refunded' | 'waiting';
  /**
   * A function, because the picture names are known only once the pictures have been stored.
   */
  steps: (pictures: { qr: string; screen: string }) => Step[];
}

/**
 * The position in this list sets the age: the first task was created 2 days before now, the
 * seventh 8 days before.
 */
const TASKS: readonly DemoTask[] = [
  {
    title: '关注视频号并点赞最新作品',
    project: '橙子号',
    category: 2,
    priceFen: 50,
    places: 30,
    reviewHours: 72,
    status: TASK.running,
    orders: ['submitted', 'passed', 'rejected', 'taken'],
    // The screenshot and info steps also shape the workers' proofs: this task asks for one picture
    // and one text.
    steps: (p) => [
      [STEP.link, '打开下面的链接进入视频号主页', 'https://example.com/channels/chengzi'],
      [STEP.picture, '点击右上角“关注”，再给最新一条作品点赞', p.screen],
      [STEP.screenshot, '截图已关注并点赞的页面', p.screen],
      [STEP.info, '填写您的视频号昵称'],
    ],
  },
  {
    title: '下载橙子记账注册并记一笔',
    project: '橙记账',
    category: 1,
    priceFen: 200,
    places: 20,
    reviewHours: 24,
    status: TASK.running,
    orders: ['submitted', 'submitted', 'passed'],
    steps: (p) => [
      [STEP.qr, '长按保存二维码，用浏览器扫码下载', p.qr],
      [STEP.copy, '注册时填写邀请码', 'CZ2026'],
      [STEP.screenshot, '截图记账成功后的首页', p.screen],
      [STEP.info, '填写注册手机号后四位'],
    ],
  },
  {
    title: '填写橙子小店满意度问卷',
    project: '橙问卷',
    category: 4,
    priceFen: 80,
    places: 10,
    reviewHours: 120,
    status: TASK.paused,
    orders: ['submitted'],
    // There is no screenshot step here, so the proof is sent with an empty picture list and one
    // text.
    steps: () => [
      [STEP.link, '打开问卷链接认真作答', 'https://example.com/survey/chengzi'],
      [STEP.info, '填写问卷完成编号'],
    ],
  },
  {
    title: '浏览橙子小店新品3分钟',
    project: '橙子店',
    category: 3,
    priceFen: 60,
    places: 10,
    reviewHours: 24,
    status: TASK.inReview,
    orders: [],
    steps: (p) => [
      [STEP.link, '打开店铺链接，进入新品专区', 'https://example.com/shop/chengzi'],
      [STEP.screenshot, '截图浏览足迹页面', p.screen],
    ],
  },
  {
    title: '给橙子小店写一条好评',
    project: '橙子店',
    category: 6,
    priceFen: 30,
    places: 20,
    reviewHours: 24,
    status: TASK.failedReview,
    note: '不允许发布刷好评类任务，请修改任务内容',
    orders: [],
    steps: (p) => [
      [STEP.picture, '按图示进入订单评价页', p.screen],
      [STEP.screenshot, '截图评价成功页面', p.screen],
    ],
  },
  {
    title: '试玩橙子消消乐到第3关',
    project: '消消乐',
    category: 5,
    priceFen: 150,
    places: 10,
    reviewHours: 24,
    status: TASK.running,
    orders: ['passed', 'passed'],
    end: 'waiting',
    steps: (p) => [
      [STEP.link, '下载游戏', 'https://example.com/game/xiaoxiao'],
      [STEP.screenshot, '截图第3关通关画面', p.screen],
    ],
  },
  {
    title: '转发橙子活动海报到朋友圈',
    project: '橙活动',
    category: 6,
    priceFen: 40,
    places: 10,
    reviewHours: 24,
    status: TASK.running,
    orders: ['passed', 'passed', 'passed'],
    end: 'refunded',
    steps: (p) => [
      [STEP.picture, '保存下面的海报', p.screen],
      [STEP.screenshot, '截图朋友圈转发成功的页面', p.screen],
    ],
  },
];

export function seedMerchant(db: Db, o: MerchantSeedOptions): void {
  const { now, merchantUid } = o;
  const store = (uid: number, data: Buffer): string => {
    // Without a save function neither a file nor an uploads row is made, and callers get an empty
    // name.
    if (o.save === undefined) return '';
    const name = `${crypto.randomBytes(16).toString('hex')}.png`;
    // In the demo seed this only queues the data; the file is written after the commit, while the
    // row below belongs to the transaction.
    o.save(name, data);
    db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      uid,
      'image/png',
      data.length,
      now,
    );
    return name;
  };

  // Submissions of the demo waiting for review stay waiting: an overdue one would pass at start.
  db.prepare(
    `UPDATE orders SET submitted_at = ? WHERE status = ${ORDER.submitted}
     AND submitted_at + (SELECT review_hours FROM tasks t WHERE t.id = orders.task_id) * 3600000 <= ?`,
  ).run(now - 1800_000, now + 3600_000);

  const merchant = db.prepare('SELECT avatar FROM users WHERE id = ?').get(merchantUid) as { avatar: string } | undefined;
  if (merchant === undefined) return;
  // An avatar already set is left alone.
  if (merchant.avatar === '') {
    const avatar = store(merchantUid, avatarPicture(42));
    if (avatar !== '') setAvatar(db, merchantUid, `/uploads/${avatar}`);
  }
  // MAX only ever raises the points: a profile with 3 goes to 5, one with 8 keeps 8.
  db.prepare(
    `INSERT INTO merchant_profiles (uid, refresh_points) VALUES (?, 5)
     ON CONFLICT (uid) DO UPDATE SET refresh_points = MAX(merchant_profiles.refresh_points, 5)`,
  ).run(merchantUid);

  // Stored once and shared by all the tasks below.
  const pictures = { qr: store(merchantUid, qrPicture(77)), screen: store(merchantUid, screenPicture(78)) };
  // A demo worker who is not found is left out, so the list may be shorter than DEMO_WORKERS.
  const workers = DEMO_WORKERS.map((w) => findUserByMobile(db, w.mobile)?.id).filter((id): id is number => id !== undefined);
  // Each worker gets one screenshot, recorded as that worker's own upload and reused in all of
  // their proofs.
  const shots = new Map(workers.map((uid) => [uid, store(uid, screenPicture(uid))]));

  // The category is bound twice, once for its own column and once to look up its kind.
  const insertTask = db.prepare(
    `INSERT INTO tasks (merchant_uid, category_id, kind_id, title, project_name, conditions, price_fen, places, submit_hours,
       review_hours, redo_allowed, status, review_note, prepaid_fen, fee_fen, refreshed_at, created_at, updated_at)
     VALUES (?, ?, (SELECT kind_id FROM categories WHERE id = ?), ?, ?, ?, ?, ?, 72, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStep = db.prepare('INSERT INTO task_steps (task_id, position, kind, text, value) VALUES (?, ?, ?, ?, ?)');

  TASKS.forEach((t, i) => {
    const created = now - (i + 2) * 86400_000;
    // The fee is worked out on the price of all places: 30 places at 50 fen make 1500 fen for the
    // first task, and the prepayment is that sum plus the fee.
    const fee = feeFen(t.priceFen * t.places, 500);
    // Orders need a running task to be taken; the final status is set after them.
    const taskId = Number(
      insertTask.run(
        merchantUid,
        t.category,
        t.category,
        t.title,
        t.project,
        '新用户优先，每人限做一次',
        t.priceFen,
        t.places,
        t.reviewHours,
        t.orders.length > 0 ? TASK.running : t.status,
        t.note ?? '',
        t.priceFen * t.places + fee,
        fee,
        created,
        created,
        created,
      ).lastInsertRowid,
    );
    t.steps(pictures).forEach(([kind, text, value], position) => insertStep.run(taskId, position, kind, text, value ?? ''));
    // Kept in step order, so the pictures and texts of a proof follow the order of the steps they
    // answer.
    const kinds = t.steps(pictures).map(([kind]) => kind);

    t.orders.forEach((fate, w) => {
      // Wraps round when there are fewer workers than orders. With no workers at all the index is
      // NaN, the lookup gives undefined and the order is skipped.
      const worker = workers[w % workers.length];
      if (worker === undefined) return;
      // The first order was taken 5 hours ago and the fourth 3.5 hours ago. The proof follows half
      // an hour after taking and the judgement an hour after, so all of it lies in the past.
      const takenAt = now - (5 - w * 0.5) * 3600_000;
      const taken = takeTask(db, { taskId, uid: worker, formToken: undefined, entryKind: '', now: takenAt });
      // A refused take is passed over without an error, so the seed goes on with one order fewer.
      if (!taken.ok || fate === 'taken') return;
      const shot = shots.get(worker) ?? '';
      const proof = submitProof(db, {
        uid: worker,
        taskId,
        pictures: kinds.filter((k) => k === STEP.screenshot).map(() => `/uploads/${shot}`),
        texts: kinds.filter((k) => k === STEP.info).map(() => ['阿橙', '小米粒', '大熊', '柚子'][w % 4]!),
        now: takenAt + 1800_000,
      });
      if (!proof.ok || fate === 'submitted') return;
      // Only "passed" and "rejected" get this far, and only a rejection carries a reason.
      judgeOrder(db, {
        orderId: taken.orderId,
        merchantUid,
        pass: fate === 'passed',
        reason: fate === 'rejected' ? '截图看不到昵称，请重新提交' : '',
        now: takenAt + 3600_000,
      });
    });

    // Judgements fall at least 2.5 hours before now, so ending an hour ago comes after them, and
    // the refund half an hour ago comes after that.
    if (t.end !== undefined) {
      db.prepare(`UPDATE tasks SET status = ${TASK.ended}, end_requested_at = ? WHERE id = ?`).run(now - 3600_000, taskId);
      // The demo's prepayments were never debited, so the demo refund is not credited either.
      if (t.end === 'refunded') {
        // Counting every order as done holds because the refunded task has only passed ones: 3 of
        // its 10 places. An order with another fate would have to be left out of done_count.
        const due = refundDueFen(
          {
            places: t.places,
            done_count: t.orders.length,
            price_fen: t.priceFen,
            prepaid_fen: t.priceFen * t.places + fee,
            fee_fen: fee,
          },
          0,
        );
        db.prepare(`UPDATE tasks SET status = ${TASK.refunded}, refunded_fen = ?, refund_settled_at = ? WHERE id = ?`).run(
          due,
          now - 1800_000,
          taskId,
        );
      }
    } else if (t.orders.length > 0 && t.status !== TASK.running) {
      // Puts the paused questionnaire back to paused after its order was taken. Tasks without
      // orders were inserted with their final status and need no update.
      db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(t.status, taskId);
    }
  });
}
