/*
 * Describes the operator-edited content tables as data and checks, lists, reads and writes them
 * all through one set of functions. CONTENT holds one spec per view; checkRow turns a form body
 * into stored values, which insertRow or updateRow then write, while listRows and findRow read
 * rows back with money turned into yuan. Names from the spec are pasted into the SQL text and
 * values travel as placeholders, so the keys handed to the write functions have to come from
 * checkRow.
 */
import type { Db } from '../../db/index.js';
import { fenToYuan, InvalidAmount, yuanToFen } from '../../ledger.js';

// The content tables the console edits, each described once: its columns, their kinds and
// limits. Table and column names come only from here, never from a request.

export type ColumnKind = 'text' | 'html' | 'int' | 'yuan' | 'flag' | { choice: readonly string[] };

export interface Column {
  name: string;
  label: string;
  kind: ColumnKind;
  /** Longest text, or the lowest whole number. */
  max?: number;
  /**
   * Compared in stored units, so for a yuan column this is fen: min 1 on reward_fen means 0.01
   * yuan.
   */
  min?: number;
  /**
   * Read only for text and html. An empty int always fails its digit pattern, and an empty yuan
   * counts as 0 and is left to min.
   */
  required?: boolean;
}

export interface ContentTable {
  table: string;
  title: string;
  /** Rows carry an id the operator chooses (agreements are asked for by id). */
  ownId?: boolean;
  /** Fixed column values of this view (one slot of home_links). */
  scope?: Record<string, string>;
  /**
   * Goes into ORDER BY as written, so it has to be valid SQL over this table's own columns.
   */
  order: string;
  columns: readonly Column[];
}

const position: Column = { name: 'position', label: '排序', kind: 'int', min: 0 };
const enabled: Column = { name: 'enabled', label: '启用', kind: 'flag' };
const linkKind: Column = { name: 'st', label: '链接类型', kind: 'int', min: 0, max: 5 };

/**
 * Builds one view of home_links. The views share the table and differ by the slot in scope; link
 * decides whether the url and st columns are part of the form.
 */
const homeSlot = (slot: string, title: string, link: boolean): ContentTable => ({
  table: 'home_links',
  title,
  scope: { slot },
  order: 'position, id',
  columns: [
    { name: 'title', label: '标题', kind: 'text', max: 40 },
    { name: 'img', label: '图片', kind: 'text', max: 500, required: true },
    ...(link ? [{ name: 'url', label: '链接', kind: 'text', max: 500 } as Column, linkKind] : []),
    position,
    enabled,
  ],
});

/**
 * The keys name views, not tables: banners, shortcuts and adverts all read home_links.
 */
export const CONTENT: Readonly<Record<string, ContentTable>> = {
  agreements: {
    table: 'agreements',
    title: '协议',
    ownId: true,
    order: 'id',
    columns: [
      { name: 'title', label: '标题', kind: 'text', max: 60, required: true },
      { name: 'html', label: '内容（HTML）', kind: 'html', max: 100_000, required: true },
    ],
  },
  help: {
    table: 'help_entries',
    title: '帮助',
    order: 'sort, id',
    columns: [
      { name: 'sort', label: '排序', kind: 'int', min: 0 },
      { name: 'name', label: '问题', kind: 'text', max: 80, required: true },
      { name: 'cont', label: '回答（HTML）', kind: 'html', max: 20_000, required: true },
    ],
  },
  banners: homeSlot('banner', '轮播图', true),
  shortcuts: homeSlot('shortcut', '快捷入口', true),
  adverts: homeSlot('advert', '广告图', false),
  notices: {
    table: 'notices',
    title: '公告',
    order: 'created_at DESC, id DESC',
    columns: [
      { name: 'title', label: '标题', kind: 'text', max: 80, required: true },
      { name: 'html', label: '内容（HTML）', kind: 'html', max: 20_000 },
      { name: 'url', label: '链接', kind: 'text', max: 500 },
      linkKind,
      { name: 'on_home', label: '首页滚动', kind: 'flag' },
    ],
  },
  milestones: {
    table: 'newcomer_milestones',
    title: '新人奖励',
    order: 'position, id',
    columns: [
      position,
      { name: 'headline', label: '标题', kind: 'text', max: 40, required: true },
      { name: 'subtitle', label: '说明', kind: 'text', max: 80 },
      { name: 'reward_fen', label: '奖励（元）', kind: 'yuan', min: 1 },
      { name: 'unit_text', label: '单位文字', kind: 'text', max: 20 },
      { name: 'metric', label: '计数', kind: { choice: ['taken', 'submitted', 'passed', 'earned_fen'] } },
      { name: 'threshold', label: '达到', kind: 'int', min: 1 },
    ],
  },
  kinds: {
    table: 'task_kinds',
    title: '发布类型',
    order: 'position, id',
    columns: [{ name: 'title', label: '名称', kind: 'text', max: 20, required: true }, position, enabled],
  },
  categories: {
    table: 'categories',
    title: '任务分类',
    order: 'kind_id, position, id',
    columns: [
      { name: 'kind_id', label: '发布类型ID', kind: 'int', min: 1 },
      { name: 'title', label: '名称', kind: 'text', max: 20, required: true },
      { name: 'min_price_fen', label: '最低单价（元）', kind: 'yuan', min: 0 },
      { name: 'min_places', label: '最少名额', kind: 'int', min: 1 },
      position,
      enabled,
    ],
  },
};

export type Row = Record<string, string | number | null>;
export type Checked = { ok: true; values: Row } | { ok: false; message: string };

