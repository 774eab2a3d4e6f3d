import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseUrlFor, startPostgres } from '../cluster/local-services.js';
import { loadConfig } from '../config.js';
import { migrate, PostgresDb } from '../db/index.js';
import { seed } from '../seed/index.js';

// The server tests' second run: a throwaway PostgreSQL server for the whole run. One database is
// migrated here once, and a copy of it seeded with the demo data once; each test database is a
// copy of one of them, made by openTestStore. Seeding is thousands of statements in one
// transaction: done by every test file at once on a busy machine, it took longer than the hooks
// may, and its long transactions held back every other file's serializable ones.
export const MIGRATED_TEMPLATE = 'lcb_migrated';
export const SEEDED_TEMPLATE = 'lcb_seeded';

export default async function setup(): Promise<() => Promise<void>> {
  const pg = await startPostgres();
  const admin = new PostgresDb(pg.url);
  admin.query(`CREATE DATABASE ${MIGRATED_TEMPLATE}`);
  const template = new PostgresDb(databaseUrlFor(pg.url, MIGRATED_TEMPLATE));
  migrate(template);
  template.close();
  admin.query(`CREATE DATABASE ${SEEDED_TEMPLATE} TEMPLATE ${MIGRATED_TEMPLATE}`);
  admin.close();
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'lcb-seeded-uploads-'));
  const { demoPassword } = loadConfig({});
  const seeded = new PostgresDb(databaseUrlFor(pg.url, SEEDED_TEMPLATE));
  const { uids } = await seed(seeded, { demoPassword, uploadDir: uploads });
  seeded.close();
  process.env.TEST_POSTGRES_URL = pg.url;
  process.env.TEST_POSTGRES_TEMPLATE = MIGRATED_TEMPLATE;
  process.env.TEST_POSTGRES_SEEDED = JSON.stringify({ template: SEEDED_TEMPLATE, uploads, demoPassword, uids });
  return async () => {
    await pg.stop();
    fs.rmSync(uploads, { recursive: true, force: true });
  };
}
