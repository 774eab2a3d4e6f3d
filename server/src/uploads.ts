import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { pictureSize } from './picture-size.js';
import type { UploadStorage } from './upload-storage.js';
import { DAY_MS, intSetting } from './throttle.js';

// Pictures are judged by their bytes only: the file name and declared type come from the sender.

/** The limit the client tells its users ("5M以下"). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type PictureExt = 'jpg' | 'png' | 'gif' | 'bmp';

export const PICTURE_MIME: Record<PictureExt, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

/** Exactly the names storePicture gives out; anything else under /uploads is refused. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|bmp)$/;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BMP_DIB_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

function startsWith(buf: Buffer, sig: Buffer | string): boolean {
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : sig;
  return buf.length >= bytes.length && buf.subarray(0, bytes.length).equals(bytes);
}

function isBmp(buf: Buffer): boolean {
  // "BM", then a 14-byte file header and a DIB header of a known size, pixels after both.
  if (buf.length < 26 || !startsWith(buf, 'BM')) return false;
  const pixelOffset = buf.readUInt32LE(10);
  const dibSize = buf.readUInt32LE(14);
  return BMP_DIB_SIZES.has(dibSize) && pixelOffset >= 14 + dibSize && pixelOffset < buf.length;
}

export function sniffPicture(buf: Buffer): PictureExt | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (startsWith(buf, PNG)) return 'png';
  if (startsWith(buf, 'GIF87a') || startsWith(buf, 'GIF89a')) return 'gif';
  if (isBmp(buf)) return 'bmp';
  return null;
}

export interface StoredPicture {
  name: string;
  mime: string;
  size: number;
}

export const UPLOAD_SETTING_DEFAULTS = {
  /** pixels (width × height) a picture may have: 40 million is more than phone cameras take */
  'uploads.max_pixels': '40000000',
  /** pictures one user may upload within a day, and megabytes they may hold together */
  'uploads.daily_files_per_user': '200',
  'uploads.daily_mb_per_user': '200',
} as const satisfies Record<string, string>;

type UploadSetting = keyof typeof UPLOAD_SETTING_DEFAULTS;
const uploadSetting = (db: Db, key: UploadSetting) => intSetting(db, key, Number(UPLOAD_SETTING_DEFAULTS[key]));

export type UploadRefusal = 'not_a_picture' | 'too_many_pixels' | 'quota';

/**
 * A user's picture: judged by its bytes, refused when its header declares more pixels than the
 * limit (a small file can unpack to gigabytes) or the user's daily quota is used up. The place in
 * the quota is taken before the file is written, so parallel uploads cannot overrun it.
 */
export async function storeUserPicture(
  db: Db,
  storage: UploadStorage,
  uid: number,
  data: Buffer,
  now = Date.now(),
): Promise<StoredPicture | { refused: UploadRefusal; detail?: string }> {
  const ext = sniffPicture(data);
  if (ext === null) return { refused: 'not_a_picture' };
  const dims = pictureSize(data, ext);
  if (dims === null) return { refused: 'not_a_picture', detail: 'no readable size' };
  if (dims.width * dims.height > uploadSetting(db, 'uploads.max_pixels')) {
    return { refused: 'too_many_pixels', detail: `${dims.width}x${dims.height}` };
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const reserved = db
    .transaction((): boolean => {
      const used = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE uid = ? AND created_at > ?')
        .get(uid, now - DAY_MS) as { n: number; bytes: number };
      if (used.n + 1 > uploadSetting(db, 'uploads.daily_files_per_user')) return false;
      if (used.bytes + data.length > uploadSetting(db, 'uploads.daily_mb_per_user') * 1024 * 1024) return false;
      db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        uid,
        PICTURE_MIME[ext],
        data.length,
        now,
      );
      return true;
    })
    .immediate();
  if (!reserved) return { refused: 'quota' };
  try {
    await storage.put(name, data);
  } catch (err) {
    db.prepare('DELETE FROM uploads WHERE name = ?').run(name);
    throw err;
  }
  return { name, mime: PICTURE_MIME[ext], size: data.length };
}

/** Writes the picture under a fresh random name and records it; null when it is not a picture. */
export async function storePicture(db: Db, storage: UploadStorage, uid: number, data: Buffer): Promise<StoredPicture | null> {
  const ext = sniffPicture(data);
  if (ext === null) return null;
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await storage.put(name, data);
  try {
    db.prepare('INSERT INTO uploads (name, uid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      uid,
      PICTURE_MIME[ext],
      data.length,
      Date.now(),
    );
  } catch (err) {
    await storage.remove(name);
    throw err;
  }
  return { name, mime: PICTURE_MIME[ext], size: data.length };
}

export interface UploadRecord {
  name: string;
  /** From the extension, which was chosen by sniffing. */
  mime: string;
  size: number;
}

export function findUpload(db: Db, name: string): UploadRecord | null {
  const ext = UPLOAD_NAME.exec(name)?.[1];
  if (ext === undefined || !isPictureExt(ext)) return null;
  const row = db.prepare('SELECT size FROM uploads WHERE name = ?').get(name) as { size: number } | undefined;
  return row === undefined ? null : { name, mime: PICTURE_MIME[ext], size: row.size };
}

function isPictureExt(ext: string): ext is PictureExt {
  return Object.hasOwn(PICTURE_MIME, ext);
}

/** Absolute address of a stored picture, for the client to carry in later calls. */
export function pictureAddress(config: Config, req: FastifyRequest, name: string): string {
  return `${pictureBase(config, req)}/uploads/${name}`;
}

/** Where the addresses of stored pictures start for this request. */
export function pictureBase(config: Config, req: FastifyRequest): string {
  // A request without a Host header (HTTP/1.0) still gets a usable address.
  return config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;
}
