// A QR code encoder: byte mode (UTF-8), error correction level H, the smallest version that
// holds the text, and the mask with the lowest penalty. Pure: text in, module matrix out.

/** Modules, row by row: true is dark. */
export interface QrMatrix {
  /**
   * 1 to 40; it fixes the side of the square as version * 4 + 17.
   */
  version: number;
  /**
   * Side in modules: 21 for version 1, 177 for version 40.
   */
  size: number;
  /**
   * Index into MASKS of the pattern applied, the same number the format bits carry.
   */
  mask: number;
  /**
   * Indexed [y][x], with the origin at the top left; no quiet zone is included, so whoever draws
   * it must add the light border.
   */
  modules: boolean[][];
}

/** Error correction codewords per block at level H, by version (index 0 unused). */
const H_EC_PER_BLOCK = [
  0, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  30, 30, 30, 30, 30, 30, 30, 30, 30,
];
/** Number of error correction blocks at level H, by version. */
const H_BLOCKS = [
  0, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51, 54, 57, 60,
  63, 66, 70, 74, 77, 81,
];
/** Level H in the format information. */
const H_FORMAT_BITS = 0b10;

export const MAX_VERSION = 40;

// ---- GF(256) with the polynomial x^8 + x^4 + x^3 + x^2 + 1 ----

const EXP = new Uint8Array(512);
/**
 * Zero has no logarithm, so LOG[0] is a filler and `mul` must handle 0 before it looks here.
 */
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    // Doubling past 8 bits is reduced by the polynomial: 128 becomes 256, and 256 ^ 0x11d = 29.
    if (x & 0x100) x ^= 0x11d;
  }
  // The second copy spares `mul` a modulo 255: two logarithms add up to at most 508, still inside
  // the table.
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255] ?? 0;
}

/**
 * Multiplies by adding logarithms: 2 * 128 gives EXP[1 + 7] = 29.
 */
function mul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : (EXP[(LOG[a] ?? 0) + (LOG[b] ?? 0)] ?? 0);
}

/** Generator polynomial of the given degree, highest coefficient (1) left out. */
function generator(degree: number): number[] {
  // Multiplies out (x + α^i) for i from 0 to degree - 1; addition is XOR, so plus and minus are
  // the same. Degree 2 gives [1, 3, 2], returned as [3, 2] because `reedSolomon` takes the leading
  // 1 for granted.
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    poly.forEach((c, j) => {
      next[j] = (next[j] ?? 0) ^ c;
      next[j + 1] = (next[j + 1] ?? 0) ^ mul(c, EXP[i] ?? 0);
    });
    poly = next;
  }
  return poly.slice(1);
}

/** Reed–Solomon error correction codewords of `data`. */
export function reedSolomon(data: readonly number[], degree: number): number[] {
  // Polynomial long division with `rem` as a shift register, highest coefficient first. Each byte
  // cancels the leading term, and what stays after the last byte is the result, exactly `degree`
  // long: data [1] with degree 2 gives [3, 2].
  const gen = generator(degree);
  const rem = new Array<number>(degree).fill(0);
  for (const byte of data) {
    const factor = byte ^ (rem.shift() ?? 0);
    rem.push(0);
    gen.forEach((g, i) => (rem[i] = (rem[i] ?? 0) ^ mul(g, factor)));
  }
  return rem;
}

// ---- capacities ----

/** Modules left for data and error correction once the function patterns are placed. */
function rawModules(version: number): number {
  // Starts from the square less finders, separators, timing and format areas, then takes off
  // alignment patterns (version 2 up) and the two version blocks of 18 (version 7 up). Version 1
  // leaves 208 modules; version 7 leaves 1744 - 140 - 36 = 1568.
  let n = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    n -= (25 * align - 10) * align - 55;
    if (version >= 7) n -= 36;
  }
  return n;
}

