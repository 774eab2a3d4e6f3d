/*
 * Builds the console's read-only lists of ledger entries, users, withdrawals, audit entries,
 * notices, tasks and orders. pageAsk bounds the page and size; a list function then collects
 * conditions and their values side by side and hands them to paged, which counts and fetches with
 * the same pair. noticesPage reads two tables and so runs its own union. Placeholders are matched
 * by position, so each pushed condition needs its values pushed in the same order. Amounts in fen
 * are turned into yuan text while the rows are mapped.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan } from '../../ledger.js';
import { USER_COLS, userRow, type RawUser, type UserRow } from './service.js';

// The console's paged lists: each takes a page, a page size and its filters, and answers the
// rows of that page with the total. Filters only ever fill placeholders.

export interface PageAsk {
  page: number;
  size: number;
}

export interface PageOf<R> {
  rows: R[];
  total: number;
}

/**
 * Never refuses a request: unusable values fall back to page 1 and size 20, and the rest are
 * pulled into range. A size of '500' gives 100, '0' gives 1 and 'abc' gives 20.
 */
export function pageAsk(q: Record<string, unknown>): PageAsk {
  const n = (v: unknown, d: number, max: number) => {
    // Only a string of up to six digits counts, so a repeated query parameter that arrives as an
    // array takes the default.
    const x = typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : d;
    return Math.min(Math.max(x, 1), max);
  };
  return { page: n(q.page, 1, 100_000), size: n(q.size, 20, 100) };
}

/**
 * Makes a "contains" pattern in which typed wildcards are plain characters: 50%_a becomes
 * %50\%\_a%. The backslash is declared by the ESCAPE clause, so every LIKE fed from here has to
 * carry one.
 */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * Text that is not 1 to 12 digits becomes -1, so a search for a name can still fill an id
 * placeholder and, as long as ids are positive, matches nothing there.
 */
const wholeNumber = (s: string) => (/^\d{1,12}$/.test(s) ? Number(s) : -1);

/** Runs a page of `SELECT ... FROM ... WHERE ...`; `from` holds everything after FROM up to the order. */
function paged<R>(
  db: Db,
  o: { select: string; from: string; where: string[]; args: unknown[]; order: string; ask: PageAsk },
): PageOf<R> {
  // Without conditions WHERE is left out. Conditions are joined by AND, so one that contains OR
  // has to bring its own parentheses.
  const where = o.where.length ? `WHERE ${o.where.join(' AND ')}` : '';
  // Counts with the same FROM, WHERE and args as the page below, so total covers all matches. A
  // join that yields several rows per item would inflate the count and repeat items in the list.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${o.from} ${where}`).get(...o.args) as { n: number }).n;
  // LIMIT and OFFSET come last in the text, so their values follow the filter values. Page 3 at
  // size 20 skips 40 rows; a page past the end gives no rows but still the full total.
  const rows = db
    .prepare(`SELECT ${o.select} FROM ${o.from} ${where} ORDER BY ${o.order} LIMIT ? OFFSET ?`)
    .all(...o.args, o.ask.size, (o.ask.page - 1) * o.ask.size) as R[];
  return { rows, total };
}

// ---- ledger ----

/** Chinese names of the ledger's kinds, as the console shows them. */
export const LEDGER_KINDS: Readonly<Record<string, string>> = {
  seed: '初始余额',
  recharge: '充值',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  task_publish: '发布任务预付',
  publish: '发布任务预付',
  task_places: '追加名额',
  task_refund: '任务结束退款',
  task_reward: '任务奖励',
  task_reward_reversed: '任务奖励收回',
  task_top: '置顶推广',
  task_recommend: '推荐推广',
  top_bid: '全天置顶竞价',
  top_bid_refund: '竞价未中退回',
  headline: '头条位',
  refresh_points: '购买刷新点',
  vip: '购买会员',
  deposit: '缴纳保证金',
  newcomer_reward: '新人奖励',
  invite_reward: '邀请奖励',
  adjustment: '后台调整',
};

/**
 * An unlisted kind stays readable and keeps its raw code: 'gift' shows as 其他（gift）.
 */
