/*
 * Tests the production secret checks at three levels: the key estimate by itself,
 * assertProductionSecrets on loaded configurations, and a real server process that must refuse to
 * start. The configurations come from one helper with a good payment key, so each case spoils a
 * single setting.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashPassword } from './auth/passwords.js';
import { loadConfig, type Env } from './config.js';
import { assertProductionSecrets, keyBits, weakKeyReason } from './secrets.js';

const GOOD_KEY = 'f3a9c1e7b5d2086a4c9e1b7d3f5a8c2e9b4d6f1a3c5e7b9d';

describe('secrets for production', { timeout: 60_000 }, () => {
  // The length is tested first, so sixteen "a" fail on it while 64 "a" get as far as the estimate.
  // "abab…" gives 1 bit for each of its 64 characters, 64 in all and below the 100 required.
  it.each([
    ['sixteen "a"', 'a'.repeat(16), 'fewer than 32'],
    ['64 "a"', 'a'.repeat(64), 'too few different characters'],
    ['"abab…"', 'ab'.repeat(32), 'too few different characters'],
    ['a short random key', 'f3a9c1e7b5d2086a', 'fewer than 32'],
    ['48 random hex digits', GOOD_KEY, null],
  ])('judges %s', (_label, key, reason) => {
    const why = weakKeyReason(key);
    if (reason === null) expect(why).toBeNull();
    else expect(why).toContain(reason);
  });

  it('measures a repeated key as nothing', () => {
    // A single character has frequency 1 and log2(1) is 0. In the second key 16 characters each
    // have frequency 1/16, which gives 4 bits times 32 characters, or 128.
    expect(keyBits('a'.repeat(40))).toBe(0);
    expect(keyBits('0123456789abcdef'.repeat(2))).toBe(128);
  });

  // env is spread last, so a case can add to these settings or replace them.
  const production = (env: Env) => loadConfig({ LCB_ENV: 'production', PAY_NOTIFY_KEY: GOOD_KEY, ...env });

  it("refuses a short or repetitive key of the game-trial partner's notices", async () => {
    // The first key has 16 characters and fails on length; the second has 40 but only 40 bits.
    for (const key of ['0123456789abcdef', 'ab'.repeat(20)]) {
      await expect(assertProductionSecrets(production({ PARTNER_CALLBACK_KEY: key }))).rejects.toThrow(
        /^PARTNER_CALLBACK_KEY is not fit for production/,
      );
    }
    await expect(assertProductionSecrets(production({ PARTNER_CALLBACK_KEY: GOOD_KEY }))).resolves.toBeUndefined();
  });

  it('refuses the development operator password and a common one, naming the setting and the mend', async () => {
    for (const password of ['operator-dev', '123456']) {
      const config = production({ OPERATOR_PASSWORD_HASH: await hashPassword(password) });
      // The s flag lets the dot match line breaks too, should the message span several lines.
      await expect(assertProductionSecrets(config)).rejects.toThrow(
        /^OPERATOR_PASSWORD_HASH is the hash of a known password.*hashPassword/s,
      );
    }
    await expect(
      assertProductionSecrets(production({ OPERATOR_PASSWORD_HASH: await hashPassword('a long password of our own, 2026') })),
    ).resolves.toBeUndefined();
    // Development keeps its defaults.
    await expect(
      assertProductionSecrets(loadConfig({ OPERATOR_PASSWORD_HASH: await hashPassword('operator-dev') })),
    ).resolves.toBeUndefined();
  });

  it('a production backend with the payment key of sixteen "a" does not start, and says why and how to mend it', () => {
    const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // Runs in the server folder so that src/main.ts and tsx resolve. The child is stopped after 30
    // seconds, within the suite's 60; its status would then be null and fail the check below.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        LCB_ENV: 'production',
        PAY_NOTIFY_KEY: 'a'.repeat(16),
        DATA_DIR: '/nonexistent/never-created',
        PORT: '0',
        CHAT_PORT: '0',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'PAY_NOTIFY_KEY is not fit for production: it has fewer than 32 characters; make one with `openssl rand -hex 32`',
    );
  });
});