/**
 * Whole codewords less those for error correction. Version 1: 208 / 8 - 17 = 9. Version 2: 359
 * modules make 44 codewords with 7 bits over, and 44 - 28 = 16.
 */
export function dataCodewords(version: number): number {
  return Math.floor(rawModules(version) / 8) - (H_EC_PER_BLOCK[version] ?? 0) * (H_BLOCKS[version] ?? 0);
}

/**
 * Width of the length field in byte mode. `versionFor` and `dataBits` must both take it from here,
 * or a text judged to fit could overrun its version.
 */
function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** Smallest version whose level H capacity holds `bytes` bytes in byte mode, or null. */
export function versionFor(bytes: number): number | null {
  for (let v = 1; v <= MAX_VERSION; v++) {
    // Mode (4 bits), length field and text must fit together. Version 1 has 72 bits, so 7 bytes
    // (68 bits) fit and 8 bytes go to version 2.
    if (4 + countBits(v) + bytes * 8 <= dataCodewords(v) * 8) return v;
  }
  return null;
}

/**
 * Centre coordinates, used for both axes, in ascending order: `drawFunctionPatterns` relies on
 * first and last being the outer ones. Version 7 (size 45, step 16) gives [6, 22, 38].
 */
export function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const out = [6];
  // Walks inwards from the far edge and inserts just after the 6, so any uneven gap falls between
  // the first two positions.
  for (let pos = size - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

// ---- codewords ----

function dataBits(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  // Mode 0100 is byte mode. The caller must pick a version that holds the bytes; nothing is cut
  // here.
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (const b of bytes) put(b, 8);
  const capacity = dataCodewords(version) * 8;
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  // Fills up with 0xec and 0x11 in turn. Two bytes in version 1 take 4 + 8 + 16 + 4 = 32 bits, so
  // five pad bytes complete the 72.
  for (let pad = 0xec; bits.length < capacity; pad ^= 0xec ^ 0x11) put(pad, 8);
  return bits;
}

/** Data and error correction codewords, split into blocks and interleaved. */
export function codewords(bytes: Uint8Array, version: number): number[] {
  const bits = dataBits(bytes, version);
  const data: number[] = [];
  // Packs the bits back into bytes, first bit highest; `dataBits` returns a multiple of 8.
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  const blocks = H_BLOCKS[version] ?? 1;
  const ec = H_EC_PER_BLOCK[version] ?? 0;
  const total = Math.floor(rawModules(version) / 8);
  // When the codewords don't divide evenly, the last blocks hold one data byte more. Version 5 has
  // 134 in 4 blocks: two of 11 data bytes, then two of 12, each with 22 for correction.
  const shortBlocks = blocks - (total % blocks);
  const shortLen = Math.floor(total / blocks) - ec;
  const dataBlocks: number[][] = [];
  const ecBlocks: number[][] = [];
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    const len = shortLen + (b < shortBlocks ? 0 : 1);
    const block = data.slice(at, at + len);
    at += len;
    dataBlocks.push(block);
    ecBlocks.push(reedSolomon(block, ec));
  }
  const out: number[] = [];
  // Takes byte i of every block in turn, so that a smudge is spread over several blocks. The loop
  // runs to shortLen inclusive to reach the extra byte of the long blocks; short ones are skipped
  // there.
  for (let i = 0; i <= shortLen; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i] ?? 0);
  }
  for (let i = 0; i < ec; i++) for (const block of ecBlocks) out.push(block[i] ?? 0);
  return out;
}

// ---- format and version information ----

