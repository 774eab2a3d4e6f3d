import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { issueToken } from '../auth/tokens.js';
import { loadConfig, type Config, type Env } from '../config.js';
import crypto from 'node:crypto';
import { migrate, openDatabase, PostgresDb, type Db } from '../db/index.js';
import { databaseUrlFor } from '../cluster/local-services.js';
import { seed } from '../seed/index.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** Every log line the app wrote. */
  logs: string[];
  /** Demo account ids: worker, merchant, WeChat user. */
  uids: number[];
  tokenFor(uid: number): string;
  close(): Promise<void>;
}

export function tempDir(prefix = 'lcb-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

let postgresAdmin: PostgresDb | null = null;

/** What the PostgreSQL run's setup seeded once (TEST_POSTGRES_SEEDED). */
interface SeededTemplate {
  template: string;
  uploads: string;
  demoPassword: string;
  uids: number[];
}

/**
 * The store the server tests run on: the SQLite file at `file`, or, when the run was started
 * against PostgreSQL (TEST_POSTGRES_URL), a database of that server named after the file, so that
 * opening the same file twice gives two connections to one database, as it does with SQLite.
 */
export function openTestStore(file: string, template = process.env.TEST_POSTGRES_TEMPLATE): Db {
  const server = process.env.TEST_POSTGRES_URL;
  if (!server) return openDatabase(file);
  postgresAdmin ??= new PostgresDb(server);
  const name = `t_${crypto.createHash('sha256').update(file).digest('hex').slice(0, 24)}`;
  if (postgresAdmin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]).rows.length === 0) {
    // A copy of the database migrated once for the run: the migrations take most of a second.
    postgresAdmin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  }
  return new PostgresDb(databaseUrlFor(server, name));
}

/**
 * A migrated test store with the demo data, its pictures in `uploadDir`. On PostgreSQL, a copy of
 * the database the run seeded once, and of its pictures.
 */
export async function openSeededTestStore(
  file: string,
  demoPassword: string,
  uploadDir: string,
): Promise<{ db: Db; uids: number[] }> {
  const seeded = process.env.TEST_POSTGRES_SEEDED ? (JSON.parse(process.env.TEST_POSTGRES_SEEDED) as SeededTemplate) : null;
  if (seeded !== null && seeded.demoPassword === demoPassword) {
    const db = openTestStore(file, seeded.template);
    fs.cpSync(seeded.uploads, uploadDir, { recursive: true });
    return { db, uids: seeded.uids };
  }
  const db = openTestStore(file);
  migrate(db);
  const { uids } = await seed(db, { demoPassword, uploadDir });
  return { db, uids };
}

/** The app on a fresh data folder with a real SQLite file, migrated and seeded. */
export async function createTestApp(env: Env = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const config = loadConfig({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'client'),
    EMOJI_DIR: path.join(dataDir, 'emoji'),
    LOG_LEVEL: 'info',
    ...env,
  });
  const { db, uids } = await openSeededTestStore(config.dbPath, config.demoPassword, config.uploadDir);
  const logs: string[] = [];
  const app = await buildApp({ config, db, logSink: { write: (line) => void logs.push(line) } });
  return {
    app,
    db,
    config,
    dataDir,
    logs,
    uids,
    tokenFor: (uid) => issueToken(db, uid, config.tokenTtlDays),
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body as a phone's upload sends it. */
export function multipart(fields: Record<string, string | FilePart>): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----lcbtest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        value.data,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Tiny files of each accepted kind; the PNG, GIF and BMP are complete 1×1 images. */
export const PICTURES = {
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  // SOI, a JFIF APP0 segment, a baseline frame header of 1×1 and EOI: the header a phone camera file has.
  jpg: Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080001000101011100ffd9', 'hex'),
  bmp: bmp1x1(),
};

function bmp1x1(): Buffer {
  const buf = Buffer.alloc(58);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(58, 2); // file size
  buf.writeUInt32LE(54, 10); // pixel data offset
  buf.writeUInt32LE(40, 14); // BITMAPINFOHEADER
  buf.writeInt32LE(1, 18); // width
  buf.writeInt32LE(1, 22); // height
  buf.writeUInt16LE(1, 26); // planes
  buf.writeUInt16LE(24, 28); // bits per pixel
  buf.writeUInt32LE(4, 34); // image size (one padded row)
  buf.set([0x00, 0x80, 0xff, 0x00], 54); // one orange pixel, BGR + padding
  return buf;
}

/**
 * Runs `count` calls with up to `width` of them in flight at once: real parallel clients, no more
 * open connections than a loaded machine accepts without resetting some.
 */
export async function inParallel<T>(count: number, call: (i: number) => Promise<T>, width = 100): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await call(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane));
  return results;
}
