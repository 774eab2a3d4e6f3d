/*
 * Checks the PNG reader against pictures from three sources: the project's own writer, a tiny file
 * assembled here byte by byte, and the browser-made poster background. The assembled file is there
 * to pick the row filter by hand, so each of the four filters that need undoing gets its own case.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Raster } from '../accounts/png.js';
import { readPng, UnsupportedPng } from './png-read.js';

/**
 * A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data; 13 bytes of IHDR data thus make a 25-byte chunk.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 3 × 2 RGBA picture whose second row uses `filter` on bytes chosen so each filter matters. */
function rgba(filter: number, second: number[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(3, 0);
  ihdr.writeUInt32BE(2, 4);
  // Bit depth 8 and colour type 6, that is RGBA; the bytes left at zero mean standard compression
  // and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const first = [10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 0];
  const raw = Buffer.from([0, ...first, filter, ...second]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('reading PNG pictures', () => {
  it('reads back what the writer wrote', () => {
    // Unequal sides and three different channel values make swapped axes or channels show up.
    const r = new Raster(5, 4, [1, 2, 3]);
    r.fillRect(1, 1, 2, 2, [200, 100, 50]);
    const back = readPng(r.toPng());
    expect([back.width, back.height]).toEqual([5, 4]);
    expect(Buffer.from(back.pixels).equals(Buffer.from(r.pixels))).toBe(true);
  });

  // Worked for red: filter 1 adds the pixel to the left, 5, 5 + 1 = 6, 6 + 2 = 8. Filter 3 adds
  // the floored mean of left and above: (0 + 10) / 2 = 5, (5 + 40) / 2 = 22, (22 + 70) / 2 = 46.
  // Filter 4 predicts from the pixel above throughout, so its row equals that of filter 2.
  it.each([
    // filter, encoded second row, decoded second row (RGB, alpha 255)
    [
      1,
      [5, 5, 5, 255, 1, 1, 1, 0, 2, 2, 2, 0],
      [
        [5, 5, 5],
        [6, 6, 6],
        [8, 8, 8],
      ],
    ],
    [
      2,
      [1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 255],
      [
        [11, 21, 31],
        [41, 51, 61],
        [71, 81, 91],
      ],
    ],
    [
      3,
      [0, 0, 0, 128, 0, 0, 0, 0, 0, 0, 0, 128],
      [
        [5, 10, 15],
        [22, 30, 37],
        [46, 55, 63],
      ],
    ],
    [
      4,
      [1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 255],
      [
        [11, 21, 31],
        [41, 51, 61],
        [71, 81, 91],
      ],
    ],
  ])('undoes filter %i', (filter, second, expected) => {
    const back = readPng(rgba(filter, second));
    expect([0, 1, 2].map((x) => [...back.get(x, 1)])).toEqual(expected);
    // A transparent pixel lies over white.
    expect([...back.get(2, 0)]).toEqual([255, 255, 255]);
  });

  it('reads the poster background, drawn by the browser with its own filters', () => {
    const bg = readPng(fs.readFileSync(new URL('./assets/poster-bg.png', import.meta.url)));
    expect([bg.width, bg.height]).toEqual([750, 1120]);
    expect([...bg.get(375, 750)]).toEqual([255, 255, 255]);
    // Ranges rather than exact values, so a slightly different shade still passes.
    const [r, g, b] = bg.get(740, 10);
    expect(r).toBeGreaterThan(240);
    expect(g).toBeGreaterThan(180);
    expect(b).toBeLessThan(120);
  });

  it('refuses what it cannot read', () => {
    expect(() => readPng(Buffer.from('not a picture at all, not at all'))).toThrow(UnsupportedPng);
  });
});
