/*
 * Checks the limits on picture uploads: the size a picture may declare, and the number of files
 * and megabytes a user may store in a day. Most tests send parallel requests to a listening app,
 * because a quota that counts first and stores afterwards can fail only when uploads overlap. The
 * last test forces that overlap at one exact statement, using two database connections. Quota
 * settings are reset before each test, but stored uploads remain, so the quota tests create users
 * of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pictureSize, storedPictureSize } from '../picture-size.js';
import { setSetting } from '../settings.js';
import { makeUser } from '../tasks/testing.js';
import { createTestApp, inParallel, multipart, PICTURES, type TestApp } from '../test/helper.js';
import { beforeFirst, LOCKED, secondConnection } from '../test/race.js';
import { folderStorage } from '../upload-storage.js';
import { storeUserPicture, UPLOAD_SETTING_DEFAULTS } from '../uploads.js';

// Real HTTP clients in parallel against a listening backend.

let t: TestApp;
/**
 * Filled in once the app listens, because the port isn't known before that.
 */
let base = '';

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port. The address can also be a string or null by its type,
  // which is why it is narrowed below.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const a = t.app.server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
});
afterAll(() => t.close());
beforeEach(() => {
  // Some tests lower a quota in the shared database; without this the next test would run under
  // it.
  for (const [key, value] of Object.entries(UPLOAD_SETTING_DEFAULTS)) setSetting(t.db, key, value);
});

/** A PNG whose header declares the size; the pixel data is not needed to judge it. */
function pngOf(width: number, height: number, bytes = 0): Buffer {
  // Never shorter than the sample, so the copy fits whole; any extra bytes stay zero and only make
  // the file larger.
  const buf = Buffer.alloc(Math.max(bytes, PICTURES.png.length));
  PICTURES.png.copy(buf);
  // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20, right after the
  // signature and the first chunk's length and type. The chunk's checksum isn't recomputed.
  buf.writeUInt32BE(width, 16);
  buf.writeUInt32BE(height, 20);
  return buf;
}

/**
 * A refusal comes back as a code and body, since fetch rejects only when the request itself fails.
 */
async function send(token: string, data: Buffer, url = '/api/Pro/upload'): Promise<{ code: number; body: string }> {
  const form = multipart({ token, file: { filename: 'a.png', type: 'image/png', data } });
  const res = await fetch(base + url, { method: 'POST', headers: form.headers, body: form.payload });
  return { code: res.status, body: await res.text() };
}

function tally(answers: { code: number }[]) {
  // Anything but 200 counts as refused, even a server error, so a test that cares about the reason
  // has to look at the codes too.
  const accepted = answers.filter((a) => a.code === 200).length;
  return { sent: answers.length, accepted, refused: answers.length - accepted };
}

