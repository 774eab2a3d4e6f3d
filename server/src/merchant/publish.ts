/*
 * Turns the publishing form into a task waiting for review, either new or edited. publishTask
 * parses the form and the steps, checks the account and finds the category, then hands over to
 * publishNew or resubmit. publishNew charges rewards and fee in advance and stores the task, its
 * steps, the payment and a digest of the request in one transaction, so they are kept or lost
 * together. resubmit replaces the content and steps of an existing task and moves no money.
 * Refusals come back as answers with a status; errors other than a short balance are thrown on.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { fenToYuan, InsufficientFunds, moveMoney } from '../ledger.js';
import { TASK } from '../tasks/rows.js';
import { parseDraft, parseSteps, type StepInput, type TaskDraft } from './drafts.js';
import { publishCategories } from './kinds.js';
import { feeFen, merchantTerms } from './settings.js';

// Publishing a new task (paid in advance from the merchant balance, then reviewed by the
// platform) and sending an edited task back to review.

/** Answers of the publish call: 1 published, 2 edit sent for review, 3 needs membership. */
export interface PublishAnswer {
  status: number;
  message: string;
  taskId?: number;
}

export const PUBLISHED = 1;
export const RESUBMITTED = 2;
export const NEEDS_MEMBERSHIP = 3;
/** Refusals keep the drafts on the phone. */
export const REFUSED = 0;
/**
 * Not the number manage.ts uses for the same case: SHORT there is 2, which means RESUBMITTED here.
 */
export const SHORT_BALANCE = 4;

export interface PublishRequest {
  uid: number;
  /** The edited task; null for a new task. */
  taskId: number | null;
  /**
   * Both texts are kept as received, because publishNew hashes them unparsed to recognise a
   * repeated request.
   */
  datas: string | undefined;
  steps: string | undefined;
  now: number;
}

const refused = (message: string, status = REFUSED): PublishAnswer => ({ status, message });

/** Tasks that still hold the merchant's attention: the membership limit counts these. */
export const OPEN_STATUSES = [TASK.running, TASK.inReview, TASK.paused] as const;

/**
 * Returns a check that parseSteps gets for upload names. A name with no upload row fails in the
 * same way as one belonging to another user.
 */
function ownsUpload(db: Db, uid: number): (name: string) => boolean {
  const owner = db.prepare('SELECT uid FROM uploads WHERE name = ?');
  return (name) => (owner.get(name) as { uid: number } | undefined)?.uid === uid;
}

/**
 * Replaces the whole list and numbers it from 0 in the order given. It must run inside the
 * caller's transaction, or a failed insert would leave the task with some of its steps missing.
 * For a new task the delete finds nothing.
 */
function insertSteps(db: Db, taskId: number, steps: StepInput[]): void {
  db.prepare('DELETE FROM task_steps WHERE task_id = ?').run(taskId);
  const insert = db.prepare('INSERT INTO task_steps (task_id, position, kind, text, value) VALUES (?, ?, ?, ?, ?)');
  steps.forEach((s, position) => insert.run(taskId, position, s.kind, s.text, s.value));
}

export function publishTask(db: Db, r: PublishRequest): PublishAnswer {
  const editing = r.taskId !== null;
  const draft = parseDraft(r.datas, editing);
  if (!draft.ok) return refused(draft.message);
  const steps = parseSteps(r.steps, ownsUpload(db, r.uid));
  if (!steps.ok) return refused(steps.message);

  const banned = db.prepare('SELECT banned FROM users WHERE id = ?').get(r.uid) as { banned: number } | undefined;
  // An account that does not exist is refused with the same message as a banned one.
  if (banned === undefined || banned.banned === 1) return refused('账号已被限制，不能发布任务');

  const categories = publishCategories(db, r.uid);
  // The index counts within the list rebuilt from the remembered kind, so that list must have the
  // same order as the one shown. An index outside it gives undefined and is refused below.
  const category = categories[draft.value.categoryIndex];
  if (category === undefined) return refused('请选择任务分类');

  if (r.taskId !== null) return resubmit(db, r.uid, r.taskId, draft.value, category, steps.value, r.now);
  return publishNew(db, r, draft.value, category, steps.value);
}

interface Category {
  id: number;
  kind_id: number | null;
  min_price_fen: number;
  min_places: number;
}

