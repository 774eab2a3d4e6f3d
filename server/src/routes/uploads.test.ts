/*
 * Drives the picture upload routes through an injected app and compares three things: the HTTP
 * answer, the files in the upload folder and the database rows. The app, worker and token are made
 * once and shared, so files from earlier tests stay in the folder and a refusal is proved by
 * comparing its listing before and after. upload builds the multipart form, and the address in a
 * successful answer is then cut down to a file name or path to find the stored picture again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../uploads.js';
import { createTestApp, multipart, PICTURES, type FilePart, type TestApp } from '../test/helper.js';

let t: TestApp;
let token: string;
let worker: number;

beforeAll(async () => {
  t = await createTestApp();
  worker = t.uids[0]!;
  token = t.tokenFor(worker);
});
afterAll(() => t.close());

/**
 * A null argument leaves its part out of the form, while an empty string still sends an empty
 * token part. The default token is read at call time, after beforeAll has set it. The file part is
 * added before the token, so the route has to read the whole form before it knows the user.
 */
function upload(file: FilePart | null, tok: string | null = token, url = '/api/Pro/upload') {
  const fields: Record<string, string | FilePart> = {};
  if (file !== null) fields.file = file;
  if (tok !== null) fields.token = tok;
  const { payload, headers } = multipart(fields);
  return t.app.inject({ method: 'POST', url, payload, headers });
}

/**
 * Sorted because readdir promises no order and the listings are compared as arrays.
 */
function storedNames(): string[] {
  return fs.readdirSync(t.config.uploadDir).sort();
}

/**
 * The bytes after the picture are zeros, so the size can be set to the byte around the limit. The
 * size must not be smaller than the PNG itself, or copy would cut it off.
 */
function withPngHeader(size: number): Buffer {
  const buf = Buffer.alloc(size);
  PICTURES.png.copy(buf);
  return buf;
}

