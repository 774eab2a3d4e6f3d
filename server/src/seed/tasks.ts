/*
 * Builds the marketplace in dependency order: kinds and categories, merchants, tasks with their
 * steps, top placements, workers' orders, then the home screen. Tasks are inserted directly, while
 * orders go through takeTask, submitProof and judgeOrder with backdated times. Variety comes from
 * modulo arithmetic on a task number rather than chance, so prices, places and statuses repeat
 * from run to run; only the picture file names are random. The running task ids, kept in creation
 * order, are the shared state that the later steps index into. Pictures go through one helper,
 * which yields empty names when no save function is given.
 */
import crypto from 'node:crypto';
import { createUser, setAvatar } from '../accounts/users.js';
import { judgeOrder, submitProof, takeTask } from '../tasks/orders.js';
import { avatarPicture, HOME_PICTURES as P, homePicture, type HomePicture, qrPicture, screenPicture } from '../tasks/pictures.js';
import { STEP, TASK } from '../tasks/rows.js';
import { PICTURE_MIME, sniffPicture } from '../uploads.js';
import type { Db } from '../db/index.js';
import { beijingDay } from '../time.js';
import type { SavePicture } from './index.js';

// Demo marketplace: categories, merchants with running tasks of every step kind, workers with
// orders in every state, the home screen's pictures and links, newcomer milestones.

export interface DemoPerson {
  /**
   * The report and social seeds find these accounts again by this number, and skip their rows
   * without an error if it no longer matches.
   */
  mobile: string;
  nickname: string;
}

/** Merchants: the nickname is the shop name. */
export const DEMO_MERCHANTS: readonly (DemoPerson & { vip: boolean; depositFen: number })[] = [
  { mobile: '13800000010', nickname: '蓝鲸科技', vip: true, depositFen: 50000 },
  { mobile: '13800000011', nickname: '橘子传媒', vip: false, depositFen: 20000 },
  { mobile: '13800000012', nickname: '星河游戏', vip: true, depositFen: 0 },
  { mobile: '13800000013', nickname: '青柠优选', vip: false, depositFen: 10000 },
  { mobile: '13800000014', nickname: '云朵问卷', vip: false, depositFen: 0 },
  { mobile: '13800000015', nickname: '麦田推广', vip: true, depositFen: 30000 },
];

/** Workers whose orders fill the records, counts and milestones of the demo. */
export const DEMO_WORKERS: readonly DemoPerson[] = [
  { mobile: '13800000020', nickname: '阿橙' },
  { mobile: '13800000021', nickname: '小米粒' },
  { mobile: '13800000022', nickname: '大熊' },
  { mobile: '13800000023', nickname: '柚子' },
];

const KINDS = [
  { id: 1, title: '普通任务' },
  { id: 2, title: '高价任务' },
];

/**
 * Templates refer to these ids by number, and addTask throws on a category that is not listed. It
 * raises places to minPlaces but does not check the price, so a template's priceFen has to reach
 * minFen by itself.
 */
const CATEGORIES = [
  { id: 1, kind: 1, title: '下载注册', minFen: 30, minPlaces: 10 },
  { id: 2, kind: 1, title: '关注点赞', minFen: 10, minPlaces: 20 },
  { id: 3, kind: 1, title: '电商浏览', minFen: 50, minPlaces: 10 },
  { id: 4, kind: 1, title: '问卷调查', minFen: 50, minPlaces: 10 },
  { id: 5, kind: 1, title: '游戏体验', minFen: 100, minPlaces: 5 },
  { id: 6, kind: 1, title: '其他任务', minFen: 10, minPlaces: 10 },
  { id: 7, kind: 2, title: '实名认证', minFen: 200, minPlaces: 5 },
  { id: 8, kind: 2, title: '投票助力', minFen: 20, minPlaces: 20 },
];

type PictureRef = { picture: 'qr' | 'screen' };
/**
 * The optional third element is either literal text, such as a link or a code to copy, or a
 * reference that is replaced by one of the merchant's pictures when the task is inserted.
 */
type StepSpec = [kind: number, text: string, value?: string | PictureRef];

interface Template {
  category: number;
  title: string;
  project: string;
  conditions: string;
  priceFen: number;
  steps: StepSpec[];
}