/** One column value from the form, in the table's own units (yuan become fen). */
function valueOf(c: Column, raw: unknown): { ok: true; value: string | number } | { ok: false; message: string } {
  // Numbers and strings end up as one trimmed text; a missing column, null or any other type
  // becomes ''.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const bad = (why: string) => ({ ok: false as const, message: `${c.label}${why}` });
  if (c.kind === 'text' || c.kind === 'html') {
    if (c.required && text === '') return bad('不能为空');
    // Spreading counts code points, so an emoji outside the basic plane takes one place of the
    // limit where length would count two.
    if (c.max !== undefined && [...text].length > c.max) return bad(`不能超过${c.max}个字`);
    return { ok: true, value: text };
  }
  // A flag cannot fail: whatever is not '1' or 'true', blank included, is stored as 0.
  if (c.kind === 'flag') return { ok: true, value: text === '1' || text === 'true' ? 1 : 0 };
  if (c.kind === 'yuan') {
    let fen: number;
    try {
      // Blank is read as zero and then meets min: an empty min_price_fen is accepted as 0, an
      // empty reward_fen is refused because 0 is below 1.
      fen = yuanToFen(text === '' ? '0' : text);
    } catch (err) {
      // Only a badly written amount becomes a form message; other errors go on to the caller.
      if (err instanceof InvalidAmount) return bad('须为金额，最多两位小数');
      throw err;
    }
    if (c.min !== undefined && fen < c.min) return bad(`不能小于${fenToYuan(c.min)}元`);
    return { ok: true, value: fen };
  }
  if (c.kind === 'int') {
    // One to nine digits, so signs, decimals and blanks are refused and the number stays exact.
    // '007' passes and is stored as 7.
    if (!/^\d{1,9}$/.test(text)) return bad('须为整数');
    const n = Number(text);
    if (c.min !== undefined && n < c.min) return bad(`不能小于${c.min}`);
    if (c.max !== undefined && n > c.max) return bad(`不能大于${c.max}`);
    return { ok: true, value: n };
  }
  // The string kinds have all returned by now, which leaves the choice object; the match is exact.
  return c.kind.choice.includes(text) ? { ok: true, value: text } : bad('不在可选范围内');
}

/** Checks a whole form against the table; every column must be sent. */
export function checkRow(spec: ContentTable, body: Record<string, unknown>): Checked {
  const values: Row = {};
  // Walks the spec rather than the body, so extra keys sent with the form never reach the SQL. The
  // first failing column ends the check, and its message is the one returned.
  for (const c of spec.columns) {
    const v = valueOf(c, body[c.name]);
    if (!v.ok) return v;
    values[c.name] = v.value;
  }
  return { ok: true, values };
}

/** A row as the console shows it: money in yuan. */
function shown(spec: ContentTable, row: Row): Row {
  const out: Row = { ...row };
  for (const c of spec.columns) {
    const v = row[c.name];
    // The column keeps its _fen name though it now holds yuan, so a shown row can fill the form
    // and go back through valueOf. Null is left as it is.
    if (c.kind === 'yuan' && typeof v === 'number') out[c.name] = fenToYuan(v);
  }
  return out;
}

/**
 * For banners this gives 'WHERE slot = ?' with ['banner']; a view without scope gives an empty
 * string and no args.
 */
function scopeSql(spec: ContentTable): { where: string; args: string[] } {
  const keys = Object.keys(spec.scope ?? {});
  return {
    where: keys.length ? `WHERE ${keys.map((k) => `${k} = ?`).join(' AND ')}` : '',
    args: keys.map((k) => spec.scope![k]!),
  };
}

export function listRows(db: Db, spec: ContentTable): Row[] {
  const s = scopeSql(spec);
  // id is not among the editable columns, so it is added here for the console to address the row.
  const cols = ['id', ...spec.columns.map((c) => c.name)].join(', ');
  return (
    db.prepare(`SELECT ${cols} FROM ${spec.table} ${s.where} ORDER BY ${spec.order} LIMIT 500`).all(...s.args) as Row[]
  ).map((r) => shown(spec, r));
}

/**
 * The scope applies here too: the id of a shortcut asked for through banners gives null.
 */
export function findRow(db: Db, spec: ContentTable, id: number): Row | null {
  const s = scopeSql(spec);
  const where = s.where ? `${s.where} AND id = ?` : 'WHERE id = ?';
  const cols = ['id', ...spec.columns.map((c) => c.name)].join(', ');
  const row = db.prepare(`SELECT ${cols} FROM ${spec.table} ${where}`).get(...s.args, id) as Row | undefined;
  return row === undefined ? null : shown(spec, row);
}

export function insertRow(db: Db, spec: ContentTable, values: Row, now: number, id?: number): number {
  // Scope is spread last, so it wins over a form value of the same name and the new row lands in
  // this view.
  const all: Row = { ...values, ...(spec.scope ?? {}) };
  if (spec.table === 'agreements') all.updated_at = now;
  if (spec.table === 'notices') all.created_at = now;
  if (id !== undefined) all.id = id;
  // One list of names drives the columns, the placeholders and the values, which keeps all three
  // in the same order.
  const names = Object.keys(all);
  const res = db
    .prepare(`INSERT INTO ${spec.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((n) => all[n]));
  return Number(res.lastInsertRowid);
}

export function updateRow(db: Db, spec: ContentTable, id: number, values: Row, now: number): void {
  const all: Row = { ...values };
  // Only agreements are stamped on edit. A notice keeps its created_at and with it its place in
  // the newest-first list.
  if (spec.table === 'agreements') all.updated_at = now;
  const names = Object.keys(all);
  db.prepare(`UPDATE ${spec.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(
    ...names.map((n) => all[n]),
    id,
  );
}

export function deleteRow(db: Db, spec: ContentTable, id: number): void {
  db.prepare(`DELETE FROM ${spec.table} WHERE id = ?`).run(id);
}