function publishNew(db: Db, r: PublishRequest, d: TaskDraft, category: Category, steps: StepInput[]): PublishAnswer {
  // The assertions rely on parseDraft, which on this path was called with editing false, to have
  // supplied price and places.
  const priceFen = d.priceFen!;
  const places = d.places!;
  if (priceFen < category.min_price_fen) return refused(`任务单价不能低于${fenToYuan(category.min_price_fen)}元`);
  if (places < category.min_places) return refused(`任务名额不能少于${category.min_places}个`);
  const terms = merchantTerms(db, r.uid, r.now);
  const rewardsFen = priceFen * places;
  const fee = feeFen(rewardsFen, terms.feeRateBp);
  // The total becomes prepaid_fen, with the fee also stored by itself in fee_fen; refundDueFen
  // later needs both. 10 places at 100 fen with a fee of 100 store 1100 and 100.
  const total = rewardsFen + fee;
  // The time is not part of the digest, so the same user sending identical texts gets the same
  // value. Any change in either text makes it a different request.
  const digest = crypto
    .createHash('sha256')
    .update(`${r.uid}\n${r.datas ?? ''}\n${r.steps ?? ''}`)
    .digest('hex');

  try {
    return db
      .transaction((): PublishAnswer => {
        // Checked under the write lock: of two identical requests arriving together, the second
        // waits and then finds the row of the first.
        const repeat = db
          .prepare('SELECT task_id FROM publish_requests WHERE uid = ? AND digest = ? AND created_at > ? LIMIT 1')
          .get(r.uid, digest, r.now - terms.repeatWindowMs) as { task_id: number } | undefined;
        if (repeat !== undefined) return refused(`该任务刚刚已发布（编号${repeat.task_id}），请勿重复提交`);
        // A limit of zero or less means no limit. With a limit of 3, a merchant with 2 open tasks
        // may publish and one with 3 is refused.
        if (terms.maxOpenTasks > 0) {
          const open = db
            .prepare(
              `SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ? AND deleted_at IS NULL
               AND status IN (${OPEN_STATUSES.join(', ')})`,
            )
            .get(r.uid) as { n: number };
          if (open.n >= terms.maxOpenTasks) {
            return refused(`非会员最多同时发布${terms.maxOpenTasks}个任务，开通会员可不限发布`, NEEDS_MEMBERSHIP);
          }
        }
        // The task goes in before the payment because the steps and the ledger entry both refer to
        // its id. Number is needed as lastInsertRowid may be a bigint.
        const taskId = Number(
          db
            .prepare(
              `INSERT INTO tasks (merchant_uid, category_id, kind_id, title, project_name, conditions, price_fen, places,
                 submit_hours, review_hours, redo_allowed, status, prepaid_fen, fee_fen, refreshed_at, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${TASK.inReview}, ?, ?, ?, ?, ?)`,
            )
            .run(
              r.uid,
              category.id,
              category.kind_id,
              d.title,
              d.project,
              d.conditions,
              priceFen,
              places,
              d.submitHours,
              d.reviewHours,
              d.redo ? 1 : 0,
              total,
              fee,
              r.now,
              r.now,
              r.now,
            ).lastInsertRowid,
        );
        insertSteps(db, taskId, steps);
        // Throws InsufficientFunds when short, which rolls the task back with it.
        moveMoney(db, {
          uid: r.uid,
          balance: 'reward_money',
          deltaFen: -total,
          kind: 'task_publish',
          ref: taskId,
          note: '发布任务',
          now: r.now,
        });
        // Stored only if the payment went through, so a merchant who was short can recharge and
        // send the same form again without being taken for a repeat.
        db.prepare('INSERT INTO publish_requests (uid, digest, task_id, created_at) VALUES (?, ?, ?, ?)').run(
          r.uid,
          digest,
          taskId,
          r.now,
        );
        return { status: PUBLISHED, message: '发布成功，请等待平台审核', taskId };
      })
      .immediate();
  } catch (err) {
    if (err instanceof InsufficientFunds) {
      return refused(`商家余额不足，本次需支付${fenToYuan(total)}元，请先充值`, SHORT_BALANCE);
    }
    throw err;
  }
}

/** Statuses an edit is accepted from; an ended task cannot change. */
const EDITABLE: ReadonlySet<number> = new Set([TASK.running, TASK.inReview, TASK.paused, TASK.failedReview]);

/**
 * Accepts an edit of the merchant's own task and returns it to review. A running task therefore
 * leaves the running state until approveTask puts it back.
 */
function resubmit(
  db: Db,
  uid: number,
  taskId: number,
  d: TaskDraft,
  category: Category,
  steps: StepInput[],
  now: number,
): PublishAnswer {
  return db
    .transaction((): PublishAnswer => {
      const task = db
        .prepare('SELECT status, price_fen, places FROM tasks WHERE id = ? AND merchant_uid = ? AND deleted_at IS NULL')
        .get(taskId, uid) as { status: number; price_fen: number; places: number } | undefined;
      if (task === undefined) return refused('任务不存在');
      if (!EDITABLE.has(task.status)) return refused('任务已结束，不能修改');
      // An edit brings no new price, so the stored one is held against the chosen category: a task
      // at 80 fen cannot move to a category whose minimum is 100.
      if (task.price_fen < category.min_price_fen) {
        return refused(`该分类的任务单价不能低于${fenToYuan(category.min_price_fen)}元`);
      }
      // Price, places and the prepaid amounts are left as they are, which is why nothing is
      // charged. An old refusal reason is cleared, since the new content has not been judged yet.
      db.prepare(
        `UPDATE tasks SET category_id = ?, kind_id = ?, title = ?, project_name = ?, conditions = ?, submit_hours = ?,
           review_hours = ?, redo_allowed = ?, status = ${TASK.inReview}, review_note = '', updated_at = ?
         WHERE id = ?`,
      ).run(
        category.id,
        category.kind_id,
        d.title,
        d.project,
        d.conditions,
        d.submitHours,
        d.reviewHours,
        d.redo ? 1 : 0,
        now,
        taskId,
      );
      insertSteps(db, taskId, steps);
      return { status: RESUBMITTED, message: '修改成功，请等待平台重新审核', taskId };
    })
    .immediate();
}