const QR: PictureRef = { picture: 'qr' };
const SCREEN: PictureRef = { picture: 'screen' };

/**
 * The position in this list matters: task n uses entry n % 12, so inserting or reordering entries
 * changes which merchant gets which task, and with it the orders and placements built on them.
 * Steps are stored in the order written here.
 */
const TEMPLATES: readonly Template[] = [
  {
    category: 1,
    title: '下载记账APP注册领红包',
    project: '鲸记账',
    priceFen: 150,
    conditions: '仅限新用户，每台手机限做一次',
    steps: [
      [STEP.link, '点击下面的链接，下载并安装APP', 'https://example.com/download/jizhang'],
      [STEP.qr, '也可以把二维码保存到相册，用浏览器扫码下载', QR],
      [STEP.picture, '打开APP后按下图用手机号注册', SCREEN],
      [STEP.copy, '注册时在邀请码一栏填写下面的邀请码', 'LC8K2Q'],
      [STEP.screenshot, '截图注册成功后的“我的”页面，需看到昵称', SCREEN],
      [STEP.info, '填写注册所用手机号的后四位'],
    ],
  },
  {
    category: 2,
    title: '关注公众号并回复关键词',
    project: '橘子说',
    priceFen: 30,
    conditions: '已关注过的请勿领取',
    steps: [
      [STEP.qr, '长按保存二维码，微信扫码关注公众号', QR],
      [STEP.copy, '关注后在对话框发送下面的关键词', '领福利'],
      [STEP.screenshot, '截图公众号回复的消息', SCREEN],
    ],
  },
  {
    category: 3,
    title: '浏览店铺商品3分钟',
    project: '青柠店',
    priceFen: 60,
    conditions: '浏览时间不足3分钟不通过',
    steps: [
      [STEP.link, '复制链接到淘宝打开，进入店铺首页', 'https://example.com/shop/qingning'],
      [STEP.picture, '按图示依次浏览三个商品，每个停留一分钟', SCREEN],
      [STEP.screenshot, '截图最后浏览的商品详情页', SCREEN],
      [STEP.screenshot, '截图“足迹”页面，需显示今天的浏览记录', SCREEN],
    ],
  },
  {
    category: 4,
    title: '填写一份生活习惯问卷',
    project: '云问卷',
    priceFen: 80,
    conditions: '认真作答，乱填不通过',
    steps: [
      [STEP.link, '打开问卷链接，按真实情况作答', 'https://example.com/survey/life'],
      [STEP.info, '填写问卷最后一页显示的完成编号'],
      [STEP.info, '填写您的年龄段，如 20-30'],
    ],
  },
  {
    category: 5,
    title: '新游试玩到第5关',
    project: '星河战',
    priceFen: 300,
    conditions: '需安卓手机，模拟器不通过',
    steps: [
      [STEP.link, '点击链接下载游戏', 'https://example.com/game/xinghe'],
      [STEP.picture, '进入游戏后创建角色，按下图选择服务器', SCREEN],
      [STEP.copy, '创建角色时填写推荐人ID', '880066'],
      [STEP.screenshot, '截图通关第5关的结算画面', SCREEN],
      [STEP.info, '填写游戏角色名'],
      [STEP.info, '填写角色ID'],
    ],
  },
  {
    category: 6,
    title: '给小视频点赞并评论',
    project: '麦田',
    priceFen: 20,
    conditions: '评论需与视频内容相关',
    steps: [
      [STEP.link, '打开链接进入视频页面', 'https://example.com/video/maitian'],
      [STEP.copy, '复制下面的评论内容发表', '拍得真好，已关注！'],
      [STEP.screenshot, '截图点赞和评论成功的页面', SCREEN],
      [STEP.info, '填写您的账号昵称'],
    ],
  },
  {
    category: 7,
    title: '钱包APP实名认证',
    project: '鲸钱包',
    priceFen: 800,
    conditions: '年满18周岁，未在该APP注册过',
    steps: [
      [STEP.qr, '保存二维码，扫码下载钱包APP', QR],
      [STEP.picture, '注册后进入“我的-实名认证”，按图完成认证', SCREEN],
      [STEP.copy, '注册时填写邀请码', 'QB2026'],
      [STEP.screenshot, '截图实名认证成功页面（可遮挡身份证号）', SCREEN],
      [STEP.info, '填写注册手机号'],
    ],
  },
  {
    category: 8,
    title: '为参赛作品投一票',
    project: '投票',
    priceFen: 25,
    conditions: '每个微信号限投一次',
    steps: [
      [STEP.link, '打开投票页面，找到18号作品', 'https://example.com/vote/18'],
      [STEP.picture, '投票按钮位置如图', SCREEN],
      [STEP.screenshot, '截图投票成功提示', SCREEN],
    ],
  },
  {
    category: 1,
    title: '注册阅读APP读10分钟',
    project: '橙阅读',
    priceFen: 120,
    conditions: '新用户专享',
    steps: [
      [STEP.link, '下载阅读APP并注册', 'https://example.com/download/yuedu'],
      [STEP.copy, '在“我的-填写邀请码”中填写', 'YD5566'],
      [STEP.screenshot, '截图阅读时长满10分钟的页面', SCREEN],
      [STEP.info, '填写APP内显示的用户ID'],
    ],
  },
  {
    category: 2,
    title: '关注店铺并收藏商品',
    project: '青柠店',
    priceFen: 40,
    conditions: '取消关注将追回奖励',
    steps: [
      [STEP.qr, '扫码进入店铺', QR],
      [STEP.picture, '点击右上角“关注”，再收藏图中的商品', SCREEN],
      [STEP.screenshot, '截图已关注的店铺页面', SCREEN],
      [STEP.screenshot, '截图收藏夹中的商品', SCREEN],
    ],
  },
  {
    category: 4,
    title: '试用反馈：说说你的感受',
    project: '云问卷',
    priceFen: 100,
    conditions: '反馈不少于30字',
    steps: [
      [STEP.link, '打开试用页面体验功能', 'https://example.com/trial'],
      [STEP.info, '写下您的使用感受（30字以上）'],
      [STEP.info, '您最喜欢的功能是什么'],
      [STEP.info, '您希望改进的地方'],
    ],
  },
  {
    category: 6,
    title: '下载小工具并签到一次',
    project: '麦工具',
    priceFen: 50,
    conditions: '无',
    steps: [
      [STEP.link, '下载小工具', 'https://example.com/download/tool'],
      [STEP.qr, '或扫码下载', QR],
      [STEP.picture, '打开后点击首页的“签到”按钮', SCREEN],
      [STEP.copy, '签到时填写口令', 'MAITIAN'],
      [STEP.screenshot, '截图签到成功页面', SCREEN],
      [STEP.info, '填写签到后显示的积分数'],
    ],
  },
];

