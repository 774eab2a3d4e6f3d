/*
 * Checks that creating a user draws a further invitation code when the first one already belongs
 * to somebody, with the insert running inside an open transaction.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { createUser, findUserById } from './users.js';

afterEach(() => vi.restoreAllMocks());

describe('new accounts', () => {
  it('get another invitation code when the drawn one is taken, also inside a transaction', () => {
    const db = openTestStore(`${tempDir()}/users.sqlite`);
    migrate(db);
    db.prepare("INSERT INTO users (nickname, invite_code, created_at) VALUES ('先来的', 'ABCD', 0)").run();
    // Bytes 0..3 draw "ABCD".
    vi.spyOn(crypto, 'randomBytes').mockImplementationOnce(() => Buffer.from([0, 1, 2, 3]));
    const uid = db.transaction(() => createUser(db, { mobile: '13700000001', nickname: '后到的' }))();
    // Only the first draw is mocked, so the retry uses real random bytes; the lookahead rules out
    // a second ABCD.
    expect(findUserById(db, uid)?.invite_code).toMatch(/^(?!ABCD$)[A-Z2-9]{4}$/);
    db.close();
  });
});
