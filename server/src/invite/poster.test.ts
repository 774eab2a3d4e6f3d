/*
 * Draws a poster, decodes it with a small reader of its own and compares the QR code module by
 * module with a fresh encoding of the link. Reading the pixels back tests the finished picture,
 * including where the code was placed.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawPoster, POSTER_HEIGHT, POSTER_WIDTH, qrPlace } from './poster.js';
import { encodeQr } from '@lcb/qr';

/** The pixels of a PNG as the poster writes it: 8-bit RGB, every row unfiltered. */
function pixels(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const parts: Buffer[] = [];
  // Starts after the 8-byte signature; each step skips the data plus 12 bytes of length, type and
  // CRC. IDAT parts are joined before inflating because together they form one zlib stream.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(parts));
  const stride = width * 3 + 1;
  return {
    width,
    height,
    at: (x, y) => {
      // Colours can be read straight from the row only if its leading filter byte is 0.
      expect(raw[y * stride]).toBe(0);
      const i = y * stride + 1 + x * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    },
  };
}

describe('invitation poster', () => {
  it('carries exactly the QR code of the link, black on white inside a white quiet zone', () => {
    const link = 'http://127.0.0.1:8080/#/pages/ucenter/register?yao=K7MX';
    const picture = pixels(drawPoster('K7MX', link));
    expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    const qr = encodeQr(link);
    const place = qrPlace(qr.size);
    const read = qr.modules.map((row, y) =>
      row.map((_, x) => {
        // Two modules of quiet zone plus half a module reach the centre: with a cell of 10, module
        // 0 is sampled 25 pixels in.
        const [r, g, b] = picture.at(place.x + Math.floor((x + 2.5) * place.cell), place.y + Math.floor((y + 2.5) * place.cell));
        return r! + g! + b! < 200;
      }),
    );
    expect(read).toEqual(qr.modules);
    for (const [x, y] of [
      [place.x + 1, place.y + 1],
      [place.x + place.side - 2, place.y + place.side - 2],
    ]) {
      expect(picture.at(x!, y!)).toEqual([255, 255, 255]);
    }
  });
});
