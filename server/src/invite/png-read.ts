import zlib from 'node:zlib';
import { Raster, type Rgb } from '../accounts/png.js';

// Reads the PNG pictures the poster is drawn on: 8-bit RGB or RGBA, not interlaced. Transparent
// parts are laid over `under`.

export class UnsupportedPng extends Error {
  override name = 'UnsupportedPng';
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(png: Buffer, under: Rgb = [255, 255, 255]): Raster {
  if (png.length < 33 || png.readUInt32BE(0) !== 0x89504e47) throw new UnsupportedPng('not a PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colour, , , interlace] = [png[24], png[25], png[26], png[27], png[28]];
  const channels = colour === 2 ? 3 : colour === 6 ? 4 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) throw new UnsupportedPng(`depth ${depth}, colour ${colour}`);
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new UnsupportedPng('picture data too short');
  const out = new Raster(width, height, under);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? (line[i - channels] ?? 0) : 0;
      const b = prev[i] ?? 0;
      const c = i >= channels ? (prev[i - channels] ?? 0) : 0;
      const add = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      if (filter !== undefined && filter > 4) throw new UnsupportedPng(`filter ${filter}`);
      line[i] = ((line[i] ?? 0) + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const i = x * channels;
      const alpha = channels === 4 ? (line[i + 3] ?? 255) / 255 : 1;
      const mix = (k: 0 | 1 | 2) => Math.round((line[i + k] ?? 0) * alpha + under[k] * (1 - alpha));
      out.set(x, y, [mix(0), mix(1), mix(2)]);
    }
    prev = line;
  }
  return out;
}
