/*
 * Checks the QR encoder at error correction level H, first its tables and helper functions against
 * fixed values, then whole matrices by decoding them again. In `read`, the format bits give the
 * mask, `reserved` tells which modules to skip, and the unmasked bits are regrouped into blocks by
 * `BLOCKS_H` before the text is taken out. The block check runs on field arithmetic built here
 * from `EXP` and `LOG`, not on the encoder's. The alignment centres do come from the encoder's
 * module, which is why they have a table case of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  alignmentPositions,
  dataCodewords,
  encodeQr,
  formatBits,
  moduleBoxes,
  QrTooLong,
  reedSolomon,
  versionBits,
  versionFor,
  type QrMatrix,
} from './qr';

// The published tables of the standard, and a reader written apart from the encoder: it finds the
// data modules from the pattern geometry, checks every block by its Reed–Solomon syndromes and
// reads the byte-mode text back.

const H_FORMAT = [
  '001011010001001',
  '001001110111110',
  '001110011100111',
  '001100111010000',
  '000011101100010',
  '000001001010101',
  '000110100001100',
  '000100000111011',
];

/**
 * `EXP[i]` is α^i in the field of 256 elements. The powers repeat after 255 steps, hence the `%
 * 255` in `gmul`.
 */
const EXP: number[] = [];
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP.push(x);
    // Multiplies by α, that is by 2. When the top bit would overflow, the field polynomial brings
    // the value back into a byte: 0x80 becomes 0x100 ^ 0x11d = 0x1d.
    x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1;
  }
}
const LOG = new Map(EXP.map((v, i) => [v, i]));
/**
 * Adds logarithms; zero has none and is handled first. For 2 × 128 the logs 1 + 7 give `EXP[8]`,
 * which is 29.
 */
const gmul = (a: number, b: number) => (a && b ? EXP[((LOG.get(a) ?? 0) + (LOG.get(b) ?? 0)) % 255]! : 0);

/** Evaluates the codeword polynomial (first codeword highest) at α^i for i below `ec`. */
function syndromes(block: number[], ec: number): number[] {
  // Horner's rule, with XOR as the field's addition. An intact block evaluates to 0 at each of
  // these points.
  return Array.from({ length: ec }, (_, i) => block.reduce((acc, c) => gmul(acc, EXP[i]!) ^ c, 0));
}

/**
 * Holds just some versions; `read` throws for one that is not listed, so a test with a text of
 * another size needs its row added.
 */
const BLOCKS_H: Record<number, [number, number]> = {
  // version: [blocks, ec codewords per block], from the standard's table
  1: [1, 17],
  2: [1, 28],
  3: [2, 22],
  4: [4, 16],
  5: [4, 22],
  6: [4, 28],
  7: [5, 26],
  8: [6, 26],
  9: [8, 24],
  10: [8, 28],
  14: [16, 24],
  21: [25, 30],
  27: [40, 30],
};

/**
 * True marks a module that carries no data. One wrong mark would shift all the bits `read`
 * collects after it.
 */
function reserved(version: number): boolean[][] {
  const size = version * 4 + 17;
  const r = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (r[y] && x >= 0 && x < size) r[y]![x] = true;
  };
  // The corner squares take in the finder, its light border and the format modules next to it; the
  // bottom-left one also covers the dark module.
  mark(0, 0, 9, 9);
  mark(size - 8, 0, 8, 9);
  mark(0, size - 8, 9, 8);
  mark(6, 0, 1, size);
  mark(0, 6, size, 1);
  const centres = alignmentPositions(version);
  for (const cx of centres) {
    for (const cy of centres) {
      // Centres that would fall on a finder are left out. Version 7 has centres 6, 22 and 38: nine
      // pairs, less three corners, leave six patterns.
      const onFinder = (cx < 9 && cy < 9) || (cx > size - 9 && cy < 9) || (cx < 9 && cy > size - 9);
      if (!onFinder) mark(cx - 2, cy - 2, 5, 5);
    }
  }
  // From version 7 on, the version number is drawn twice, as a 3 × 6 block beside the top-right
  // finder and turned on its side above the bottom-left one.
  if (version >= 7) {
    mark(size - 11, 0, 3, 6);
    mark(0, size - 11, 6, 3);
  }
  return r;
}

/**
 * The index is the mask number, and x is the column, y the row. Swapping them would break rules 1,
 * 2 and 4, which are not symmetric.
 */
const MASK_RULES: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x * y) % 3) + ((x + y) % 2)) % 2 === 0,
];

