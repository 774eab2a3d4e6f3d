import { drawGlyph, drawText, GLYPH_HEIGHT, GLYPH_WIDTH, hasGlyph, textWidth } from './font.js';
import { Raster, type Rgb } from './png.js';

// The contact page's picture: the service numbers on a card in the app's colours, for saving.

const YELLOW: Rgb = [0xfd, 0xca, 0x1a];
const BLUE: Rgb = [0x1e, 0x6f, 0xd9];
const ORANGE: Rgb = [0xf5, 0x8a, 0x1f];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x33, 0x33, 0x33];
const GREY: Rgb = [0x99, 0x99, 0x99];

function printable(s: string): string {
  return [...s.toUpperCase()].filter(hasGlyph).join('');
}

export function contactCard(lines: { label: string; value: string }[]): Buffer {
  const w = 480;
  const h = 600;
  const r = new Raster(w, h, YELLOW);
  r.fillRect(30, 30, w - 60, h - 60, WHITE);
  // The two colours of the name, as overlapping discs.
  r.fillCircle(w / 2 - 34, 130, 52, BLUE);
  r.fillCircle(w / 2 + 34, 130, 52, ORANGE);
  r.fillCircle(w / 2, 130, 20, WHITE);
  const title = 'LANCHENGBANG';
  drawText(r, title, (w - textWidth(title, 4)) / 2, 210, { color: INK, scale: 4 });
  r.fillRect(70, 260, w - 140, 3, YELLOW);
  let y = 290;
  for (const line of lines) {
    const label = printable(line.label);
    const value = printable(line.value);
    if (value === '') continue;
    drawText(r, label, (w - textWidth(label, 3)) / 2, y, { color: GREY, scale: 3 });
    const scale = textWidth(value, 5) <= w - 100 ? 5 : 4;
    drawText(r, value, (w - textWidth(value, scale)) / 2, y + 32, { color: INK, scale });
    y += 90;
  }
  return r.toPng();
}

const AVATAR_GROUNDS: readonly Rgb[] = [BLUE, ORANGE, [0x2e, 0xb8, 0x8a], [0x8e, 0x6c, 0xe0], [0xe8, 0x5d, 0x75], [0x3a, 0xa8, 0xd8]];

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
