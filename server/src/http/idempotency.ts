import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth/session.js';
import type { Db } from '../db/index.js';
import { field } from './fields.js';

// Money requests may carry an idempotency key, one per user action. The first answer under a key
// is kept; a repeat of the same request gets that answer again and moves nothing, so a resend
// after a lost answer or a double tap cannot pay twice. Requests without a key run as always.

/** The request field with the key. */
export const IDEM_FIELD = 'idem_key';
/** Keys are kept this long (at least a day, so a retry the next morning is still recognised). */
export const IDEM_KEEP_MS = 48 * 3600 * 1000;
const KEY_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

export const BAD_KEY_TEXT = '请求标识有误，请重新操作';
export const REUSED_KEY_TEXT = '该请求标识已用于另一笔不同的操作，请重新操作';

const refused = (message: string) => ({ status: 0, message });

/** The request as the key stands for it: its route and every field but the session and the key. */
function fingerprint(req: FastifyRequest): string {
  const fields: Record<string, unknown> = {};
  for (const source of [req.body, req.query]) {
    if (typeof source !== 'object' || source === null) continue;
    for (const [name, value] of Object.entries(source)) {
      if (name !== 'token' && name !== IDEM_FIELD && !(name in fields)) fields[name] = value;
    }
  }
  const sorted = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]]);
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([req.method, req.routeOptions.url ?? req.url.split('?')[0], sorted]))
    .digest('hex');
}

/**
 * Wraps a money route. Its handler runs synchronously inside one immediate transaction with the
 * look-up and the record of its answer, so two copies of a request (in parallel, or from two
 * processes on one database) cannot both move money.
 */
export function idempotent<T extends object>(
  db: Db,
  handle: (req: FastifyRequest) => T,
  /** The key and the user, when the caller has read them already. */
  known?: { key: string | undefined; uid: number },
) {
  return async (req: FastifyRequest): Promise<T | { status: number; message: string }> => {
    const key = known ? known.key : field(req, IDEM_FIELD);
    if (key === undefined || key === '') return handle(req);
    const { uid } = known ?? requireUser(req);
    if (!KEY_SHAPE.test(key)) return refused(BAD_KEY_TEXT);
    const print = fingerprint(req);
    const now = Date.now();
    return db
      .transaction(() => {
        const seen = db
          .prepare('SELECT fingerprint, answer FROM idempotency_keys WHERE uid = ? AND idem_key = ?')
          .get(uid, key) as { fingerprint: string; answer: string } | undefined;
        if (seen !== undefined) {
          if (seen.fingerprint !== print) {
            req.log.warn({ uid, route: req.routeOptions.url }, 'idempotency key reused for another request');
            return refused(REUSED_KEY_TEXT);
          }
          req.log.info({ uid, route: req.routeOptions.url }, 'repeated request answered from its first answer');
          return JSON.parse(seen.answer) as T;
        }
        const answer = handle(req);
        if (typeof (answer as { then?: unknown }).then === 'function') throw new Error('a money route must answer synchronously');
        db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - IDEM_KEEP_MS);
        db.prepare('INSERT INTO idempotency_keys (uid, idem_key, fingerprint, answer, created_at) VALUES (?, ?, ?, ?, ?)').run(
          uid,
          key,
          print,
          JSON.stringify(answer),
          now,
        );
        return answer;
      })
      .immediate();
  };
}