export const kindName = (kind: string) => LEDGER_KINDS[kind] ?? `其他（${kind}）`;

/**
 * balance says which balance moved, after how much it held afterwards; delta and after are yuan
 * text.
 */
export interface LedgerRow {
  id: number;
  uid: number;
  nickname: string;
  balance: string;
  delta: string;
  after: string;
  kind: string;
  kindName: string;
  ref: string | null;
  note: string;
  createdAt: number;
}

export function ledgerPage(
  db: Db,
  f: { uid?: string; kind?: string; balance?: string; q?: string },
  ask: PageAsk,
): PageOf<LedgerRow> {
  // An empty or absent filter adds no condition, and those present narrow the list together.
  const where: string[] = [];
  const args: unknown[] = [];
  // A uid that is not a number becomes -1 rather than being dropped, so the list comes back empty
  // instead of showing everybody's entries.
  if (f.uid) {
    where.push('l.uid = ?');
    args.push(wholeNumber(f.uid));
  }
  if (f.kind) {
    where.push('l.kind = ?');
    args.push(f.kind);
  }
  // Other values of balance are ignored, and entries of both balances are listed.
  if (f.balance === 'money' || f.balance === 'reward_money') {
    where.push('l.balance = ?');
    args.push(f.balance);
  }
  const q = (f.q ?? '').trim();
  if (q) {
    where.push('(l.uid = ? OR l.ref = ?)');
    // The search is exact on both sides: '42' finds entries of user 42 and entries whose ref is
    // '42', not a ref of '142'.
    args.push(wholeNumber(q), q);
  }
  // The LEFT JOIN keeps entries whose user row is gone, with an empty nickname, so no ledger line
  // drops out of the list.
  const page = paged<{
    id: number;
    uid: number;
    nickname: string;
    balance: string;
    delta_fen: number;
    balance_after_fen: number;
    kind: string;
    ref: string | null;
    note: string;
    created_at: number;
  }>(db, {
    select: "l.*, COALESCE(u.nickname, '') AS nickname",
    from: 'ledger l LEFT JOIN users u ON u.id = l.uid',
    where,
    args,
    order: 'l.id DESC',
    ask,
  });
  return {
    total: page.total,
    rows: page.rows.map((l) => ({
      id: l.id,
      uid: l.uid,
      nickname: l.nickname,
      balance: l.balance,
      delta: fenToYuan(l.delta_fen),
      after: fenToYuan(l.balance_after_fen),
      kind: l.kind,
      kindName: kindName(l.kind),
      ref: l.ref,
      note: l.note,
      createdAt: l.created_at,
    })),
  };
}

/** Every kind the ledger holds or may hold, with its name. */
export function ledgerKinds(db: Db): Record<string, string> {
  // A copy, so kinds found in the table are not added to the shared LEDGER_KINDS.
  const out: Record<string, string> = { ...LEDGER_KINDS };
  // Fills in only kinds that have no name yet, so the written names stay.
  for (const r of db.prepare('SELECT DISTINCT kind FROM ledger').all() as { kind: string }[]) out[r.kind] ??= kindName(r.kind);
  return out;
}

// ---- users ----

export function usersPage(db: Db, f: { q?: string; banned?: string }, ask: PageAsk): PageOf<UserRow> {
  const where: string[] = [];
  const args: unknown[] = [];
  const q = (f.q ?? '').trim();
  if (q) {
    // One text is tried as a whole id and as part of a phone or nickname: 138 finds user 138 and
    // also phones containing 138. The parentheses keep a banned filter applying to all three.
    where.push("(id = ? OR mobile LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\')");
    args.push(wholeNumber(q), likeText(q), likeText(q));
  }
  // Anything but '0' or '1' means no filter, and banned and other users are listed together.
  if (f.banned === '0' || f.banned === '1') {
    where.push('banned = ?');
    args.push(Number(f.banned));
  }
  const page = paged<RawUser>(db, { select: USER_COLS, from: 'users', where, args, order: 'id DESC', ask });
  return { total: page.total, rows: page.rows.map(userRow) };
}

// ---- withdrawals ----