/** The 15 format bits of level H with `mask`, BCH-protected and XOR-masked. */
export function formatBits(mask: number): number {
  const data = (H_FORMAT_BITS << 3) | mask;
  let rem = data;
  // Divides by the generator 0x537 one bit at a time, keeping a 10-bit remainder. Mask 0: data 16
  // leaves 0x29b, and 0x429b ^ 0x5412 = 0x1689.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

/** The 18 version bits (versions 7 and up). */
export function versionBits(version: number): number {
  let rem = version;
  // The same division with 0x1f25 and a 12-bit remainder, but no final XOR: version 7 gives
  // 0x7c94.
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

// ---- the matrix ----

type Grid = { dark: boolean[][]; fixed: boolean[][]; size: number };

/**
 * `fixed` marks the modules that data and mask must leave alone. Each row is its own array, since
 * rows are written one module at a time.
 */
function newGrid(size: number): Grid {
  const rows = () => Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  return { dark: rows(), fixed: rows(), size };
}

function setFixed(g: Grid, x: number, y: number, dark: boolean): void {
  // Patterns may run over the edge: the light ring round a finder is partly outside, and that part
  // is dropped.
  if (x < 0 || y < 0 || x >= g.size || y >= g.size) return;
  const row = g.dark[y];
  const fixedRow = g.fixed[y];
  if (row === undefined || fixedRow === undefined) return;
  row[x] = dark;
  fixedRow[x] = true;
}

/**
 * Must run before `placeData`, which fills whatever is not fixed here. Later patterns overwrite
 * earlier ones, so the finders replace the ends of the timing lines.
 */
function drawFunctionPatterns(g: Grid, version: number): void {
  const { size } = g;
  for (let i = 0; i < size; i++) {
    setFixed(g, 6, i, i % 2 === 0);
    setFixed(g, i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        // Distance from the centre in square rings: 0 and 1 are the dark core, 2 is light, 3 is
        // the dark frame, 4 the light separator.
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        setFixed(g, cx + dx, cy + dy, d !== 2 && d !== 4);
      }
    }
  }
  const align = alignmentPositions(version);
  const last = align.length - 1;
  align.forEach((ax, i) => {
    align.forEach((ay, j) => {
      // The three corners with finder patterns have no alignment pattern.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) setFixed(g, ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    });
  });
  // Mask 0 is only a placeholder that reserves the format modules; `encodeQr` draws the real bits
  // after masking.
  drawFormat(g, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      // Two mirrored blocks of 3 by 6 next to the top right and bottom left finders; in version 7
      // `a` runs from 34 to 36 and `b` from 0 to 5.
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFixed(g, a, b, dark);
      setFixed(g, b, a, dark);
    }
  }
}

function drawFormat(g: Grid, mask: number): void {
  const { size } = g;
  const bits = formatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  // First copy, round the top left finder; it steps over row 6 and column 6, which belong to the
  // timing lines.
  for (let i = 0; i <= 5; i++) setFixed(g, 8, i, bit(i));
  setFixed(g, 8, 7, bit(6));
  setFixed(g, 8, 8, bit(7));
  setFixed(g, 7, 8, bit(8));
  for (let i = 9; i < 15; i++) setFixed(g, 14 - i, 8, bit(i));
  // Second copy, split between the top right (bits 0 to 7) and bottom left (bits 8 to 14) finders.
  for (let i = 0; i < 8; i++) setFixed(g, size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) setFixed(g, 8, size - 15 + i, bit(i));
  // A module that is dark in every code and carries no format bit.
  setFixed(g, 8, size - 8, true);
}

function placeData(g: Grid, words: readonly number[]): void {
  const { size } = g;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line; shifting by one keeps the remaining pairs whole: 5-4,
    // 3-2, 1-0.
    if (right === 6) right = 5;
    // The size is always 1 above a multiple of 4, so the first pair on the right runs upwards and
    // the direction then alternates.
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        if (g.fixed[y]?.[x]) continue;
        const row = g.dark[y];
        if (row === undefined) continue;
        // Modules past the last codeword (remainder bits) stay light.
        row[x] = i < words.length * 8 && (((words[i >>> 3] ?? 0) >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

/**
 * The position is the mask number written into the format bits, so the order must stay.
 */
const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

export function maskApplies(mask: number, x: number, y: number): boolean {
  return MASKS[mask]?.(x, y) ?? false;
}

/**
 * Flips data modules and leaves function patterns as drawn. It changes the grid in place, and a
 * second call with the same mask would undo the first.
 */
function applyMask(g: Grid, mask: number): void {
  for (let y = 0; y < g.size; y++) {
    const row = g.dark[y];
    if (row === undefined) continue;
    for (let x = 0; x < g.size; x++) if (!g.fixed[y]?.[x] && maskApplies(mask, x, y)) row[x] = !row[x];
  }
}

/**
 * A finder's 1:1:3:1:1 rhythm with four light modules after or before it, which a scanner could
 * take for a corner.
 */
const FINDER_LIKE = [
  [true, false, true, true, true, false, true, false, false, false, false],
  [false, false, false, false, true, false, true, true, true, false, true],
];

/** The four penalty rules of the standard; a lower score reads more reliably. */
export function penalty(m: readonly (readonly boolean[])[]): number {
  const size = m.length;
  const at = (x: number, y: number) => m[y]?.[x] ?? false;
  let score = 0;
  for (const horizontal of [true, false]) {
    for (let a = 0; a < size; a++) {
      const cell = (b: number) => (horizontal ? at(b, a) : at(a, b));
      let run = 1;
      // Goes one step past the end so that a run touching the edge is scored too. A run of 5 costs
      // 3, a run of 7 costs 5.
      for (let b = 1; b <= size; b++) {
        if (b < size && cell(b) === cell(b - 1)) {
          run++;
          continue;
        }
        if (run >= 5) score += 3 + (run - 5);
        run = 1;
      }
      for (let b = 0; b + 11 <= size; b++) {
        if (FINDER_LIKE.some((p) => p.every((v, k) => cell(b + k) === v))) score += 40;
      }
    }
  }
  let dark = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (at(x, y)) dark++;
      // Squares of 2 by 2 overlap: a 3 by 3 area of one colour counts four times, 12 points.
      if (x + 1 < size && y + 1 < size) {
        const c = at(x, y);
        if (at(x + 1, y) === c && at(x, y + 1) === c && at(x + 1, y + 1) === c) score += 3;
      }
    }
  }
  const total = size * size;
  // Ten points for each full 5% that the dark share is away from half: 60% dark costs 20.
  score += Math.floor(Math.abs(dark * 20 - total * 10) / total) * 10;
  return score;
}

/**
 * Thrown by `encodeQr` when even version 40, with room for 1273 bytes, is too small.
 */
export class QrTooLong extends Error {
  override name = 'QrTooLong';
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Encodes `text`; `mask` forces a mask (0 to 7), otherwise the best one is chosen. */
export function encodeQr(text: string, mask?: number): QrMatrix {
  // Capacity counts bytes, not characters: "é" takes two.
  const bytes = utf8(text);
  const version = versionFor(bytes.length);
  if (version === null) throw new QrTooLong(`${bytes.length} bytes do not fit a QR code at level H`);
  const size = version * 4 + 17;
  const words = codewords(bytes, version);
  // The order matters: patterns reserve their modules, data fills the rest, the mask flips only
  // data, and the format bits come last with the mask really used. Each call starts a new grid, so
  // masks don't pile up.
  const build = (m: number) => {
    const g = newGrid(size);
    drawFunctionPatterns(g, version);
    placeData(g, words);
    applyMask(g, m);
    drawFormat(g, m);
    return g.dark;
  };
  if (mask !== undefined) return { version, size, mask, modules: build(mask) };
  // The score of Infinity lets mask 0 be measured in the loop like the others while its matrix is
  // built only once.
  let best = { mask: 0, modules: build(0), score: Infinity };
  for (let m = 0; m < 8; m++) {
    const modules = m === 0 ? best.modules : build(m);
    const score = penalty(modules);
    // Strictly less: on a tie the lower mask number wins, so the same text gives the same code.
    if (score < best.score) best = { mask: m, modules, score };
  }
  return { version, size, mask: best.mask, modules: best.modules };
}
