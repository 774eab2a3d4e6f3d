import { drawText, hasGlyph, textWidth } from './font.js';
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