export interface WithdrawalRow {
  id: number;
  uid: number;
  nickname: string;
  mobile: string | null;
  balance: string;
  method: number;
  account: string;
  accountName: string;
  amount: string;
  fee: string;
  paid: string;
  status: number;
  reason: string;
  payoutRef: string;
  createdAt: number;
  decidedAt: number | null;
}

export function withdrawalsPage(db: Db, f: { status?: string; q?: string }, ask: PageAsk): PageOf<WithdrawalRow> {
  const where: string[] = [];
  const args: unknown[] = [];
  // Status is compared as text here because '0' also picks the order further down; an unknown
  // status lists all, newest first.
  if (f.status === '0' || f.status === '1' || f.status === '2') {
    where.push('w.status = ?');
    args.push(Number(f.status));
  }
  const q = (f.q ?? '').trim();
  if (q) {
    where.push(
      "(w.uid = ? OR w.id = ? OR u.mobile LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\' OR w.account LIKE ? ESCAPE '\\')",
    );
    // Five values for five placeholders, in the order of the condition above: user id, withdrawal
    // id, phone, nickname, account.
    args.push(wholeNumber(q), wholeNumber(q), likeText(q), likeText(q), likeText(q));
  }
  // An inner join, unlike the ledger's: a withdrawal without a user row appears neither in the
  // rows nor in the total.
  const page = paged<Record<string, unknown>>(db, {
    select: 'w.*, u.nickname, u.mobile',
    from: 'withdrawals w JOIN users u ON u.id = w.uid',
    where,
    args,
    // Waiting ones oldest first; decided ones newest first.
    order: f.status === '0' ? 'w.id ASC' : 'w.id DESC',
    ask,
  });
  // reason falls back to refuse_reason and then to ''. Since ?? passes over only null and
  // undefined, an empty reason is kept and refuse_reason is not consulted.
  return {
    total: page.total,
    rows: page.rows.map((w) => ({
      id: w.id as number,
      uid: w.uid as number,
      nickname: w.nickname as string,
      mobile: w.mobile as string | null,
      balance: w.balance as string,
      method: w.method as number,
      account: w.account as string,
      accountName: w.account_name as string,
      amount: fenToYuan(w.amount_fen as number),
      fee: fenToYuan(w.fee_fen as number),
      paid: fenToYuan(w.paid_fen as number),
      status: w.status as number,
      reason: (w.reason as string | undefined) ?? (w.refuse_reason as string | undefined) ?? '',
      payoutRef: (w.payout_ref as string | undefined) ?? '',
      createdAt: w.created_at as number,
      decidedAt: (w.decided_at as number | null | undefined) ?? null,
    })),
  };
}

// ---- audit ----

export function auditPage(db: Db, f: { operator?: string; action?: string; target?: string }, ask: PageAsk) {
  const where: string[] = [];
  const args: unknown[] = [];
  if (f.operator) {
    where.push('operator = ?');
    args.push(f.operator.trim());
  }
  if (f.action) {
    where.push('action = ?');
    args.push(f.action);
  }
  // Target matches on any part of the text, while operator and action have to match whole.
  if (f.target) {
    where.push("target LIKE ? ESCAPE '\\'");
    args.push(likeText(f.target.trim()));
  }
  // These rows go out under their database column names, with no mapping, so a column added to
  // operator_audit reaches the caller as well.
  return paged<Record<string, unknown>>(db, { select: '*', from: 'operator_audit', where, args, order: 'id DESC', ask });
}

// ---- notices ----

export interface NoticeRow {
  /**
   * Drawn from one of two tables, so the same id can occur twice in a list; whether to is null
   * tells the two apart.
   */
  id: number;
  /** null: every user */
  to: number | null;
  nickname: string;
  title: string;
  text: string;
  url: string;
  onHome: boolean;
  /** For a notice to one user: whether it has been read. */
  read: boolean | null;
  createdAt: number;
}

/**
 * Turns notice HTML into one line of text. Tags become spaces so that words in neighbouring blocks
 * stay apart. &amp; is decoded last: '&amp;lt;' ends as '&lt;', where decoding it first would go
 * on to '<'.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** Notices to everybody and to one user, newest first. */
