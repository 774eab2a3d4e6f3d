import type { Db } from '../db/index.js';

// Publishing kinds and their category lists. The publishing form names a category only by its
// position in the list it was shown, so the kind of the merchant's last list request is kept.
// Kind 0 (the form opened without a kind, as when a task is edited) lists every category.

export interface CategoryRow {
  id: number;
  kind_id: number | null;
  title: string;
  min_price_fen: number;
  min_places: number;
}

export function kindList(db: Db): { Id: number; title: string }[] {
  return db.prepare('SELECT id AS Id, title FROM task_kinds WHERE enabled = 1 ORDER BY position, id').all() as {
    Id: number;
    title: string;
  }[];
}

export function categoriesOfKind(db: Db, kind: number): CategoryRow[] {
  const columns = 'c.id, c.kind_id, c.title, c.min_price_fen, c.min_places';
  if (kind === 0) {
    return db
      .prepare(
        `SELECT ${columns} FROM categories c LEFT JOIN task_kinds k ON k.id = c.kind_id
         WHERE c.enabled = 1 AND COALESCE(k.enabled, 1) = 1
         ORDER BY COALESCE(k.position, 1e9), c.kind_id, c.position, c.id`,
      )
      .all() as CategoryRow[];
  }
  return db
    .prepare(
      `SELECT ${columns} FROM categories c JOIN task_kinds k ON k.id = c.kind_id
       WHERE c.enabled = 1 AND k.enabled = 1 AND c.kind_id = ? ORDER BY c.position, c.id`,
    )
    .all(kind) as CategoryRow[];
}

export function ensureProfile(db: Db, uid: number): void {
  db.prepare('INSERT OR IGNORE INTO merchant_profiles (uid) VALUES (?)').run(uid);
}

export function rememberKind(db: Db, uid: number, kind: number): void {
  db.prepare(
    `INSERT INTO merchant_profiles (uid, publish_kind) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET publish_kind = excluded.publish_kind`,
  ).run(uid, kind);
}

/** The list the merchant's publishing form last showed. */
export function publishCategories(db: Db, uid: number): CategoryRow[] {
  const row = db.prepare('SELECT publish_kind FROM merchant_profiles WHERE uid = ?').get(uid) as
    { publish_kind: number } | undefined;
  return categoriesOfKind(db, row?.publish_kind ?? 0);
}
