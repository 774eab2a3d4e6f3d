/*
 * Finds one order of each of two demo workers by mobile number and status, then files a report on
 * it with submit. The report id that submit returns is what the follow-up statements or the
 * closing decision attach to, so they run only when it succeeded. Accounts and orders must already
 * exist; a missing one skips its case without an error. The home shortcut is added in either case.
 */
import crypto from 'node:crypto';
import { addPlatformStatement, closeReport } from '../reports/operator.js';
import { KIND, submit } from '../reports/service.js';
import { findUserByMobile } from '../accounts/users.js';
import { HOME_PICTURES, homePicture } from '../tasks/pictures.js';
import { ORDER } from '../tasks/rows.js';
import type { Db } from '../db/index.js';
import type { SavePicture } from './index.js';

// Demo cases between the seeded workers and merchants, made through the real rules: one open
// with answers from the merchant and the platform, one handled with a decision. A home shortcut
// leads to the short report list, which no screen opens otherwise.

export interface ReportSeedOptions {
  now: number;
  save?: SavePicture;
}

interface OrderRef {
  id: number;
  merchant_uid: number;
}

/**
 * The lowest id wins when several orders match, so the pick does not depend on row order.
 * merchant_uid comes along because the merchant is the other side of the report.
 */
function orderOf(db: Db, worker: number, status: number): OrderRef | undefined {
  return db
    .prepare('SELECT id, merchant_uid FROM orders WHERE worker_uid = ? AND status = ? ORDER BY id LIMIT 1')
    .get(worker, status) as OrderRef | undefined;
}

/** An address of one of uid's uploads, as the client would send it; none without pictures. */
function ownPicture(db: Db, uid: number): string[] {
  // Seeded uploads share one created_at, so the name breaks the tie.
  const row = db.prepare('SELECT name FROM uploads WHERE uid = ? ORDER BY created_at, name LIMIT 1').get(uid) as
    { name: string } | undefined;
  return row === undefined ? [] : [`/uploads/${row.name}`];
}

export function seedReports(db: Db, o: ReportSeedOptions): void {
  const { now } = o;
  const worker = findUserByMobile(db, '13800000020');
  const other = findUserByMobile(db, '13800000022');

  if (worker !== null) {
    const rejected = orderOf(db, worker.id, ORDER.rejected);
    if (rejected !== undefined) {
      // The case runs forward in time: opened 48 hours before now, answered by the merchant at 36
      // and by the platform at 30.
      const opened = submit(db, {
        uid: worker.id,
        kind: String(KIND.merchant),
        id: rejected.id,
        content: '截图里已经能看到昵称和关注状态，商家却以看不清为由驳回，请平台核实。',
        pictures: ownPicture(db, worker.id),
        now: now - 2 * 86400_000,
      });
      if (opened.ok) {
        // For a statement, id carries the report's id, not the order's as in the call above.
        submit(db, {
          uid: rejected.merchant_uid,
          kind: String(KIND.statement),
          id: opened.reportId,
          content: '提交的截图没有显示关注成功的页面，按任务要求不能通过。',
          pictures: [],
          now: now - 36 * 3600_000,
        });
        addPlatformStatement(db, {
          reportId: opened.reportId,
          text: '平台已收到双方举证，请用户补充关注成功后的页面截图。',
          now: now - 30 * 3600_000,
        });
      }
    }
  }

  if (other !== null) {
    const passed = orderOf(db, other.id, ORDER.passed);
    if (passed !== undefined) {
      // Here the sides are swapped: the order's merchant reports the worker, and the decision
      // follows two days later.
      const opened = submit(db, {
        uid: passed.merchant_uid,
        kind: String(KIND.worker),
        id: passed.id,
        content: '该用户提交的截图与任务要求不符，疑似重复使用他人截图。',
        pictures: ownPicture(db, passed.merchant_uid),
        now: now - 5 * 86400_000,
      });
      if (opened.ok) {
        closeReport(db, {
          reportId: opened.reportId,
          msg: '经核实截图为用户本人操作所得，驳回商家举报，订单维持通过。',
          now: now - 3 * 86400_000,
        });
        // The demo sides have read the decision already.
        db.prepare('UPDATE report_parties SET unread = 0 WHERE report_id = ?').run(opened.reportId);
      }
    }
  }

  const platform = db
    .prepare("SELECT id FROM users WHERE nickname = '蓝橙帮官方' AND mobile IS NULL ORDER BY id LIMIT 1")
    .get() as { id: number } | undefined;
  // Stays empty without a picture store or platform account; the shortcut is then inserted with an
  // empty img.
  let icon = '';
  if (o.save !== undefined && platform !== undefined) {
    const data = homePicture(HOME_PICTURES.iconReports);
    icon = `${crypto.randomBytes(16).toString('hex')}.png`;
    o.save(icon, data);
    db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      icon,
      platform.id,
      'image/png',
      data.length,
      now,
    );
  }
  // Appends after the existing shortcuts: positions 0 to 9 give 10, and an empty slot gives -1 + 1
  // = 0.
  const position = (
    db.prepare("SELECT COALESCE(MAX(position), -1) + 1 AS p FROM home_links WHERE slot = 'shortcut'").get() as { p: number }
  ).p;
  db.prepare("INSERT INTO home_links (slot, title, img, url, st, position) VALUES ('shortcut', ?, ?, ?, 3, ?)").run(
    '举报记录',
    icon,
    '/pages/ucenter/jumsg',
    position,
  );
}