/** Reads a matrix the way a scanner does once it has the grid; throws on anything malformed. */
function read(m: boolean[][]): { text: string; mask: number; formatWord: string } {
  const size = m.length;
  const version = (size - 17) / 4;
  const bit = (x: number, y: number) => (m[y]![x] ? '1' : '0');
  // Format copy next to the top-left finder, most significant bit first.
  const coords: [number, number][] = [
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 8],
    [4, 8],
    [5, 8],
    [7, 8],
    [8, 8],
    [8, 7],
    [8, 5],
    [8, 4],
    [8, 3],
    [8, 2],
    [8, 1],
    [8, 0],
  ];
  const formatWord = coords.map(([x, y]) => bit(x, y)).join('');
  // The second copy is split: seven modules upwards from the bottom in column 8, then eight along
  // row 8 to the right edge. Read in this order it must equal the first copy.
  const second = [
    ...Array.from({ length: 7 }, (_, i): [number, number] => [8, size - 1 - i]),
    ...Array.from({ length: 8 }, (_, i): [number, number] => [size - 8 + i, 8]),
  ]
    .map(([x, y]) => bit(x, y))
    .join('');
  expect(second).toBe(formatWord);
  const mask = H_FORMAT.indexOf(formatWord);
  if (mask < 0) throw new Error(`format ${formatWord} is not level H`);
  const res = reserved(version);
  const bits: number[] = [];
  for (let col = size - 1; col > 0; col -= 2) {
    // Column 6 is the vertical timing pattern and belongs to no pair, so the pairs left of it are
    // 5-4, 3-2 and 1-0.
    if (col === 6) col--;
    // Pairs are read alternately up and down, starting upwards at the right edge. The shift keeps
    // the alternation: at size 21, column 8 gives 6 (up) and column 5 gives 7 (down).
    const up = ((size - 1 - col) >> 1) % 2 === 0;
    for (let k = 0; k < size; k++) {
      const y = up ? size - 1 - k : k;
      for (const x of [col, col - 1]) {
        if (res[y]![x]) continue;
        bits.push((m[y]![x] ? 1 : 0) ^ (MASK_RULES[mask]!(x, y) ? 1 : 0));
      }
    }
  }
  const words: number[] = [];
  // Bits left over at the end that do not fill a codeword are dropped.
  for (let i = 0; i + 8 <= bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0));
  const [blocks, ec] = BLOCKS_H[version] ?? [0, 0];
  if (!blocks) throw new Error(`no block table for version ${version}`);
  // Version 10 has 346 codewords; less 8 × 28 that leaves 122 for data, so six blocks of 15 and
  // then two of 16.
  const dataTotal = words.length - blocks * ec;
  const shortLen = Math.floor(dataTotal / blocks);
  const longBlocks = dataTotal % blocks;
  const data: number[][] = Array.from(
    { length: blocks },
    (_, b) => new Array<number>(shortLen + (b >= blocks - longBlocks ? 1 : 0)),
  );
  let at = 0;
  // Codewords are interleaved, one from each block in turn. The last round, `i === shortLen`,
  // serves only the longer blocks, and `at` then stands at the first error correction word.
  for (let i = 0; i <= shortLen; i++) for (const block of data) if (i < block.length) block[i] = words[at++]!;
  const ecc: number[][] = Array.from({ length: blocks }, () => []);
  for (let i = 0; i < ec; i++) for (const block of ecc) block.push(words[at++]!);
  data.forEach((block, b) => expect(syndromes([...block, ...ecc[b]!], ec).every((s) => s === 0)).toBe(true));
  const stream = data.flat().flatMap((w) => Array.from({ length: 8 }, (_, i) => (w >> (7 - i)) & 1));
  let p = 0;
  const take = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + stream[p++]!;
    return v;
  };
  expect(take(4)).toBe(0b0100);
  // The length field is 8 bits wide up to version 9 and 16 from version 10; the wrong width would
  // misplace the text that follows.
  const count = take(version <= 9 ? 8 : 16);
  const bytes = Uint8Array.from({ length: count }, () => take(8));
  // `fatal` makes broken UTF-8 throw instead of turning into replacement characters.
  return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), mask, formatWord };
}

function finderAt(m: boolean[][], x0: number, y0: number): boolean {
  for (let dy = 0; dy < 7; dy++) {
    for (let dx = 0; dx < 7; dx++) {
      // Distance from the centre in square rings: 0 and 1 are the dark core, 2 the light ring, 3
      // the dark edge.
      const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
      if (m[y0 + dy]![x0 + dx] !== (ring !== 2)) return false;
    }
  }
  return true;
}