export function noticesPage(db: Db, f: { to?: string; q?: string }, ask: PageAsk): PageOf<NoticeRow> {
  const q = (f.q ?? '').trim();
  const parts: string[] = [];
  const args: unknown[] = [];
  // Only 'user' leaves out this half and only 'all' leaves out the other, so at least one SELECT
  // is always present.
  if (f.to !== 'user') {
    // Both halves list the same columns in the same order, since a union pairs them by position.
    // Constants fill what a table lacks, and personal records the source.
    parts.push(`SELECT id, NULL AS uid, '' AS nickname, title, html AS body, url, on_home, NULL AS read_at, 0 AS personal, created_at FROM notices
      ${q ? "WHERE title LIKE ? ESCAPE '\\'" : ''}`);
    if (q) args.push(likeText(q));
  }
  if (f.to !== 'all') {
    parts.push(`SELECT s.id, s.uid, COALESCE(u.nickname, '') AS nickname, s.title, s.body, '' AS url, 0 AS on_home, s.read_at, 1 AS personal, s.created_at
      FROM system_notices s LEFT JOIN users u ON u.id = s.uid ${q ? "WHERE s.title LIKE ? ESCAPE '\\' OR s.uid = ?" : ''}`);
    // Only this half can be searched by user id, so it takes two values where the first took one.
    // They are pushed after the first half's, as the placeholders stand in the union.
    if (q) args.push(likeText(q), wholeNumber(q));
  }
  // UNION ALL keeps every row and spares the comparison a plain UNION makes to drop duplicates.
  const union = parts.join(' UNION ALL ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${union}) AS listed`).get(...args) as { n: number }).n;
  // Sorting happens outside the union, so both sources mix by time before the page is cut; id
  // settles equal times within a source.
  const rows = db
    .prepare(`SELECT * FROM (${union}) AS listed ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, ask.size, (ask.page - 1) * ask.size) as {
    id: number;
    uid: number | null;
    nickname: string;
    title: string;
    body: string;
    url: string;
    on_home: number;
    read_at: number | null;
    personal: number;
    created_at: number;
  }[];
  // personal, not a null uid or read_at, decides to and read: an unread notice to one user gives
  // false, a notice to everybody gives null.
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      to: r.personal ? r.uid : null,
      nickname: r.nickname,
      title: r.title,
      text: plain(r.body),
      url: r.url,
      onHome: r.on_home === 1,
      read: r.personal ? r.read_at !== null : null,
      createdAt: r.created_at,
    })),
  };
}

// ---- tasks ----

export interface TaskRow {
  id: number;
  title: string;
  merchantUid: number;
  merchant: string;
  category: string;
  price: string;
  places: number;
  used: number;
  done: number;
  status: number;
  prepaid: string;
  createdAt: number;
}

export function tasksPage(db: Db, f: { q?: string; status?: string }, ask: PageAsk): PageOf<TaskRow> {
  // Always present, so deleted tasks are in neither the rows nor the total, whatever the filters.
  const where: string[] = ['t.deleted_at IS NULL'];
  const args: unknown[] = [];
  const q = (f.q ?? '').trim();
  if (q) {
    where.push(
      "(t.id = ? OR t.merchant_uid = ? OR t.title LIKE ? ESCAPE '\\' OR t.project_name LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')",
    );
    // The number is tried as task id and as merchant id, the text against title, project name and
    // the merchant's nickname.
    args.push(wholeNumber(q), wholeNumber(q), likeText(q), likeText(q), likeText(q));
  }
  // A status that is not one or two digits is ignored rather than matching nothing.
  if (f.status && /^\d{1,2}$/.test(f.status)) {
    where.push('t.status = ?');
    args.push(Number(f.status));
  }
  // The LEFT JOINs keep a task whose merchant or category row is missing; the name then shows as
  // ''.
  const page = paged<{
    id: number;
    title: string;
    merchant_uid: number;
    nickname: string;
    category: string;
    price_fen: number;
    places: number;
    used_places: number;
    done_count: number;
    status: number;
    prepaid_fen: number;
    created_at: number;
  }>(db, {
    select:
      "t.id, t.title, t.merchant_uid, COALESCE(u.nickname, '') AS nickname, COALESCE(c.title, '') AS category, t.price_fen, t.places, t.used_places, t.done_count, t.status, t.prepaid_fen, t.created_at",
    from: 'tasks t LEFT JOIN users u ON u.id = t.merchant_uid LEFT JOIN categories c ON c.id = t.category_id',
    where,
    args,
    order: 't.id DESC',
    ask,
  });
  return {
    total: page.total,
    rows: page.rows.map((t) => ({
      id: t.id,
      title: t.title,
      merchantUid: t.merchant_uid,
      merchant: t.nickname,
      category: t.category,
      price: fenToYuan(t.price_fen),
      places: t.places,
      used: t.used_places,
      done: t.done_count,
      status: t.status,
      prepaid: fenToYuan(t.prepaid_fen),
      createdAt: t.created_at,
    })),
  };
}

// ---- orders ----

export interface OrderRow {
  id: number;
  orderno: string;
  taskId: number;
  taskTitle: string;
  workerUid: number;
  worker: string;
  merchantUid: number;
  merchant: string;
  reward: string;
  status: number;
  takenAt: number;
  submittedAt: number | null;
  reviewedAt: number | null;
}

/** Orders by order id or number, task, or the worker's id, phone or nickname. */
export function ordersPage(
  db: Db,
  f: { q?: string; status?: string; task?: string; uid?: string },
  ask: PageAsk,
): PageOf<OrderRow> {
  const where: string[] = [];
  const args: unknown[] = [];
  const q = (f.q ?? '').trim();
  if (q) {
    where.push(
      "(o.id = ? OR o.orderno = ? OR o.task_id = ? OR o.worker_uid = ? OR w.mobile = ? OR w.nickname LIKE ? ESCAPE '\\')",
    );
    // The phone has to match whole here, and only the nickname by part. '12' can therefore find
    // order 12, every order of task 12 and every order of worker 12.
    args.push(wholeNumber(q), q, wholeNumber(q), wholeNumber(q), q, likeText(q));
  }
  if (f.status && /^[0-4]$/.test(f.status)) {
    where.push('o.status = ?');
    args.push(Number(f.status));
  }
  if (f.task) {
    where.push('o.task_id = ?');
    args.push(wholeNumber(f.task));
  }
  if (f.uid) {
    // Covers both sides of an order, so one user id lists what they worked on and what was done
    // for them as merchant.
    where.push('(o.worker_uid = ? OR o.merchant_uid = ?)');
    args.push(wholeNumber(f.uid), wholeNumber(f.uid));
  }
  // users is joined twice, as w for the worker and m for the merchant; the phone and nickname
  // search above looks at w alone.
  const page = paged<{
    id: number;
    orderno: string;
    task_id: number;
    title: string;
    worker_uid: number;
    worker: string;
    merchant_uid: number;
    merchant: string;
    reward_fen: number;
    status: number;
    taken_at: number;
    submitted_at: number | null;
    reviewed_at: number | null;
  }>(db, {
    select:
      "o.id, o.orderno, o.task_id, COALESCE(t.title, '') AS title, o.worker_uid, COALESCE(w.nickname, '') AS worker, o.merchant_uid, COALESCE(m.nickname, '') AS merchant, o.reward_fen, o.status, o.taken_at, o.submitted_at, o.reviewed_at",
    from: 'orders o LEFT JOIN tasks t ON t.id = o.task_id LEFT JOIN users w ON w.id = o.worker_uid LEFT JOIN users m ON m.id = o.merchant_uid',
    where,
    args,
    order: 'o.id DESC',
    ask,
  });
  return {
    total: page.total,
    rows: page.rows.map((o) => ({
      id: o.id,
      orderno: o.orderno,
      taskId: o.task_id,
      taskTitle: o.title,
      workerUid: o.worker_uid,
      worker: o.worker,
      merchantUid: o.merchant_uid,
      merchant: o.merchant,
      reward: fenToYuan(o.reward_fen),
      status: o.status,
      takenAt: o.taken_at,
      submittedAt: o.submitted_at,
      reviewedAt: o.reviewed_at,
    })),
  };
}
