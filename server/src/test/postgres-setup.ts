import { databaseUrlFor, startPostgres } from '../cluster/local-services.js';
import { migrate, PostgresDb } from '../db/index.js';

// The server tests' second run: a throwaway PostgreSQL server for the whole run. One database is
// migrated here once; each test database is a copy of it, made by openTestStore.
export const MIGRATED_TEMPLATE = 'lcb_migrated';

export default async function setup(): Promise<() => Promise<void>> {
  const pg = await startPostgres();
  const admin = new PostgresDb(pg.url);
  admin.query(`CREATE DATABASE ${MIGRATED_TEMPLATE}`);
  admin.close();
  const template = new PostgresDb(databaseUrlFor(pg.url, MIGRATED_TEMPLATE));
  migrate(template);
  template.close();
  process.env.TEST_POSTGRES_URL = pg.url;
  process.env.TEST_POSTGRES_TEMPLATE = MIGRATED_TEMPLATE;
  return () => pg.stop();
}
