/*
 * Checks the picture code from drawing to answer. The PNG is parsed by hand, so its structure,
 * checksums and pixels are tested without an image decoder. The challenge cases share one migrated
 * store, opened before the tests and closed after them, and pass the time in as a number, so
 * expiry needs no waiting. The cookie options are judged by the header text that Fastify's cookie
 * plugin makes of them.
 */
import zlib from 'node:zlib';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type Db } from '../db/index.js';
import { openTestStore, tempDir } from '../test/helper.js';
import {
  CAPTCHA_ALPHABET,
  CAPTCHA_HEIGHT,
  CAPTCHA_TTL_MS,
  CAPTCHA_WIDTH,
  captchaCookieOptions,
  captchaText,
  checkChallenge,
  createChallenge,
  renderCaptcha,
} from './captcha.js';

let db: Db;
beforeAll(() => {
  db = openTestStore(`${tempDir()}/captcha.sqlite`);
  migrate(db);
});
afterAll(() => db.close());

interface Chunk {
  type: string;
  data: Buffer;
}

/** Walks a PNG and checks every chunk's CRC. */
function chunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const out: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    // The CRC covers the type and the data but not the length field, hence the start at + 4.
    expect(png.readUInt32BE(at + 8 + len)).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + len)));
    out.push({ type, data });
    // Length, type and CRC take 4 bytes each, so an empty IEND moves on by 12.
    at += 12 + len;
  }
  return out;
}

describe('picture code', () => {
  it('is a valid PNG of the stated size whose pixels show dark text on a light ground', () => {
    const png = renderCaptcha('A7KX');
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = parts[0]!.data;
    // Bit depth 8 and colour type 2 mean three bytes per pixel, which the size and darkness checks
    // below rely on.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 8, 2]);
    const raw = zlib.inflateSync(parts[1]!.data);
    // Each row starts with one filter byte: (160 * 3 + 1) * 60 = 28860.
    expect(raw.length).toBe((CAPTCHA_WIDTH * 3 + 1) * CAPTCHA_HEIGHT);
    let dark = 0;
    // Counts colour bytes, not pixels, skipping the filter bytes. Text and line colours are drawn
    // from 20 to 139, speckles start at 150, so 150 separates them.
    for (let i = 0; i < raw.length; i++) if (i % (CAPTCHA_WIDTH * 3 + 1) !== 0 && raw[i]! < 150) dark++;
    // Glyphs and lines cover a visible share of the picture, but not most of it.
    expect(dark / raw.length).toBeGreaterThan(0.03);
    expect(dark / raw.length).toBeLessThan(0.5);
  });

  it('uses only characters that are easy to tell apart', () => {
    for (let i = 0; i < 50; i++) expect(captchaText()).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{4}$`));
    expect(CAPTCHA_ALPHABET).not.toMatch(/[01OIL]/);
  });

  it('accepts one answer per picture, in any letter case, within five minutes', () => {
    const now = 1_800_000_000_000;
    const a = createChallenge(db, now);
    expect(checkChallenge(db, a.id, a.text.toLowerCase(), now + 1)).toBe('ok');
    expect(checkChallenge(db, a.id, a.text, now + 2)).toBe('missing');

    const b = createChallenge(db, now);
    expect(checkChallenge(db, b.id, 'ZZZZ' === b.text ? 'YYYY' : 'ZZZZ', now + 1)).toBe('wrong');
    // Even the right answer fails now, because the wrong one deleted the row.
    expect(checkChallenge(db, b.id, b.text, now + 2)).toBe('missing');

    const c = createChallenge(db, now);
    // The expiry moment itself is already too late.
    expect(checkChallenge(db, c.id, c.text, now + CAPTCHA_TTL_MS)).toBe('missing');
    expect(checkChallenge(db, undefined, c.text, now)).toBe('missing');
  });

  it('sets an HttpOnly cookie, cross-site capable only over HTTPS', async () => {
    const app = Fastify();
    await app.register(fastifyCookie);
    await app.ready();
    const parts = (secure: boolean) => {
      const [pair, ...attrs] = app.serializeCookie('lcb_vir', 'abc', captchaCookieOptions(secure)).split('; ');
      // Sorted, so the order in which attributes are written does not matter.
      return [pair, attrs.sort()];
    };
    expect(parts(false)).toEqual(['lcb_vir=abc', ['HttpOnly', 'Max-Age=300', 'Path=/', 'SameSite=Lax']]);
    expect(parts(true)).toEqual(['lcb_vir=abc', ['HttpOnly', 'Max-Age=300', 'Path=/', 'SameSite=None', 'Secure']]);
    await app.close();
  });
});
