/*
 * Inserts just enough rows for marketplace tests and returns their ids, or the file name for an
 * upload. Building a task creates a merchant and a category when none are passed in, then adds the
 * steps. Users and uploads draw on one module-wide counter, which keeps their generated values
 * distinct within a process.
 */
import type { Db } from '../db/index.js';
import { createUser } from '../accounts/users.js';
import { STEP, TASK } from './rows.js';

// Small fixtures for tests of the marketplace: a user, a task with chosen steps.

let serial = 0;

export function makeUser(db: Db, nickname = '测试用户'): number {
  serial++;
  // The first call yields mobile 19900000001; padding to four digits keeps the length constant up
  // to serial 9999.
  return createUser(db, { mobile: `1990000${String(serial).padStart(4, '0')}`, nickname, now: 0 });
}

export function makeCategory(db: Db, title = '测试分类'): number {
  return Number(db.prepare('INSERT INTO categories (title, position) VALUES (?, 99)').run(title).lastInsertRowid);
}

export interface TaskFixture {
  merchant?: number;
  category?: number;
  title?: string;
  priceFen?: number;
  places?: number;
  submitHours?: number;
  redo?: boolean;
  status?: number;
  createdAt?: number;
  takenTotal?: number;
  /** Step kinds in order; a screenshot and an information step by default. */
  steps?: number[];
}

export function makeTask(db: Db, f: TaskFixture = {}): number {
  // Two calls with defaults give tasks of different merchants in different categories; pass both
  // ids to make tasks share them.
  const merchant = f.merchant ?? makeUser(db, '测试商家');
  const category = f.category ?? makeCategory(db);
  const created = f.createdAt ?? 1_000;
  const id = Number(
    db
      .prepare(
        `INSERT INTO tasks (merchant_uid, category_id, title, project_name, price_fen, places, taken_total, submit_hours,
           review_hours, redo_allowed, status, refreshed_at, created_at, updated_at)
         VALUES (?, ?, ?, '测试', ?, ?, ?, ?, 24, ?, ?, ?, ?, ?)`,
      )
      .run(
        merchant,
        category,
        f.title ?? '测试任务',
        f.priceFen ?? 100,
        f.places ?? 10,
        f.takenTotal ?? 0,
        f.submitHours ?? 1,
        f.redo ? 1 : 0,
        f.status ?? TASK.running,
        created,
        created,
        created,
      ).lastInsertRowid,
  );
  // An empty array is kept as given, so it makes a task with no steps.
  const steps = f.steps ?? [STEP.screenshot, STEP.info];
  // Positions are stored from 0 while the text counts from 1: the step at position 0 reads 第1步.
  steps.forEach((kind, position) =>
    db
      .prepare('INSERT INTO task_steps (task_id, position, kind, text, value) VALUES (?, ?, ?, ?, ?)')
      .run(id, position, kind, `第${position + 1}步`, kind === STEP.link ? 'https://example.com/' : ''),
  );
  return id;
}

/** Records an upload of uid without a file on disk: enough for ownership checks. */
export function makeUpload(db: Db, uid: number): string {
  serial++;
  // The serial in hex, padded to 32 digits: serial 10 gives 31 zeros, then "a.png".
  const name = `${serial.toString(16).padStart(32, '0')}.png`;
  db.prepare("INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, 'image/png', 1, 0)").run(name, uid);
  return name;
}
