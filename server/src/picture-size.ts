import type { Readable } from 'node:stream';
import type { UploadStorage } from './upload-storage.js';
import type { PictureExt } from './uploads.js';

// Width and height from a picture's header, without decoding it: enough to refuse a picture whose
// pixels would not fit in a phone's memory once drawn.

export interface PictureSize {
  width: number;
  height: number;
}

function png(buf: Buffer): PictureSize | null {
  // Signature, then the IHDR chunk: length, "IHDR", width, height.
  if (buf.length < 24 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

function gif(buf: Buffer): PictureSize | null {
  if (buf.length < 10) return null;
  return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
}

function bmp(buf: Buffer): PictureSize | null {
  if (buf.length < 26) return null;
  // The old OS/2 header keeps 16-bit sizes; the others 32-bit, the height negative for top-down rows.
  if (buf.readUInt32LE(14) === 12) return { width: buf.readUInt16LE(18), height: buf.readUInt16LE(20) };
  return { width: Math.abs(buf.readInt32LE(18)), height: Math.abs(buf.readInt32LE(22)) };
}

/** Start-of-frame markers carry the size; C4 (Huffman tables), C8 and CC (arithmetic) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpg(buf: Buffer): PictureSize | null {
  let at = 2;
  while (at + 4 <= buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buf.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > buf.length) return null;
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The size a picture's header declares, or null when the header cannot be read. */
export function pictureSize(buf: Buffer, ext: PictureExt): PictureSize | null {
  const size = { png, gif, bmp, jpg }[ext](buf);
  return size === null || size.width === 0 || size.height === 0 ? null : size;
}

/** Enough of a file for any of the headers above: a JPEG's size may come after its metadata. */
const HEAD_BYTES = 64 * 1024;
const KNOWN_MAX = 50_000;
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|bmp)$/;
const known = new WeakMap<UploadStorage, Map<string, PictureSize>>();

async function headOf(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    parts.push(chunk);
    length += chunk.length;
    if (length >= HEAD_BYTES) break;
  }
  return Buffer.concat(parts).subarray(0, HEAD_BYTES);
}

/**
 * The size of a stored upload by its name, read from its header once: an upload never changes
 * after it is written. Null for any other name, a picture not stored or an unreadable header.
 */
export async function storedPictureSize(storage: UploadStorage, name: string): Promise<PictureSize | null> {
  const ext = STORED_NAME.exec(name)?.[1] as PictureExt | undefined;
  if (ext === undefined) return null;
  let sizes = known.get(storage);
  if (!sizes) known.set(storage, (sizes = new Map()));
  const hit = sizes.get(name);
  if (hit) return hit;
  let size: PictureSize | null;
  try {
    const stream = await storage.open(name);
    if (stream === null) return null;
    size = pictureSize(await headOf(stream), ext);
  } catch {
    return null;
  }
  if (size === null) return null;
  if (sizes.size >= KNOWN_MAX) sizes.clear();
  sizes.set(name, size);
  return size;
}
