import { drawText, textWidth } from '../accounts/font.js';
import { Raster, type Rgb } from '../accounts/png.js';
import { encodeQr } from './qr.js';

// The invitation poster: our own drawn background, the user's invitation code and a QR code of
// his invitation address, as a 750 × 1120 PNG.

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1120;

const TOP: Rgb = [253, 202, 26];
const BOTTOM: Rgb = [255, 138, 0];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const ORANGE: Rgb = [240, 120, 0];
const RED: Rgb = [235, 64, 52];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [Math.round(a[0] + (b[0] - a[0]) * t), Math.round(a[1] + (b[1] - a[1]) * t), Math.round(a[2] + (b[2] - a[2]) * t)];
}

function veil(r: Raster, cx: number, cy: number, radius: number, color: Rgb, alpha: number): void {
  for (let y = Math.max(0, Math.floor(cy - radius)); y <= Math.min(r.height - 1, cy + radius); y++) {
    for (let x = Math.max(0, Math.floor(cx - radius)); x <= Math.min(r.width - 1, cx + radius); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) r.set(x, y, mix(r.get(x, y), color, alpha));
    }
  }
}

function roundRect(r: Raster, x0: number, y0: number, w: number, h: number, radius: number, color: Rgb): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const dx = x < x0 + radius ? x0 + radius - x : x >= x0 + w - radius ? x - (x0 + w - radius - 1) : 0;
      const dy = y < y0 + radius ? y0 + radius - y : y >= y0 + h - radius ? y - (y0 + h - radius - 1) : 0;
      if (dx * dx + dy * dy <= radius * radius) r.set(x, y, color);
    }
  }
}

function coin(r: Raster, cx: number, cy: number, radius: number): void {
  r.fillCircle(cx, cy, radius, [230, 150, 0]);
  r.fillCircle(cx, cy, radius * 0.82, [255, 214, 64]);
  r.fillRect(cx - radius * 0.12, cy - radius * 0.45, radius * 0.24, radius * 0.9, [230, 150, 0]);
}

function gift(r: Raster, cx: number, top: number): void {
  const w = 220;
  veil(r, cx, top + 95, 150, WHITE, 0.18);
  // bow
  r.fillCircle(cx - 38, top + 22, 34, [255, 90, 80]);
  r.fillCircle(cx + 38, top + 22, 34, [255, 90, 80]);
  r.fillCircle(cx - 38, top + 22, 16, RED);
  r.fillCircle(cx + 38, top + 22, 16, RED);
  // lid and box
  roundRect(r, cx - w / 2 - 12, top + 46, w + 24, 48, 10, [255, 70, 60]);
  roundRect(r, cx - w / 2, top + 90, w, 110, 8, RED);
  r.fillRect(cx - 16, top + 46, 32, 154, [255, 214, 64]);
  r.fillCircle(cx, top + 40, 18, [255, 214, 64]);
}

const CARD = { x: 70, y: 300, w: 610, h: 740 };

/** Where the QR code of `modules` modules sits: a white square with a quiet zone of two modules. */
export function qrPlace(modules: number): { x: number; y: number; cell: number; side: number } {
  const cell = Math.floor(400 / (modules + 4));
  const side = cell * (modules + 4);
  return { x: Math.round((POSTER_WIDTH - side) / 2), y: CARD.y + 300, cell, side };
}

/** Draws the poster for `code` with a QR code of `link`. */
export function drawPoster(code: string, link: string): Buffer {
  const r = new Raster(POSTER_WIDTH, POSTER_HEIGHT, TOP);
  for (let y = 0; y < POSTER_HEIGHT; y++) r.fillRect(0, y, POSTER_WIDTH, 1, mix(TOP, BOTTOM, y / (POSTER_HEIGHT - 1)));
  veil(r, 40, 60, 180, WHITE, 0.16);
  veil(r, 720, 240, 140, WHITE, 0.12);
  veil(r, 80, 1060, 200, WHITE, 0.1);
  veil(r, 700, 980, 120, [255, 240, 180], 0.2);
  for (const [x, y, rad] of [
    [110, 230, 26],
    [640, 110, 34],
    [660, 330, 18],
    [90, 380, 14],
  ] as const) {
    coin(r, x, y, rad);
  }
  gift(r, POSTER_WIDTH / 2, 40);

  const card = CARD;
  roundRect(r, card.x + 6, card.y + 10, card.w, card.h, 36, mix(BOTTOM, [120, 60, 0], 0.35));
  roundRect(r, card.x, card.y, card.w, card.h, 36, WHITE);

  // The code, large, on a pale band.
  const scale = 16;
  const shown = code.toUpperCase();
  roundRect(r, card.x + 60, card.y + 48, card.w - 120, 170, 24, [255, 246, 214]);
  const width = textWidth(shown, scale, 2);
  drawText(r, shown, Math.round((POSTER_WIDTH - width) / 2), card.y + 48 + Math.round((170 - 7 * scale) / 2), { color: ORANGE, scale }, 2);

  // Dotted line between the code and the QR code.
  for (let x = card.x + 40; x < card.x + card.w - 40; x += 18) r.fillRect(x, card.y + 262, 9, 3, [230, 230, 230]);

  const qr = encodeQr(link);
  const { x: qx, y: qy, cell, side } = qrPlace(qr.size);
  r.fillRect(qx, qy, side, side, WHITE);
  qr.modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) r.fillRect(qx + (x + 2) * cell, qy + (y + 2) * cell, cell, cell, BLACK);
    }),
  );
  // Corner marks around the QR code.
  const mark = (x: number, y: number, dx: number, dy: number) => {
    r.fillRect(dx > 0 ? x : x - 34, y, 40, 6, TOP);
    r.fillRect(x, dy > 0 ? y : y - 34, 6, 40, TOP);
  };
  mark(qx - 14, qy - 14, 1, 1);
  mark(qx + side + 8, qy - 14, -1, 1);
  mark(qx - 14, qy + side + 8, 1, -1);
  mark(qx + side + 8, qy + side + 8, -1, -1);
  return r.toPng();
}