describe('picture upload', () => {
  it.each([
    [
      'a PNG named x.exe, sent as octet-stream',
      { filename: 'x.exe', type: 'application/octet-stream', data: PICTURES.png },
      'png',
      'image/png',
    ],
    ['a JPEG', { filename: 'photo.jpg', type: 'image/jpeg', data: PICTURES.jpg }, 'jpg', 'image/jpeg'],
    ['a GIF named .png', { filename: 'smile.png', type: 'image/png', data: PICTURES.gif }, 'gif', 'image/gif'],
    ['a BMP', { filename: 'scan.bmp', type: 'image/bmp', data: PICTURES.bmp }, 'bmp', 'image/bmp'],
    [
      'a file of exactly 5 MB',
      { filename: 'big.png', type: 'image/png', data: withPngHeader(MAX_UPLOAD_BYTES) },
      'png',
      'image/png',
    ],
  ])('accepts %s, stored and served by its real type', async (_label, file, ext, mime) => {
    const res = await upload(file);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // A refused upload answers "0", which new URL rejects, so the test stops here in that case.
    const address = new URL(res.body);
    expect(res.body.startsWith('http://localhost:80/uploads/')).toBe(true);
    const name = path.posix.basename(address.pathname);
    // The extension follows the content and not the sent name: x.exe holding PNG bytes must come
    // back as 32 hex digits plus .png.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(fs.readFileSync(path.join(t.config.uploadDir, name)).equals(file.data)).toBe(true);

    const served = await t.app.inject({ method: 'GET', url: address.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(file.data)).toBe(true);
  });

  it.each([
    [
      'an HTML page named a.png',
      { filename: 'a.png', type: 'image/png', data: Buffer.from('<html><script>alert(1)</script></html>') },
      415,
    ],
    ['an empty file', { filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }, 400],
    [
      '"BM" without a bitmap header',
      { filename: 'a.bmp', type: 'image/bmp', data: Buffer.from('BM this is only text, not a bitmap') },
      415,
    ],
    ['a file one byte over 5 MB', { filename: 'big.png', type: 'image/png', data: withPngHeader(MAX_UPLOAD_BYTES + 1) }, 413],
  ])('refuses %s with body "0" and stores nothing', async (_label, file, status) => {
    // Refusals come from different steps: the empty file stops at the handler's length check with
    // 400, while the HTML page gets as far as storing and is turned down there with 415.
    const before = storedNames();
    const res = await upload(file);
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe('0');
    expect(storedNames()).toEqual(before);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
    ['an empty token', ''],
  ])('refuses a picture with %s', async (_label, tok) => {
    // The picture itself is valid, so only the token can cause the 401.
    const res = await upload({ filename: 'a.png', type: 'image/png', data: PICTURES.png }, tok);
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe('0');
  });

  it('refuses a form without the file field and a request that is not a form', async () => {
    expect((await upload(null)).body).toBe('0');
    // An object payload is sent as JSON, so the handler answers 406 before it reads a part or
    // looks at the token.
    const res = await t.app.inject({ method: 'POST', url: '/api/Pro/upload', payload: { token } });
    expect(res.statusCode).toBe(406);
    expect(res.body).toBe('0');
  });

  it('uses PUBLIC_URL for the address when it is set', async () => {
    // PUBLIC_URL is fixed when an app is created, so this needs a second app, with a token from
    // that app's own users. The trailing slash must not turn into a double slash in the address.
    const other = await createTestApp({ PUBLIC_URL: 'https://img.lanchengbang.example/' });
    try {
      const { payload, headers } = multipart({
        token: other.tokenFor(other.uids[0]!),
        file: { filename: 'a.png', type: 'image/png', data: PICTURES.png },
      });
      const res = await other.app.inject({ method: 'POST', url: '/api/Pro/upload', payload, headers });
      expect(res.body).toMatch(/^https:\/\/img\.lanchengbang\.example\/uploads\/[0-9a-f]{32}\.png$/);
    } finally {
      await other.close();
    }
  });

  it('serves the chat upload with the same rules and saves the avatar upload as the avatar', async () => {
    const png = { filename: 'a.png', type: 'image/png', data: PICTURES.png };
    const chat = await upload(png, token, '/api/Chat/uploadchat');
    expect(chat.statusCode).toBe(200);
    expect((await upload({ ...png, data: Buffer.from('nope') }, token, '/api/Chat/uploadchat')).body).toBe('0');

    const avatar = await upload(png, token, '/api/User/upload');
    expect(avatar.statusCode).toBe(200);
    // The avatar column holds the full address, the same string the client received, and no second
    // request is made to save it.
    const row = t.db.prepare('SELECT avatar FROM users WHERE id = ?').get(worker) as { avatar: string };
    expect(row.avatar).toBe(avatar.body);
  });

  it('records who uploaded what', async () => {
    const res = await upload({ filename: 'a.gif', type: 'image/gif', data: PICTURES.gif });
    const name = path.posix.basename(new URL(res.body).pathname);
    // The stored size is also sent as Content-Length when the picture is served, so it has to
    // equal the byte count.
    const row = t.db.prepare('SELECT uid, mime, size FROM uploads WHERE name = ?').get(name);
    expect(row).toEqual({ uid: worker, mime: 'image/gif', size: PICTURES.gif.length });
  });
});

describe('serving /uploads', () => {
  // The slashes are percent-encoded to keep the path in one segment; plain ones would not match
  // /uploads/:name at all.
  it.each([
    ['the database beside the folder', '/uploads/..%2Flcb.sqlite'],
    ['a dotted path', '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a name of our shape that was never stored', `/uploads/${'a'.repeat(32)}.png`],
    ['a file placed in the folder by someone else', '/uploads/notes.txt'],
  ])('refuses %s', async (_label, url) => {
    // The file really exists in the folder, so a 404 shows that serving depends on the upload
    // record and not on what is on disk.
    fs.writeFileSync(path.join(t.config.uploadDir, 'notes.txt'), 'private');
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('private');
    // A SQLite database file begins with the text "SQLite format 3", so this would catch its
    // content in the answer.
    expect(res.body).not.toContain('SQLite');
  });
});
