import type { SerializeOptions } from '@fastify/cookie';
import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js';
import { Raster, type Rgb } from './png.js';

// The picture code: a short text drawn with noise, tied to the browser by an HttpOnly cookie.
// The cookie holds a random id; the database keeps only its sha256 and the answer.

export const CAPTCHA_COOKIE = 'lcb_vir';
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const CAPTCHA_LENGTH = 4;
/** No 0/O, 1/I/L, B/8 or Q: easy to tell apart on a small phone screen. */
export const CAPTCHA_ALPHABET = 'ACDEFGHJKMNPRSTUVWXY2345679';

export const CAPTCHA_WIDTH = 160;
export const CAPTCHA_HEIGHT = 60;

export type Random = (n: number) => number;

const cryptoRandom: Random = (n) => crypto.randomInt(n);

function hashId(id: string): string {
  return crypto.createHash('sha256').update(id, 'utf8').digest('hex');
}

export function captchaText(random: Random = cryptoRandom): string {
  let text = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[random(CAPTCHA_ALPHABET.length)];
  return text;
}

export function renderCaptcha(text: string, random: Random = cryptoRandom): Buffer {
  const tint = 235 + random(16);
  const r = new Raster(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, [tint, 240 + random(12), 250]);
  const pick = (): Rgb => [20 + random(120), 20 + random(120), 20 + random(120)];
  // Speckles under the text.
  for (let i = 0; i < 220; i++)
    r.set(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), [150 + random(80), 150 + random(80), 150 + random(80)]);

  const scale = 5;
  const step = GLYPH_WIDTH * scale + 8;
  const total = text.length * step - 8;
  let x = Math.floor((CAPTCHA_WIDTH - total) / 2);
  for (const ch of text) {
    const y = 6 + random(CAPTCHA_HEIGHT - GLYPH_HEIGHT * scale - 10);
    drawGlyph(r, ch, x + random(5) - 2, y, { color: pick(), scale, slant: (random(5) - 2) / 10 });
    x += step;
  }
  // Lines across the text.
  for (let i = 0; i < 5; i++) {
    r.line(random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), random(CAPTCHA_WIDTH), random(CAPTCHA_HEIGHT), pick(), 1 + random(2));
  }
  return r.toPng();
}

export interface Challenge {
  /** Value of the cookie. */
  id: string;
  text: string;
  png: Buffer;
}

export function createChallenge(db: Db, now: number, random: Random = cryptoRandom): Challenge {
  const id = crypto.randomBytes(24).toString('base64url');
  const text = captchaText(random);
  db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO captchas (id_hash, answer, expires_at) VALUES (?, ?, ?)').run(hashId(id), text, now + CAPTCHA_TTL_MS);
  return { id, text, png: renderCaptcha(text, random) };
}

export type CaptchaVerdict = 'ok' | 'missing' | 'wrong';

/** One answer per picture: the challenge is gone after any check, right or wrong. */
export function checkChallenge(db: Db, id: string | undefined, answer: string, now: number): CaptchaVerdict {
  if (!id) return 'missing';
  const row = db.prepare('DELETE FROM captchas WHERE id_hash = ? RETURNING answer, expires_at AS expiresAt').get(hashId(id)) as
    { answer: string; expiresAt: number } | undefined;
  if (row === undefined || row.expiresAt <= now) return 'missing';
  return answer.trim().toUpperCase() === row.answer ? 'ok' : 'wrong';
}

/**
 * Over HTTPS the cookie may travel cross-site (a phone app's web view talks to the backend's own
 * host), which only SameSite=None allows; it guards a picture code, never a session.
 */
export function captchaCookieOptions(secure: boolean): SerializeOptions {
  const base = { path: '/', maxAge: CAPTCHA_TTL_MS / 1000, httpOnly: true };
  return secure ? { ...base, sameSite: 'none', secure: true } : { ...base, sameSite: 'lax' };
}

/** For tests and the development outbox: the answer of the challenge behind a cookie. */
export function challengeAnswer(db: Db, id: string): string | null {
  const row = db.prepare('SELECT answer FROM captchas WHERE id_hash = ?').get(hashId(id)) as { answer: string } | undefined;
  return row?.answer ?? null;
}
