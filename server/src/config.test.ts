/*
 * Checks loadConfig by passing it small hand-made environments, so the variables of the machine
 * running the tests have no influence. The cases cover defaults, derived paths, parsed forms and
 * refused values.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has working defaults for a developer machine', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      chatPort: 7272,
      dataDir: path.resolve('data'),
      dbPath: path.resolve('data', 'lcb.sqlite'),
      uploadDir: path.resolve('data', 'uploads'),
      publicUrl: null,
      verifyCode: 'lcbapp',
      appId: 'com.lanchengbang.app',
      tokenTtlDays: 30,
      env: 'development',
      devStandIns: true,
      processRole: 'all',
      backendProcesses: 2,
      chatProcesses: 2,
    });
    // Only the end is compared, since the folders above it depend on where the repository is
    // checked out.
    expect(c.clientDir.endsWith(path.join('app', 'dist'))).toBe(true);
    expect(c.emojiDir.endsWith(path.join('server', 'static', 'emoji'))).toBe(true);
  });

  it('derives the database and uploads from DATA_DIR unless they are set', () => {
    expect(loadConfig({ DATA_DIR: '/srv/lcb' })).toMatchObject({ dbPath: '/srv/lcb/lcb.sqlite', uploadDir: '/srv/lcb/uploads' });
    // An explicit DB_PATH wins over the path derived from DATA_DIR.
    expect(loadConfig({ DATA_DIR: '/srv/lcb', DB_PATH: '/db/x.sqlite' }).dbPath).toBe('/db/x.sqlite');
  });

  it('never turns the development stand-ins on in production', () => {
    expect(loadConfig({ LCB_ENV: 'production' }).devStandIns).toBe(false);
  });

  it('reads TRUST_PROXY as addresses and ranges or a number of hops', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    // Spaces around the commas are optional: each entry is trimmed before it is checked.
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual(['10.0.0.1', '10.0.0.0/8', '::1']);
    // One or two digits alone are read as a hop count and come back as a number, not as a list.
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it('drops a trailing slash from PUBLIC_URL', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://lcb.example/' }).publicUrl).toBe('https://lcb.example');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CHAT_PORT', '-1'],
    ['VERIFY_CODE', 'LCBAPP'],
    ['VERIFY_CODE', 'lcbap'],
    ['LCB_ENV', 'staging'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'ftp://lcb.example'],
    ['PUBLIC_URL', 'not a url'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TRUST_PROXY', 'proxy.example'],
    ['REDIS_URL', 'localhost:6379'],
    ['LCB_ROLE', 'worker'],
    ['BACKEND_PROCESSES', '0'],
    ['CHAT_PROCESSES', 'two'],
  ])('refuses %s=%s', (name, value) => {
    // Each value is set alone, so every other setting is at its default and the error can only
    // come from this one. '70000' is made of digits but exceeds 65535, while '-1' already fails
    // the digits check. The class matters: the cluster start prints a ConfigError as a plain
    // message and rethrows others.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
