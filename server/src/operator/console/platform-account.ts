import type { Db } from '../../db/index.js';
import { createUser } from '../../accounts/users.js';

// The platform's own account: it owns the pictures operators upload. It has no phone and no
// password, so nobody signs in with it.

const KEY = 'platform.uid';
export const PLATFORM_NICKNAME = '蓝橙帮官方';

export function platformUid(db: Db): number {
  return db
    .transaction((): number => {
      const stored = db.prepare('SELECT value FROM settings WHERE key = ?').get(KEY) as { value: string } | undefined;
      const id = stored === undefined ? NaN : Number(stored.value);
      if (Number.isInteger(id) && db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined) return id;
      const created = createUser(db, { nickname: PLATFORM_NICKNAME, now: Date.now() });
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
        KEY,
        String(created),
      );
      return created;
    })
    .immediate();
}