/**
 * Keep 168 in this list: the last order of each worker is taken on a task with exactly that limit.
 * The shortest value, one hour, has to stay above the half hour after which the seeded proofs are
 * submitted.
 */
const SUBMIT_HOURS = [1, 3, 6, 24, 72, 120, 168];
/**
 * Seeded decisions come an hour and a half after the proof, inside the shortest limit here.
 */
const REVIEW_HOURS = [3, 24, 72, 120, 168];
/**
 * One suffix for each pass through the templates. The 96 running tasks make eight passes over 12
 * templates, so the eight suffixes keep their titles distinct.
 */
const ISSUES = ['', '·二期', '·三期', '·限时', '·加急', '·福利', '·回馈', '·周末'];

export interface TaskSeedOptions {
  passwordHash: string;
  now: number;
  /** Where the generated pictures go; without it the demo has no pictures. */
  save?: SavePicture;
  /** The demo merchant of the main accounts, who gets tasks in every status. */
  demoMerchantUid?: number;
}

/**
 * merchants and workers follow the order of DEMO_MERCHANTS and DEMO_WORKERS, so an index there
 * finds the matching uid here.
 */
export interface TaskSeedResult {
  merchants: number[];
  workers: number[];
  /** Running tasks with a screenshot step and an information step, free to take. */
  takeable: number[];
}

/**
 * The kinds and categories are plain inserts with fixed ids, so this expects a database that does
 * not hold them yet. All times derive from the single now passed in.
 */
