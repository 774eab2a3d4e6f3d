import fs from 'node:fs';
import { readPng } from '../invite/png-read.js';
import { drawGlyph, GLYPH_HEIGHT, GLYPH_WIDTH, hasGlyph } from './font.js';
import { Raster, type Rgb } from './png.js';

// The contact page's picture, a customer-service card with the service numbers, for saving; and
// the demo avatars.

const BLUE: Rgb = [0x1e, 0x6f, 0xd9];
const ORANGE: Rgb = [0xf5, 0x8a, 0x1f];
const WHITE: Rgb = [0xff, 0xff, 0xff];

function printable(s: string): string {
  return [...s.toUpperCase()].filter(hasGlyph).join('');
}

// The card is drawn once as SVG in assets/ (ground, labels, a sheet of digit cells) and put
// together here, so that the numbers can follow the settings.
const asset = (name: string) => readPng(fs.readFileSync(new URL(`./assets/${name}.png`, import.meta.url)));
const DIGITS = '0123456789-+() ';
const CELL = 34;
const PANEL = { x: 30, y: 190, w: 540, h: 540 };
const LABEL_H = 64;
const LINE_GAP = 8;
const ROW_GAP = 40;

interface Parts {
  ground: Raster;
  labels: Record<ContactLine, Raster>;
  digits: Raster;
  /** Ink columns of each cell of the digit sheet: where it starts and how wide it is. */
  ink: { from: number; width: number }[];
}

let parts: Parts | null = null;

function loadParts(): Parts {
  if (parts !== null) return parts;
  const digits = asset('kefu-digits');
  const ink = [...DIGITS].map((ch, i) => {
    if (ch === ' ') return { from: i * CELL, width: 12 };
    let first = -1;
    let last = -1;
    for (let x = i * CELL; x < (i + 1) * CELL; x++) {
      for (let y = 0; y < digits.height; y++) {
        if (digits.get(x, y)[0] < 200) {
          if (first < 0) first = x;
          last = x;
          break;
        }
      }
    }
    return first < 0 ? { from: i * CELL, width: 12 } : { from: first, width: last - first + 1 };
  });
  parts = {
    ground: asset('kefu-card'),
    labels: { tel: asset('kefu-tel'), qq: asset('kefu-qq'), qun: asset('kefu-qun') },
    digits,
    ink,
  };
  return parts;
}

function blit(to: Raster, from: Raster, sx: number, sy: number, w: number, h: number, dx: number, dy: number): void {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (dx + x < to.width && dy + y < to.height) to.set(dx + x, dy + y, from.get(sx + x, sy + y));
    }
  }
}

export type ContactLine = 'tel' | 'qq' | 'qun';

/** The contact card with one line per value present, in the order given, centred on the panel. */
export function contactCard(lines: { line: ContactLine; value: string }[]): Buffer {
  const p = loadParts();
  const card = new Raster(p.ground.width, p.ground.height, WHITE);
  card.pixels.set(p.ground.pixels);
  const shown = lines
    .map((l) => ({ line: l.line, value: [...l.value.trim()].filter((ch) => DIGITS.includes(ch)).join('') }))
    .filter((l) => l.value !== '');
  const rowH = LABEL_H + LINE_GAP + p.digits.height;
  let y = PANEL.y + Math.round((PANEL.h - (shown.length * rowH + Math.max(0, shown.length - 1) * ROW_GAP)) / 2);
  const left = PANEL.x + 50;
  const right = PANEL.x + PANEL.w - 30;
  for (const l of shown) {
    const label = p.labels[l.line];
    blit(card, label, 0, 0, label.width, label.height, left, y);
    const glyphs = [...l.value].map((ch) => p.ink[DIGITS.indexOf(ch)]!);
    const width = glyphs.reduce((sum, g) => sum + g.width + 4, -4);
    // Under the label's text when it fits, else from the left edge of the line; cut at the panel.
    let x = left + 78 + width <= right ? left + 78 : left;
    for (const g of glyphs) {
      const w = Math.min(g.width, right - x);
      if (w <= 0) break;
      blit(card, p.digits, g.from, 0, w, p.digits.height, x, y + LABEL_H + LINE_GAP);
      x += g.width + 4;
    }
    y += rowH + ROW_GAP;
  }
  return card.toPng();
}

const AVATAR_GROUNDS: readonly Rgb[] = [
  BLUE,
  ORANGE,
  [0x2e, 0xb8, 0x8a],
  [0x8e, 0x6c, 0xe0],
  [0xe8, 0x5d, 0x75],
  [0x3a, 0xa8, 0xd8],
];

/** A demo avatar: one letter on a coloured disc over white. */
export function letterAvatar(letter: string, n: number, size = 120): Buffer {
  const r = new Raster(size, size, WHITE);
  const ground = AVATAR_GROUNDS[n % AVATAR_GROUNDS.length] ?? BLUE;
  r.fillCircle(size / 2 - 0.5, size / 2 - 0.5, size / 2, ground);
  const ch = printable(letter).slice(0, 1) || 'L';
  const scale = Math.floor(size / 14);
  drawGlyph(r, ch, Math.round((size - GLYPH_WIDTH * scale) / 2), Math.round((size - GLYPH_HEIGHT * scale) / 2), {
    color: WHITE,
    scale,
  });
  return r.toPng();
}
