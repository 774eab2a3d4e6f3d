/*
 * Sends requests through the whole server app with inject, without a network connection, and
 * checks the JSON answers of the API, the files of the built client and the start page with its
 * first screen filled in. Each suite creates one app, shares it among its tests and closes it at
 * the end, so a file or row changed by one test is seen by the later ones. The client suites write
 * their files after the app exists, into the directories its config names. Tests that change
 * banner rows switch them back in a finally block.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_SCRIPT } from './client.js';
import { createTestApp, PICTURES, type TestApp } from './test/helper.js';

describe('API answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ LOG_LEVEL: 'silent' });
    // A route that always throws, so the error handling can be seen from outside. It is added
    // before the first inject, which starts the app and closes it to new routes.
    t.app.get('/api/Test/fails', async () => {
      throw new Error('disk on fire');
    });
  });
  afterAll(() => t.close());

  it('is healthy', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
  });

  // Covers both address styles, /api/Group/name and /api_name.vk. An unknown call must not fall
  // through to index.html, which other unknown paths such as /some/deep/link receive; a client
  // parsing JSON would choke on the page.
  it.each([
    ['GET', '/api/Nope/nothing?token=x'],
    ['POST', '/api/Pro/nothing'],
    ['GET', '/api_nothing.vk'],
    ['POST', '/api_update.vk'],
    ['GET', '/api_Update.vk'],
  ])('%s %s is an unknown call: 404 JSON', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, message: '接口不存在' });
  });

  it('hides a failure behind one JSON answer with 500', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/Test/fails' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 0, message: '服务器繁忙，请稍后重试' });
    expect(res.body).not.toContain('disk on fire');
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)(
    'compresses a long answer with %s for a client that accepts it, and not for one that does not',
    async (encoding, unpack) => {
      const url = '/api_indexsi.vk?token=&sitype=1&page=1';
      const plain = await t.app.inject({ method: 'GET', url });
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // inject hands back the body as sent, still packed, so the sizes can be compared directly:
      // under half of the plain answer. Unpacking it must then give the same JSON as the
      // uncompressed request.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    },
  );

  it('answers a malformed request with its 4xx status in the same JSON shape', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Pro/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{"token":',
    });
    expect(res.statusCode).toBe(400);
    // The JSON breaks off after the colon, so it fails in parsing, before a handler could see it.
    // Only the status field is compared; the message text is left open.
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('the built client', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ LOG_LEVEL: 'silent' });
    const { clientDir, emojiDir } = t.config;
    fs.mkdirSync(path.join(clientDir, 'static', 'img'), { recursive: true });
    fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
    fs.mkdirSync(emojiDir, { recursive: true });
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>蓝橙帮</title></head></html>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-3f2a.js'), 'console.log(1)');
    fs.writeFileSync(path.join(clientDir, 'static', 'img', 'logo.png'), PICTURES.png);
    fs.writeFileSync(path.join(emojiDir, 'smile.gif'), PICTURES.gif);
  });
  afterAll(() => t.close());

  it.each(['/', '/index.html', '/pages/pro/info', '/some/deep/link?id=3'])(
    'serves index.html for %s without caching',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>蓝橙帮</title>');
      // The index.html written above has no such tag: the server adds it while answering, which is
      // how the page learns the chat port.
      expect(res.body).toContain(`<meta name="lcb-chat-port" content="${t.config.chatPort}" />`);
      expect(res.headers['cache-control']).toBe('no-cache');
      // Scripts of its own only; connections to itself and to the chat socket on the host it was asked under.
      const port = t.config.chatPort;
      // This page has no inline script, so script-src stays at 'self' without a hash. The host in
      // the two socket addresses comes from the request, here localhost, while the port is the
      // configured chat port and not the port of the request.
      expect(res.headers['content-security-policy']).toBe(
        `script-src 'self'; object-src 'none'; base-uri 'none'; connect-src 'self' ws://localhost:${port} wss://localhost:${port}; ` +
          "img-src 'self' data: blob:; media-src 'self' blob:",
      );
    },
  );

  // The two files lie in different directories, clientDir/static/img and emojiDir, yet both are
  // reached under /static. Comparing raw bytes also shows that pictures arrive unchanged.
  it.each([
    ['/static/img/logo.png', 'image/png', PICTURES.png],
    ['/static/emoji/smile.gif', 'image/gif', PICTURES.gif],
  ])('serves %s beside each other', async (url, type, data) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.rawPayload.equals(data)).toBe(true);
  });

  it('sends the brotli or gzip file the build wrote beside a bundle, by what the browser accepts', async () => {
    const { clientDir } = t.config;
    const code = `export const text = ${JSON.stringify('蓝橙帮'.repeat(400))};`;
    fs.writeFileSync(path.join(clientDir, 'assets', 'big-1a2b.js'), code);
    fs.writeFileSync(path.join(clientDir, 'assets', 'big-1a2b.js.br'), zlib.brotliCompressSync(code));
    fs.writeFileSync(path.join(clientDir, 'assets', 'big-1a2b.js.gz'), zlib.gzipSync(code));
    const get = (accept: string) =>
      t.app.inject({ method: 'GET', url: '/assets/big-1a2b.js', headers: { 'accept-encoding': accept } });
    const br = await get('gzip, deflate, br');
    // Brotli wins although gzip stands first in the header: the order of the names does not
    // decide.
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(code);
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(code);
    const none = await get('identity');
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.body).toBe(code);
  });

  it('lets hashed bundles be cached for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-3f2a.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // Paths under these prefixes name files, so a missing one must not get the page that unknown
  // page paths get. Otherwise a browser would receive HTML with status 200 where it asked for a
  // script or a picture.
  it.each(['/static/img/missing.png', '/static/emoji/missing.gif', '/assets/gone.js', '/uploads/nothing.png'])(
    'answers 404, not the page, for a missing file %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>');
    },
  );

  // Must stay the last test of this suite, because it deletes the index.html the earlier ones rely
  // on. The page was served before, so this also shows that the server notices the file's absence
  // while running.
  it('says how to build the client while there is none', async () => {
    fs.rmSync(path.join(t.config.clientDir, 'index.html'));
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('客户端尚未构建：请先运行 npm run build');
  });
});

describe("the page's first screen", () => {
  let t: TestApp;
  // A small copy of the built page's structure: a template holding the home's first screen, with
  // data-first-banner marking the image whose address the server has to fill in.
  const PAGE =
    '<!doctype html><html><head><title>蓝橙帮</title></head><body><div id="launch"></div>' +
    '<template data-first-screen="pages/index/index"><div id="first-screen"><img alt="" fetchpriority="high" data-first-banner /></div></template>' +
    '<div id="app"></div></body></html>';
  beforeAll(async () => {
    t = await createTestApp({ LOG_LEVEL: 'silent' });
    fs.mkdirSync(t.config.clientDir, { recursive: true });
    fs.writeFileSync(path.join(t.config.clientDir, 'index.html'), PAGE);
  });
  afterAll(() => t.close());

  const served = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1];
    return { res, script, policy: String(res.headers['content-security-policy']) };
  };
  // Matches only once the server has put src in the place of data-first-banner; for an unfilled
  // image it gives undefined.
  const bannerSrc = (body: string) => /<img alt="" fetchpriority="high" src="([^"]*)" \/>/.exec(body)?.[1];
  const firstBanner = () =>
    t.db.prepare("SELECT id, img FROM home_links WHERE slot = 'banner' AND enabled = 1 ORDER BY position, id LIMIT 1").get() as {
      id: number;
      img: string;
    };

  it("fills in the home's first banner, as the home answer names it, and lets exactly its script run", async () => {
    const { res, script, policy } = await served();
    const home = (await t.app.inject({ method: 'GET', url: '/api_indexdata.vk?token=' })).json() as { img1: { img: string }[] };
    expect(bannerSrc(res.body)).toBe(home.img1[0]!.img);
    expect(res.body).not.toMatch(/<img[^>]*data-first-banner/);
    expect(script).toBe(FIRST_SCREEN_SCRIPT);
    // A browser runs an inline script under this policy only if the hash covers its exact text, so
    // it is computed from the script as served. One changed space in the page without a new hash
    // would block it.
    const hash = `'sha256-${crypto.createHash('sha256').update(script!).digest('base64')}'`;
    expect(policy.split('; ')[0]).toBe(`script-src 'self' ${hash}`);
    expect(policy).not.toContain('unsafe');
  });

  it('writes a banner address from the database as text of the attribute, never as markup', async () => {
    const { id, img } = firstBanner();
    // The quote would end the src attribute and the rest would become tags of its own if the
    // address were inserted unescaped.
    const evil = `https://cdn.example.com/a.jpg"><script>alert(1)</script><img src='x`;
    t.db.prepare('UPDATE home_links SET img = ? WHERE id = ?').run(evil, id);
    try {
      const { res } = await served();
      expect(res.body).not.toContain('<script>alert(1)');
      expect(res.body.match(/<script/g)).toHaveLength(1);
      const src = bannerSrc(res.body)!;
      // Turns decimal character references back into characters, for example &#34; into a double
      // quote, and expects the stored address again. So nothing was dropped or altered, only
      // escaped; an escape in another form, such as a named one, would fail here.
      expect(src.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))).toBe(evil);
    } finally {
      t.db.prepare('UPDATE home_links SET img = ? WHERE id = ?').run(img, id);
    }
  });

  it("leaves the home's first screen unfilled without a banner, so that its script shows the launch screen there", async () => {
    t.db.prepare("UPDATE home_links SET enabled = 0 WHERE slot = 'banner'").run();
    try {
      const { res, script } = await served();
      expect(script).toBe(FIRST_SCREEN_SCRIPT);
      // The marker attribute stays in place and no empty src is written. The script is still sent,
      // unchanged, since it also has to handle this case.
      expect(res.body).toContain('<img alt="" fetchpriority="high" data-first-banner />');
    } finally {
      t.db.prepare("UPDATE home_links SET enabled = 1 WHERE slot = 'banner'").run();
    }
  });
});
