/*
 * Checks that a key made through one database connection is the one another connection reads, and
 * that a form token issued on one is accepted on the other. Two stores opened on one file stand
 * for two backend processes, and the hook closes them after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { issueFormToken, takeTask } from '../tasks/orders.js';
import { makeTask, makeUser } from '../tasks/testing.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { migrate, type Db } from './index.js';
import { serverKey } from './keys.js';

const opened: Db[] = [];
afterEach(() => opened.splice(0).forEach((db) => db.close()));

let file = '';
function twoProcesses(): [Db, Db] {
  file = path.join(tempDir(), 'lcb.sqlite');
  const a = openTestStore(file);
  migrate(a);
  const b = openTestStore(file);
  opened.push(a, b);
  return [a, b];
}

describe('server keys', () => {
  it('are made once per database and read alike by every connection, after a restart too', () => {
    const [a, b] = twoProcesses();
    const key = serverKey(b, 'form_token');
    expect(key).toHaveLength(32);
    expect(serverKey(a, 'form_token')).toEqual(key);
    expect(serverKey(a, 'other')).not.toEqual(key);
    // A new store object has no entry in the WeakMap cache of serverKey, so the call below has to
    // read the stored row.
    const restarted = openTestStore(file);
    opened.push(restarted);
    expect(serverKey(restarted, 'form_token')).toEqual(key);
  });

  it('let a task shown by one backend process be taken on another', () => {
    const [a, b] = twoProcesses();
    const task = makeTask(a);
    const worker = makeUser(a);
    const now = Date.now();
    const token = issueFormToken(a, worker, task, now);
    expect(takeTask(b, { taskId: task, uid: worker, formToken: token, entryKind: '', now })).toMatchObject({ ok: true });
  });
});