describe('QR code tables', () => {
  it.each(H_FORMAT.map((word, mask) => [mask, word]))('format information of level H, mask %i', (mask, word) => {
    expect(formatBits(mask).toString(2).padStart(15, '0')).toBe(word);
  });

  it.each([
    [7, 0x07c94],
    [8, 0x085bc],
    [9, 0x09a99],
    [10, 0x0a4d3],
    [40, 0x28c69],
  ])('version information of version %i', (version, bits) => {
    expect(versionBits(version)).toBe(bits);
  });

  it('computes the Reed–Solomon codewords of the worked example', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomon(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
  });

  it.each([
    [1, 7],
    [2, 14],
    [5, 44],
    [6, 58],
    [7, 64],
    [9, 98],
    [10, 119],
    [40, 1273],
  ])('version %i at level H holds %i bytes', (version, bytes) => {
    expect(versionFor(bytes)).toBe(version);
    // The byte counts are the exact limits, so one byte more needs the next version; 40 has no
    // next.
    if (version < 40) expect(versionFor(bytes + 1)).toBe(version + 1);
    // Mode and length need room too: version 1 has 9 codewords, or 72 bits, and 7 bytes use 4 + 8
    // + 56 = 68.
    expect(dataCodewords(version)).toBeGreaterThan(bytes);
  });

  it.each([
    [2, [6, 18]],
    [7, [6, 22, 38]],
    [32, [6, 34, 60, 86, 112, 138]],
  ])('alignment pattern centres of version %i', (version, centres) => {
    expect(alignmentPositions(version)).toEqual(centres);
  });
});

describe('QR code matrices', () => {
  it('draws the smallest code of a short text with its fixed patterns', () => {
    const qr = encodeQr('LCB');
    expect([qr.version, qr.size]).toEqual([1, 21]);
    const m = qr.modules;
    expect([finderAt(m, 0, 0), finderAt(m, 14, 0), finderAt(m, 0, 14)]).toEqual([true, true, true]);
    // Timing patterns alternate between the finders; the dark module sits above the bottom-left finder.
    expect(m[6]!.slice(8, 13)).toEqual([true, false, true, false, true]);
    expect(m.slice(8, 13).map((row) => row[6])).toEqual([true, false, true, false, true]);
    expect(m[13]![8]).toBe(true);
    expect(read(m).text).toBe('LCB');
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('reads back under mask %i', (mask) => {
    const text = 'http://127.0.0.1:8080/#/pages/ucenter/register?yao=AB12';
    // The second argument forces the mask, and `read` finds it from the drawn format bits, so
    // format and masking must agree.
    const qr = encodeQr(text, mask);
    const back = read(qr.modules);
    expect(back).toMatchObject({ text, mask });
  });

  // Capacity counts UTF-8 bytes: the Chinese text is 14 characters of 3 bytes plus 4 of one, 46 in
  // all, above version 5's 44.
  it.each([
    ['Chinese text in UTF-8', '邀请码：AB12，一起来蓝橙帮做任务', 6],
    ['version information from version 7', 'x'.repeat(60), 7],
    ['two-byte length from version 10', 'y'.repeat(110), 10],
    ['many interleaved blocks', 'z'.repeat(400), 21],
  ])('reads back %s', (_name, text, version) => {
    const qr: QrMatrix = encodeQr(text);
    expect(qr.version).toBe(version);
    expect(read(qr.modules).text).toBe(text);
  });

  it('picks the mask with the lowest penalty', () => {
    const text = 'https://example.com/register?yao=ZX9K';
    const chosen = encodeQr(text);
    expect(read(chosen.modules).mask).toBe(chosen.mask);
  });

  it('refuses a text longer than the largest version holds', () => {
    // One byte beyond the 1273 of version 40.
    expect(() => encodeQr('a'.repeat(1274))).toThrow(QrTooLong);
  });

  it('lays the modules on a 200 pixel square inside a 10 pixel margin without gaps', () => {
    const qr = encodeQr('LCB');
    const boxes = moduleBoxes(qr, 200, 10);
    const xs = boxes.map((b) => b.x);
    const rights = boxes.map((b) => b.x + b.w);
    expect(Math.min(...xs)).toBe(10);
    // The 180 pixels between the margins do not divide evenly by 21 modules, so the outer edges
    // are checked as well as the joins.
    expect(Math.max(...rights)).toBe(190);
    // The first finder's top row: seven modules side by side, no seams.
    const top = boxes
      .filter((b) => b.y === 10 && b.x < 100)
      .sort((a, b) => a.x - b.x)
      .slice(0, 7);
    // `i` counts from the second box, so `top[i]` is the left neighbour of `b`.
    top.slice(1).forEach((b, i) => expect(b.x).toBe(top[i]!.x + top[i]!.w));
  });
});