export function seedTasks(db: Db, o: TaskSeedOptions): TaskSeedResult {
  const { now } = o;
  // Shared by all stored pictures, so that successive drawings get different numbers. It does not
  // advance when there is nowhere to save.
  let pictureNo = 0;
  const uploadRow = db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  /** Writes a generated picture as an upload of uid; answers its name ("" without an upload folder). */
  const store = (uid: number, draw: (n: number) => Buffer): string => {
    if (o.save === undefined) return '';
    const data = draw(++pictureNo);
    // The drawn pictures are PNG, the home's wide pictures JPEG: named and typed by their bytes.
    const ext = sniffPicture(data) ?? 'png';
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    // The file is written before its row, so a failing save leaves no upload row that points to
    // nothing.
    o.save(name, data);
    uploadRow.run(name, uid, PICTURE_MIME[ext], data.length, now);
    return name;
  };

  // Kinds go in before the categories that name them; the id doubles as the display position.
  for (const k of KINDS) db.prepare('INSERT INTO task_kinds (id, title, position) VALUES (?, ?, ?)').run(k.id, k.title, k.id);
  for (const c of CATEGORIES) {
    db.prepare('INSERT INTO categories (id, kind_id, title, min_price_fen, min_places, position) VALUES (?, ?, ?, ?, ?, ?)').run(
      c.id,
      c.kind,
      c.title,
      c.minFen,
      c.minPlaces,
      c.id,
    );
  }

  const person = (p: DemoPerson, at: number) =>
    createUser(db, { mobile: p.mobile, nickname: p.nickname, passwordHash: o.passwordHash, now: at });
  const merchants = DEMO_MERCHANTS.map((m, i) => {
    const uid = person(m, now - 30 * 86400_000);
    // Both the picture counter and i grow by one per merchant, so the avatars are drawn from 1, 3,
    // 5 and so on.
    const avatar = store(uid, (n) => avatarPicture(n + i));
    // An avatar is stored as an address under /uploads/, while task steps and home links keep the
    // bare file name.
    if (avatar !== '') setAvatar(db, uid, `/uploads/${avatar}`);
    // A vip_until of 0 stands for no membership; the others run for a year from now.
    db.prepare('INSERT INTO merchant_profiles (uid, vip_until, deposit_fen) VALUES (?, ?, ?)').run(
      uid,
      m.vip ? now + 365 * 86400_000 : 0,
      m.depositFen,
    );
    return uid;
  });
  // Platform pictures belong to an account of the platform, which has no phone and no password.
  const platform = createUser(db, { nickname: '蓝橙帮官方', now: now - 60 * 86400_000 });

  // Each merchant reuses a few pictures across tasks.
  const pictures = new Map<string, string[]>();
  // On first use, draws three pictures for this merchant and picture type and caches them; later
  // calls only choose among them. n is the task number plus the step position, so neighbouring
  // steps get different ones: task 0 takes its QR picture at step 1 from index 1, and the screen
  // at step 2 from index 2.
  const pictureFor = (uid: number, ref: PictureRef, n: number): string => {
    const key = `${uid}:${ref.picture}`;
    let list = pictures.get(key);
    if (list === undefined) {
      const draw = ref.picture === 'qr' ? qrPicture : screenPicture;
      list = [0, 1, 2].map(() => store(uid, draw));
      pictures.set(key, list);
    }
    // The list has three entries even without a picture store, when all are empty strings, so the
    // index is in range.
    return list[n % list.length]!;
  };

  const insertTask = db.prepare(
    `INSERT INTO tasks (merchant_uid, category_id, kind_id, title, project_name, conditions, price_fen, places,
       submit_hours, review_hours, redo_allowed, status, review_note, prepaid_fen, fee_fen, refunded_fen,
       top_until, recommend_until, refreshed_at, created_at, updated_at)
     VALUES (@merchant, @category, @kind, @title, @project, @conditions, @price, @places, @submit, @review, @redo,
       @status, @note, @prepaid, @fee, @refunded, @top, @recommend, @refreshed, @created, @created)`,
  );
  const insertStep = db.prepare('INSERT INTO task_steps (task_id, position, kind, text, value) VALUES (?, ?, ?, ?, ?)');

  // Inserts one task and its steps and returns the task id. For example, n = 13 uses template 1 on
  // round 1: the price is 30 + 10 = 40 fen, the places are max(20, 20) = 20, the fee is 5% of 800,
  // which is 40, and prepaid is 840. Merchant and status come from the caller; the rest follows
  // from n.
  const addTask = (n: number, merchant: number, status: number): number => {
    const t = TEMPLATES[n % TEMPLATES.length]!;
    const round = Math.floor(n / TEMPLATES.length);
    const category = CATEGORIES.find((c) => c.id === t.category)!;
    // Later rounds cost 0, 10 or 20 fen more than the template, so a price never falls below the
    // template's.
    const price = t.priceFen + (round % 3) * 10;
    const places = Math.max(category.minPlaces, [10, 20, 50, 100, 30, 200][n % 6]!);
    const fee = Math.round((price * places * 5) / 100);
    // Higher numbers are older: task 0 was created 17 minutes before now, and each following
    // number 53 minutes earlier.
    const created = now - (n * 53 + 17) * 60_000;
    const id = Number(
      insertTask.run({
        merchant,
        category: t.category,
        kind: category.kind,
        title: `${t.title}${ISSUES[round % ISSUES.length]}`.slice(0, 20),
        project: t.project,
        conditions: t.conditions,
        price,
        places,
        submit: SUBMIT_HOURS[(n + round) % SUBMIT_HOURS.length]!,
        review: REVIEW_HOURS[n % REVIEW_HOURS.length]!,
        redo: n % 5 === 0 ? 1 : 0,
        status,
        note: status === TASK.failedReview ? '步骤说明不清楚，请补充截图示例' : '',
        prepaid: price * places + fee,
        fee,
        refunded: status === TASK.refunded ? price * places : 0,
        top: n % 17 === 3 ? now + 6 * 3600_000 : 0,
        recommend: n % 11 === 2 ? now + 12 * 3600_000 : 0,
        refreshed: created + (n % 7 === 0 ? 40 * 60_000 : 0),
        created,
      }).lastInsertRowid,
    );
    // Steps count from position 0. A picture reference becomes a stored file name, and a step
    // without a value, as the information steps are, stores an empty string.
    t.steps.forEach(([kind, text, value], position) => {
      const stored = typeof value === 'object' ? pictureFor(merchant, value, n + position) : (value ?? '');
      insertStep.run(id, position, kind, text, stored);
    });
    return id;
  };

  // running[n] is the task made from number n, which the index formulas below rely on. With six
  // merchants and 12 templates, merchant i gets the tasks of templates i and i + 6.
  const running: number[] = [];
  for (let n = 0; n < 96; n++) running.push(addTask(n, merchants[n % merchants.length]!, TASK.running));
  // Without a demo merchant the first seeded merchant receives these extra tasks. The list has one
  // entry either way, so all seven belong to one account.
  const others = o.demoMerchantUid === undefined ? merchants.slice(0, 1) : [o.demoMerchantUid];
  // Numbers 100 to 106 stay clear of the 96 above. The ids are not kept, so even the two running
  // tasks here are left out of the placements, the workers' orders and takeable.
  [TASK.running, TASK.running, TASK.inReview, TASK.paused, TASK.failedReview, TASK.refunded, TASK.ended].map((status, i) =>
    addTask(100 + i, others[i % others.length]!, status),
  );

  // All-day top placement won for today and the coming week.
  const winner = db.prepare(
    'INSERT INTO top_day_winners (day, position, task_id, merchant_uid, bid_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let d = 0; d < 7; d++) {
    for (let p = 0; p < 3; p++) {
      // Day 0 takes tasks 0, 13 and 26, day 6 takes 30, 43 and 56. No task comes up twice across
      // the 21 slots.
      const task = running[(d * 5 + p * 13) % running.length]!;
      const owner = db.prepare('SELECT merchant_uid FROM tasks WHERE id = ?').get(task) as { merchant_uid: number };
      // Positions count from 1 here, and the bids fall with them: 5000, 4000 and 3000 fen. The day
      // is a Beijing calendar day.
      winner.run(beijingDay(now + d * 86400_000), p + 1, task, owner.merchant_uid, 5000 - p * 1000, now);
    }
  }

  // Workers' history: taken, submitted, passed, rejected and given-up orders, all through the real rules.
  const workers = DEMO_WORKERS.map((w) => person(w, now - 20 * 86400_000));
  const stepKinds = db.prepare('SELECT kind FROM task_steps WHERE task_id = ? ORDER BY position');
  // The results seen here feed the report seed, which looks for a rejected order of the first
  // worker and a passed one of the third.
  workers.forEach((uid, wi) => {
    const shots = [0, 1].map(() => store(uid, screenPicture));
    for (let k = 0; k < 12; k++) {
      // The step of 5 over 12 turns spans at most 55, less than the 96 tasks, so a worker does not
      // meet the same task twice in this loop.
      const task = running[(wi * 7 + k * 5 + 1) % running.length]!;
      // Orders start ten days back and move forward by half a day; each next worker is shifted an
      // hour earlier.
      const takenAt = now - (10 - k * 0.5) * 86400_000 - wi * 3600_000;
      const taken = takeTask(db, { taskId: task, uid, formToken: undefined, entryKind: '', now: takenAt });
      // A refused order is skipped rather than raised, so a stricter rule in takeTask would thin
      // out the history without an error.
      if (!taken.ok) continue;
      // Spreads the outcomes: 0, 1 and 5 end passed, 2 rejected, 3 waits for review, and 4 gets no
      // proof. For example, the first worker's turn k = 2 takes task 11 nine days ago and has it
      // rejected.
      const fate = (k + wi) % 6;
      if (fate === 5 && k > 9) continue; // still to submit
      if (fate === 4) continue; // left to run out of time
      const kinds = stepKinds.all(task) as { kind: number }[];
      // One picture per screenshot step and, below, one text per information step, so that the
      // proof matches the task. The two shots alternate when a task asks for more than one.
      const pics = kinds.filter((s) => s.kind === STEP.screenshot).map((_, i) => `/uploads/${shots[i % shots.length]}`);
      const texts = kinds.filter((s) => s.kind === STEP.info).map((_, i) => ['已完成', '8826', '操作简单，很满意'][i % 3]!);
      // Without a picture store the shot names are empty, so no addresses are sent; if the proof
      // is then refused, the order simply stays as taken.
      const proof = submitProof(db, { uid, taskId: task, pictures: o.save ? pics : [], texts, now: takenAt + 1800_000 });
      if (!proof.ok) continue;
      if (fate === 3) continue; // waiting for review
      const merchant = (db.prepare('SELECT merchant_uid FROM tasks WHERE id = ?').get(task) as { merchant_uid: number })
        .merchant_uid;
      // The decision is made in the name of the task's own merchant, read back from the task, two
      // hours after the order was taken.
      judgeOrder(db, {
        orderId: taken.orderId,
        merchantUid: merchant,
        pass: fate !== 2,
        reason: fate === 2 ? '截图不清晰，看不到昵称' : '',
        now: takenAt + 7200_000,
      });
    }
    // One order each still to submit, on a task with a week's time limit.
    const open = running.find((id) => {
      // Skips tasks this worker already has an order on, including those from the loop above.
      // Unlike that history, the order found here is taken at now, so its week has just begun.
      const t = db.prepare('SELECT submit_hours FROM tasks WHERE id = ?').get(id) as { submit_hours: number };
      return t.submit_hours === 168 && !db.prepare('SELECT 1 FROM orders WHERE task_id = ? AND worker_uid = ?').get(id, uid);
    });
    if (open !== undefined) takeTask(db, { taskId: open, uid, formToken: undefined, entryKind: '', now });
  });

  // Runs after the tasks, because the first banner links to the id of the first running task.
  seedHome(db, { platform, store, tito: running[0]!, now });

  // Steps are read back from the database in creation order of the tasks. Six of the 12 templates
  // have both kinds of step, which makes 48 of the 96 tasks.
  const takeable = running.filter((id) => {
    const kinds = (stepKinds.all(id) as { kind: number }[]).map((s) => s.kind);
    return kinds.includes(STEP.screenshot) && kinds.includes(STEP.info);
  });
  return { merchants, workers, takeable };
}

