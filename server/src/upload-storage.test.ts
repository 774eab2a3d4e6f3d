/*
 * Exercises picture storage in two ways. The first test runs the seed and the whole app over a map
 * in memory, sends a picture through HTTP, reads it back and checks that the upload folder got
 * nothing. Seed and app must share that one storage object, because the assertions look into its
 * map. The second test drives the folder storage directly, for its rules on names and overwriting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { issueToken } from './auth/tokens.js';
import { loadConfig } from './config.js';
import { migrate } from './db/index.js';
import { seed } from './seed/index.js';
import { multipart, openTestStore, PICTURES, tempDir } from './test/helper.js';
import { folderStorage, type UploadStorage } from './upload-storage.js';

/** A storage elsewhere than the upload folder, as an object store would be. */
function memoryStorage(): UploadStorage & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    async put(name, data) {
      // Thrown inside an async method, this reaches the caller as a rejected promise, like the
      // folder's failed exclusive write.
      if (files.has(name)) throw new Error('exists');
      // Keeps a copy, so a caller that reuses its buffer cannot change what is stored.
      files.set(name, Buffer.from(data));
    },
    async open(name) {
      const data = files.get(name);
      return data === undefined ? null : Readable.from([data]);
    },
    async has(name) {
      return files.has(name);
    },
    async remove(name) {
      files.delete(name);
    },
  };
}

describe('upload storage', () => {
  it('takes every upload, the demo pictures and the invitation poster, and serves them; the folder stays empty', async () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'client'), LOG_LEVEL: 'silent' });
    const db = openTestStore(config.dbPath);
    const storage = memoryStorage();
    migrate(db);
    const { uids } = await seed(db, { demoPassword: config.demoPassword, uploads: storage });
    const app = await buildApp({ config, db, uploads: storage });
    try {
      const recorded = db.prepare('SELECT name FROM uploads').all() as { name: string }[];
      // Baseline for the later count, taken after seeding and before the first request.
      const seeded = storage.files.size;
      expect(seeded).toBeGreaterThan(0);
      // Checked one way only: a recorded name must have its bytes, while a stored file without a
      // row would pass.
      for (const { name } of recorded) expect(storage.files.has(name)).toBe(true);

      const token = issueToken(db, uids[0]!, config.tokenTtlDays);
      const { payload, headers } = multipart({ token, file: { filename: 'a.png', type: 'image/png', data: PICTURES.png } });
      const res = await app.inject({ method: 'POST', url: '/api/Pro/upload', payload, headers });
      expect(res.statusCode).toBe(200);
      const address = new URL(res.body).pathname;
      expect(storage.files.get(path.posix.basename(address))?.equals(PICTURES.png)).toBe(true);
      const served = await app.inject({ method: 'GET', url: address });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(PICTURES.png)).toBe(true);

      // The poster is drawn once; the second call finds it in the storage.
      for (let i = 0; i < 2; i++) {
        const poster = await app.inject({ method: 'GET', url: `/api_useryaocode.vk?token=${token}` });
        expect(poster.json()).toMatchObject({ status: 1 });
        // One file from the upload and one from the poster; a second poster stored under another
        // name would make it seeded + 3.
        expect(storage.files.size).toBe(seeded + 2);
      }

      // A recorded picture the storage no longer has is not found.
      await storage.remove(path.posix.basename(address));
      expect((await app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
      // A folder that was never created counts as empty; reading it directly would throw.
      expect(fs.existsSync(config.uploadDir) ? fs.readdirSync(config.uploadDir) : []).toEqual([]);
    } finally {
      // The app closes before the database it uses, and the files go last.
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('in a folder: refuses a name stored already and any name that is not an upload name', async () => {
    const dir = tempDir();
    const storage = folderStorage(dir);
    const name = `${'a'.repeat(32)}.png`;
    await storage.put(name, PICTURES.png);
    // Different bytes on purpose: the next check can then tell that the first picture survived.
    await expect(storage.put(name, PICTURES.gif)).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, name)).equals(PICTURES.png)).toBe(true);
    expect(await storage.has(name)).toBe(true);
    // The name is well formed, so it passes the name check and null comes from the missing file.
    expect(await storage.open(`${'b'.repeat(32)}.png`)).toBeNull();
    // The middle name begins with a valid one, so it is refused only because the pattern is
    // anchored at its end.
    for (const bad of ['../x.png', `${'a'.repeat(32)}.png/../../x`, 'notes.txt']) {
      await expect(storage.put(bad, PICTURES.png)).rejects.toThrow(RangeError);
    }
    await storage.remove(name);
    expect(await storage.has(name)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
