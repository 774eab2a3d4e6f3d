import { afterEach, describe, expect, it } from 'vitest';
import { migrate, type Db } from './db/index.js';
import { openTestStore, tempDir } from './test/helper.js';
import { attempt, beforeFirst, LOCKED, secondConnection } from './test/race.js';
import { HOUR_MS, MINUTE_MS, take, type AnyRule, type LockRule, type Rule } from './throttle.js';

const dir = tempDir();
let n = 0;
const opened: Db[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));
const T0 = 1_800_000_000_000;

function store(): { db: Db; file: string } {
  const file = `${dir}/throttle-${n++}.sqlite`;
  const db = openTestStore(file);
  migrate(db);
  opened.push(db);
  return { db, file };
}

const cap = (key: string, limit: number): Rule => ({ scope: 't.cap', key, windowMs: HOUR_MS, limit });
const lock = (key: string, free: number): LockRule => ({
  scope: 't.lock',
  key,
  free,
  firstLockMs: MINUTE_MS,
  longestLockMs: HOUR_MS,
  forgetMs: 24 * HOUR_MS,
});

describe('caps and growing locks on one store', () => {
  it('a refusal names the first rule that refuses and waits for the one that lets go last', () => {
    const { db } = store();
    // 'b' takes its first lock (1 min) at T0; 'c' its second (2 min) at T0, having had its first.
    expect(take(db, [lock('c', 1)], T0 - MINUTE_MS)).toEqual({ ok: true });
    for (const rule of [lock('b', 1), lock('c', 1), cap('a', 1)]) expect(take(db, [rule], T0)).toEqual({ ok: true });
    const [b, c, a] = [lock('b', 1), lock('c', 1), cap('a', 1)];
    const soon = T0 + MINUTE_MS / 2;
    expect(take(db, [b, c], soon)).toEqual({ ok: false, rule: b, retryAfterMs: 1.5 * MINUTE_MS });
    expect(take(db, [a, b], soon)).toEqual({ ok: false, rule: a, retryAfterMs: HOUR_MS - MINUTE_MS / 2 });
    // Nothing was counted while refused: once both locks have ended, one more event takes.
    expect(take(db, [b, c], T0 + 2 * MINUTE_MS)).toEqual({ ok: true });
  });
});

describe('the last place on two connections to one database', () => {
  // The second connection takes while the first is inside its transaction, just before it
  // writes: on PostgreSQL the second gets in and the first, run again, finds its event; on
  // SQLite the second finds the first writing and, asked again, finds the first one's event.
  it.each<[string, AnyRule]>([
    ['a cap of one', cap('k', 1)],
    ['a lock after one free event', lock('k', 1)],
  ])('%s lets exactly one of two racing callers in', (_, rule) => {
    const { db: a, file } = store();
    const b = secondConnection(file);
    opened.push(b);
    let other: ReturnType<typeof attempt<ReturnType<typeof take>>> | undefined;
    const mine = take(
      beforeFirst(a, /INSERT INTO throttle_events/, () => (other = attempt(() => take(b, [rule], T0)))),
      [rule],
      T0,
    );
    if (a.dialect === 'postgres') {
      expect(other).toEqual({ value: { ok: true } });
      expect(mine).toMatchObject({ ok: false, rule });
    } else {
      expect(other).toEqual({ error: LOCKED });
      expect(mine).toEqual({ ok: true });
      expect(take(b, [rule], T0)).toMatchObject({ ok: false, rule });
    }
    expect(a.prepare('SELECT COUNT(*) AS n FROM throttle_events').get()).toEqual({ n: 1 });
  });
});