/**
 * Fills the home screen's links, notices and milestones. It borrows store from seedTasks so that
 * these pictures share the same naming and upload rows, owned by the platform account.
 */
function seedHome(
  db: Db,
  o: { platform: number; store: (uid: number, draw: (n: number) => Buffer) => string; tito: number; now: number },
) {
  const link = db.prepare('INSERT INTO home_links (slot, title, img, url, st, position) VALUES (?, ?, ?, ?, ?, ?)');
  // The number that store supplies is ignored, since a home picture is chosen by name.
  const drawn = (name: HomePicture) => o.store(o.platform, () => homePicture(name));
  const banners: [HomePicture, string, number][] = [
    [P.bannerSignup, `/pages/pro/tito?id=${o.tito}`, 3],
    [P.bannerSafe, '/pages/index/zhi', 3],
    [P.bannerGames, 'play', 4],
    [P.bannerInvite, 'yao', 5],
  ];
  // List order becomes the display position, from 0. The title is left empty.
  banners.forEach(([picture, url, st], i) => link.run('banner', '', drawn(picture), url, st, i));
  const shortcuts: [HomePicture, string, string, number][] = [
    [P.iconGuide, '新手指引', '/pages/index/zhi', 3],
    [P.iconIntro, '任务介绍', '/pages/pro/promsg', 3],
    [P.iconHeroes, '英雄榜', '/pages/mao/index', 3],
    [P.iconShops, '商家店铺', '/pages/shop/show', 3],
    [P.iconRegister, '注册账号', '/pages/ucenter/register', 3],
    [P.iconGames, '游戏试玩', 'play', 4],
    [P.iconInvite, '邀请有礼', 'yao', 5],
    [P.iconHall, '任务大厅', '/pages/pro/index', 5],
    [P.iconEvents, '活动专区', 'https://example.com/', 1],
    [P.iconHelp, '帮助网页', 'https://example.com/help', 2],
  ];
  // Takes positions 0 to 9 in the shortcut slot; the report seed later reads the highest one and
  // adds its own entry behind it.
  shortcuts.forEach(([picture, title, url, st], i) => link.run('shortcut', title, drawn(picture), url, st, i));
  link.run('advert', '', drawn(P.advertPublish), '', 0, 0);

  // The first entry is dated now and the following ones an hour earlier each, so the list runs
  // from newest to oldest.
  const notice = db.prepare('INSERT INTO notices (title, html, url, st, created_at) VALUES (?, ?, ?, ?, ?)');
  [
    ['新手必读：做任务前请先看新手指引', '<p>领取任务后请在限时内按步骤完成并提交验证截图。</p>', '/pages/index/zhi', 3],
    ['平台提醒：需要先付款的任务请谨慎', '<p>任何要求先付款、先充值的任务都请提高警惕。</p>', '', 0],
    ['提现到账时间调整为1个工作日内', '<p>提现申请审核通过后1个工作日内到账。</p>', '', 0],
    ['邀请好友一起做任务，奖励翻倍', '<p>好友完成任务，你也能获得奖励。</p>', 'yao', 5],
  ].forEach(([title, html, url, st], i) => notice.run(title, html, url, st, o.now - i * 3600_000));

  // The threshold's unit depends on the metric: passed counts orders, while earned_fen is money in
  // fen, so 500 matches the 5 yuan in the headline. Rewards are in fen too, 50 being half a yuan.
  const milestone = db.prepare(
    'INSERT INTO newcomer_milestones (position, headline, subtitle, reward_fen, unit_text, metric, threshold) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each row is spread into the statement after its position, so its values must keep the column
  // order above.
  [
    ['完成第1单', '任意任务审核通过', 50, '元现金', 'passed', 1],
    ['完成3单', '累计3单审核通过', 100, '元现金', 'passed', 3],
    ['完成10单', '累计10单审核通过', 300, '元现金', 'passed', 10],
    ['累计赚到5元', '任务奖励累计满5元', 100, '元现金', 'earned_fen', 500],
    ['累计赚到20元', '任务奖励累计满20元', 500, '元现金', 'earned_fen', 2000],
  ].forEach((m, i) => milestone.run(i, ...m));
}
