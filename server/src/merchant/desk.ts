/*
 * Gathers what the merchant's pages show: a summary of his account, a page of his tasks for one
 * tab, and a single task in the shape the edit form and step editor expect. The queries here only
 * read. Amounts are held in fen and leave as yuan text. The two editing functions go through
 * ownTask first, so a task that is deleted or belongs to another merchant gives null, just like
 * one that does not exist.
 */
import type { Db } from '../db/index.js';
import { fenToYuan } from '../ledger.js';
import { refreshPoints } from '../promotion/extras.js';
import { shortYuan } from '../wallet/format.js';
import { depositFen } from '../wallet/deposit.js';
import { findUserById } from '../accounts/users.js';
import { defaultNickname } from '../accounts/service.js';
import type { Page, PictureUrl } from '../tasks/format.js';
import { ORDER, STEP, TASK } from '../tasks/rows.js';
import { REVIEW_HOURS, STEP_NAMES, SUBMIT_HOURS } from './drafts.js';
import { categoriesOfKind, kindList } from './kinds.js';
import { merchantTerms } from './settings.js';

// The merchant's desk: his figures and prices, his tasks by tab, and a task's data for editing.

export const DESK_PAGE_SIZE = 20;

/** A shop counts as set up once it has an avatar and a name of its own. */
export function shopName(u: { nickname: string; avatar: string; mobile: string | null }): string {
  // An empty result means the shop is not set up. The nickname derived from the phone number does
  // not count as a name of its own.
  const name = u.nickname.trim();
  if (name === '' || u.avatar === '') return '';
  if (u.mobile !== null && name === defaultNickname(u.mobile)) return '';
  return name;
}

/**
 * Gives null for an unknown user. The fee rate is divided by 100 on the way out, so a stored 250
 * is sent as 2.5.
 */
export function merchantSummary(db: Db, uid: number, now: number, pic: PictureUrl) {
  const user = findUserById(db, uid);
  if (user === null) return null;
  const terms = merchantTerms(db, uid, now);
  return {
    status: 1,
    data: {
      Id: user.id,
      nick: user.nickname,
      headimg: pic(user.avatar),
      shopname: shopName(user),
      reward_money: fenToYuan(user.reward_money_fen),
      baomo: fenToYuan(depositFen(db, uid)),
      shua: refreshPoints(db, uid),
      vip: terms.member ? 1 : 0,
    },
    zhimo: shortYuan(fenToYuan(terms.topHourFen)),
    tuimo: shortYuan(fenToYuan(terms.recommendHourFen)),
    feilv: terms.feeRateBp / 100,
    ru: kindList(db),
    sx: terms.refreshPercent,
  };
}

/** The desk's tabs: 1 not online, 2 running or paused, 3 ended. */
const TAB_STATUSES: Record<number, readonly number[]> = {
  1: [TASK.inReview, TASK.failedReview],
  2: [TASK.running, TASK.paused],
  3: [TASK.refunded, TASK.ended],
};

interface DeskRow {
  id: number;
  title: string;
  price_fen: number;
  places: number;
  done_count: number;
  status: number;
  review_note: string;
  refunded_fen: number;
  /**
   * Not columns of tasks: both are counted from orders at query time, by the statuses taken and
   * submitted.
   */
  taken: number;
  waiting: number;
}