describe('the size a picture declares', () => {
  it.each([
    ['png', pngOf(20000, 20000), { width: 20000, height: 20000 }],
    ['gif', PICTURES.gif, { width: 1, height: 1 }],
    ['bmp', PICTURES.bmp, { width: 1, height: 1 }],
    ['jpg', PICTURES.jpg, { width: 1, height: 1 }],
  ] as const)('is read from the %s header', (ext, data, size) => {
    expect(pictureSize(data, ext)).toEqual(size);
  });

  it('is unknown for a JPEG without a frame header', () => {
    // The answer has to be null, not a size of zero.
    expect(pictureSize(Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'), 'jpg')).toBeNull();
  });

  it('of a stored upload is read from its header; any other name, or a picture not stored yet, has none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lcb-sizes-'));
    const storage = folderStorage(dir);
    const name = `${'a'.repeat(32)}.png`;
    // Asked before the file is put there: a well-formed name without a file gives null, not an
    // error.
    expect(await storedPictureSize(storage, name)).toBeNull();
    await storage.put(name, pngOf(640, 360));
    expect(await storedPictureSize(storage, name)).toEqual({ width: 640, height: 360 });
    // Written past the storage so that the file does exist; the null for it below can then only
    // come from its name.
    fs.writeFileSync(path.join(dir, 'x.png'), pngOf(1, 1));
    for (const other of ['x.png', `../${name}`, `${'a'.repeat(32)}.svg`])
      expect(await storedPictureSize(storage, other)).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('uploads are limited', { timeout: 60_000 }, () => {
  it('refuses a 20000×20000 PNG (1.6 GB once drawn), also as an avatar, and takes one at the limit', async () => {
    const [worker] = t.uids as [number];
    const token = t.tokenFor(worker);
    // Read before the refused uploads, to show that they leave the user's avatar as it was.
    const before = t.db.prepare('SELECT avatar FROM users WHERE id = ?').get(worker);
    // The file has only the sample's few bytes, so the 413 comes from the declared size: 20000 ×
    // 20000 pixels at 4 bytes each make 1.6 GB.
    expect(await send(token, pngOf(20000, 20000))).toEqual({ code: 413, body: '0' });
    expect(await send(token, pngOf(20000, 20000), '/api/User/upload')).toEqual({ code: 413, body: '0' });
    expect(t.db.prepare('SELECT avatar FROM users WHERE id = ?').get(worker)).toEqual(before);
    // 8000 × 5000 is exactly 40,000,000 pixels and passes; one more row makes 40,008,000 and is
    // refused.
    expect((await send(token, pngOf(8000, 5000))).code).toBe(200);
    expect((await send(token, pngOf(8000, 5001))).code).toBe(413);
    // The refusal must also leave the declared size in the log.
    expect(t.logs.join('\n')).toContain('8000x5001');
  });

  it('300 uploads of one user at once: the daily 200 are stored, the rest refused; another user still uploads', async () => {
    const [merchant, other] = [makeUser(t.db), makeUser(t.db)];
    const token = t.tokenFor(merchant);
    // At 10,000 bytes each, the 200 accepted files come to 2 MB.
    const answers = await inParallel(300, () => send(token, pngOf(10, 10, 10_000)));
    const figures = tally(answers);
    console.log('300 parallel uploads of one user:', figures);
    expect(figures).toEqual({ sent: 300, accepted: 200, refused: 100 });
    // The set folds all refusals into one entry, so a single one with another code or body fails.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => `${a.code} ${a.body}`))).toEqual(new Set(['429 0']));
    // The stored rows must agree with the answers: no upload may be accepted without a row, or
    // refused after leaving one.
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE uid = ?').get(merchant) as { n: number }).n).toBe(200);
    expect((await send(t.tokenFor(other), pngOf(10, 10))).code).toBe(200);
  });

  it('holds the daily megabytes too: 1 MB a day takes ten pictures of 100 kB out of 20 sent at once', async () => {
    setSetting(t.db, 'uploads.daily_mb_per_user', '1');
    const token = t.tokenFor(makeUser(t.db));
    // Ten pictures make 1,000,000 bytes and fit; an eleventh would bring 1,100,000, which is over
    // 1 MB.
    const answers = await inParallel(20, () => send(token, pngOf(10, 10, 100_000)));
    const figures = tally(answers);
    console.log('20 parallel uploads of 100 kB against 1 MB a day:', figures);
    expect(figures).toEqual({ sent: 20, accepted: 10, refused: 10 });
  });
});

describe('the daily quota on two connections to one database', () => {
  it('takes the last place once when two uploads of one user overlap', async () => {
    // With a limit of one file, two overlapping uploads compete for the same place.
    setSetting(t.db, 'uploads.daily_files_per_user', '1');
    const uid = makeUser(t.db);
    const b = secondConnection(t.config.dbPath);
    const store = (db: typeof t.db) => storeUserPicture(db, t.app.uploads, uid, PICTURES.png);
    // The other upload counts while this one has counted and is about to take the place.
    let other: Promise<unknown> | undefined;
    // The second upload starts just before the first connection's first insert into uploads. Its
    // failure is turned into a value at once, so it can be compared later and doesn't reject
    // unhandled.
    const mine = await store(
      beforeFirst(t.db, /INSERT INTO uploads/, () => (other = store(b).catch((err: { code?: string }) => ({ error: err.code })))),
    );
    const theirs = await other;
    // Who wins depends on the database. On Postgres the upload that cut in is stored and the first
    // one meets the quota.
    if (t.db.dialect === 'postgres') {
      expect(theirs).toMatchObject({ mime: 'image/png' });
      expect(mine).toEqual({ refused: 'quota' });
    } else {
      // Elsewhere the second connection is locked out while the first one finishes. Its next try,
      // made without the overlap, is refused by the quota.
      expect(theirs).toEqual({ error: LOCKED });
      expect(mine).toMatchObject({ mime: 'image/png' });
      expect(await store(b)).toEqual({ refused: 'quota' });
    }
    // Whichever upload wins, exactly one row may exist.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE uid = ?').get(uid)).toEqual({ n: 1 });
    b.close();
  });
});
