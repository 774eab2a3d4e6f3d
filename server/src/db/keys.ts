import crypto from 'node:crypto';
import type { Db } from './store.js';

const cache = new WeakMap<Db, Map<string, Buffer>>();

/** A random 32-byte key kept in the database under `name`: the first process to ask makes it. */
export function serverKey(db: Db, name: string): Buffer {
  let keys = cache.get(db);
  if (keys === undefined) cache.set(db, (keys = new Map()));
  let key = keys.get(name);
  if (key === undefined) {
    // Two processes may make one at once: the first insert wins and both read it back.
    db.prepare('INSERT OR IGNORE INTO server_keys (name, key) VALUES (?, ?)').run(name, crypto.randomBytes(32).toString('hex'));
    const row = db.prepare('SELECT key FROM server_keys WHERE name = ?').get(name) as { key: string };
    key = Buffer.from(row.key, 'hex');
    keys.set(name, key);
  }
  return key;
}
