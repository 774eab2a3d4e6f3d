/*
 * Drives two connections to one store through ensureSettingsAccount at the same moment and checks
 * that a single account row results. The second connection's attempt is run from inside the
 * first's work, just before its INSERT, so the overlap is the same on every run. What the second
 * attempt came to depends on the database, but the final count does not.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.js';
import { loadConfig } from '../config.js';
import { migrate, type Db } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
import { attempt, beforeFirst, LOCKED, secondConnection } from '../test/race.js';
import { ensureSettingsAccount } from './accounts.js';

const opened: Db[] = [];
// splice empties the list as it closes, so no connection is closed twice after a later test.
afterEach(() => opened.splice(0).forEach((db) => db.close()));

describe("the settings' operator account", () => {
  it('is made once when two backend processes start together', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lcb.sqlite');
    const first = openTestStore(file);
    migrate(first);
    const second = secondConnection(file);
    opened.push(first, second);
    const config = loadConfig({
      DATA_DIR: dir,
      OPERATOR_USER: 'boss',
      OPERATOR_PASSWORD_HASH: await hashPassword('long enough 1'),
    });

    // The second process makes the account while the first is about to.
    let other: ReturnType<typeof attempt<Promise<void>>> | undefined;
    const racing = beforeFirst(first, /INSERT INTO operator_accounts/, () => {
      other = attempt(() => ensureSettingsAccount(second, config));
    });
    await ensureSettingsAccount(racing, config);
    // An async function reports failure by rejecting, so the error code is read from the promise.
    // If the hook never ran, this stays undefined and the expectation below fails.
    const otherDone =
      other !== undefined && 'value' in other
        ? await other.value.then(
            () => 'made',
            (e: { code?: string }) => e.code,
          )
        : other;

    // SQLite keeps the second out while the first writes; PostgreSQL lets it in and the first,
    // run again, finds the account made.
    expect(otherDone).toBe(first.dialect === 'sqlite' ? LOCKED : 'made');
    expect(first.prepare("SELECT COUNT(*) AS n FROM operator_accounts WHERE name = 'boss'").get()).toEqual({ n: 1 });
  });
});