export function deskTasks(db: Db, o: { uid: number; tab: string | undefined; page: Page }) {
  // A missing or unknown tab falls back to the first: Number(undefined) is NaN, which finds no
  // entry in the table.
  const statuses = TAB_STATUSES[Number(o.tab)] ?? TAB_STATUSES[1]!;
  // The statuses come from the constant table above, so the tab text of the request never becomes
  // part of the SQL. The same condition serves both queries, which keeps the count in line with
  // the rows.
  const where = `merchant_uid = ? AND deleted_at IS NULL AND status IN (${statuses.join(', ')})`;
  // The total over all pages, not the length of this one.
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM tasks WHERE ${where}`).get(o.uid) as { n: number }).n;
  // Newest first. Ids are unique, so the order has no ties that could shuffle rows between pages.
  const rows = db
    .prepare(
      `SELECT t.id, t.title, t.price_fen, t.places, t.done_count, t.status, t.review_note, t.refunded_fen,
         (SELECT COUNT(*) FROM orders o WHERE o.task_id = t.id AND o.status = ${ORDER.taken}) AS taken,
         (SELECT COUNT(*) FROM orders o WHERE o.task_id = t.id AND o.status = ${ORDER.submitted}) AS waiting
       FROM tasks t WHERE ${where} ORDER BY t.id DESC LIMIT ? OFFSET ?`,
    )
    .all(o.uid, o.page.size, o.page.offset) as DeskRow[];
  return {
    count,
    data: rows.map((r) => ({
      Id: r.id,
      name: r.title,
      money: fenToYuan(r.price_fen),
      shenno: r.places,
      jxz: r.taken,
      cno: r.done_count,
      dsno: r.waiting,
      status: r.status,
      ermsg: r.review_note,
      tuimo: fenToYuan(r.refunded_fen),
    })),
  };
}

interface OwnTask {
  id: number;
  category_id: number;
  title: string;
  project_name: string;
  conditions: string;
  price_fen: number;
  places: number;
  submit_hours: number;
  review_hours: number;
  redo_allowed: number;
}

/**
 * Ownership and deletion are tested in the query itself, so callers need only check for null.
 */
function ownTask(db: Db, uid: number, taskId: number): OwnTask | null {
  return (
    (db
      .prepare(
        `SELECT id, category_id, title, project_name, conditions, price_fen, places, submit_hours, review_hours, redo_allowed
         FROM tasks WHERE id = ? AND merchant_uid = ? AND deleted_at IS NULL`,
      )
      .get(taskId, uid) as OwnTask | undefined) ?? null
  );
}

/** Nearest position of a stored time limit in the form's list. */
function positionIn(list: readonly number[], hours: number): number {
  const exact = list.indexOf(hours);
  if (exact >= 0) return exact;
  // A stored limit that is not in the list takes the nearest entry, and a tie keeps the earlier
  // one. For 48 hours in SUBMIT_HOURS, 24 and 72 are both 24 away, so position 3 (24 hours) is the
  // answer.
  let best = 0;
  list.forEach((h, i) => {
    if (Math.abs(h - hours) < Math.abs(list[best]! - hours)) best = i;
  });
  return best;
}

/** The form's basic data of the merchant's own task; the category as a position in the kind-0 list. */
export function taskFormData(db: Db, uid: number, taskId: number) {
  const t = ownTask(db, uid, taskId);
  if (t === null) return null;
  // findIndex gives -1 when the category is not in the kind-0 list; the form then gets position 0.
  const category = categoriesOfKind(db, 0).findIndex((c) => c.id === t.category_id);
  // These keys are not the ones parseDraft reads: the title is name here but title there, and the
  // project name is taskname here but name there.
  return {
    name: t.title,
    taskname: t.project_name,
    index: positionIn(SUBMIT_HOURS, t.submit_hours),
    index2: positionIn(REVIEW_HOURS, t.review_hours),
    index3: Math.max(0, category),
    ischong: t.redo_allowed === 1 ? (1 as const) : (0 as const),
    money: fenToYuan(t.price_fen),
    shenno: t.places,
    text1: t.conditions,
  };
}

/**
 * Kinds as stored, each one higher than the editor kinds that PICTURE_STYLES holds.
 */
const PICTURE_KINDS: ReadonlySet<number> = new Set([STEP.qr, STEP.picture, STEP.screenshot]);

/** The task's steps as the step editor holds them: kinds from 0, pictures as addresses. */
export function editorSteps(db: Db, uid: number, taskId: number, pic: PictureUrl) {
  // The step query below filters by task id alone, so this check is what keeps other merchants'
  // steps out.
  if (ownTask(db, uid, taskId) === null) return null;
  const steps = db.prepare('SELECT kind, text, value FROM task_steps WHERE task_id = ? ORDER BY position').all(taskId) as {
    kind: number;
    text: string;
    value: string;
  }[];
  return steps.map((s) => {
    // Undoes the + 1 of parseSteps: stored kind 1 is editor kind 0, which also picks the title
    // from STEP_NAMES.
    const style = s.kind - 1;
    // The stored upload name becomes an address, sent both as value and as imageList. Steps
    // without a picture get an empty imageList.
    const picture = PICTURE_KINDS.has(s.kind) ? pic(s.value) : '';
    return {
      style,
      value: PICTURE_KINDS.has(s.kind) ? picture : s.kind === STEP.info ? '' : s.value,
      text: s.text,
      title: STEP_NAMES[style] ?? '',
      imageList: picture,
    };
  });
}
