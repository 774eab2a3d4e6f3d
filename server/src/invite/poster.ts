import fs from 'node:fs';
import { drawText, GLYPH_HEIGHT, textWidth } from '../accounts/font.js';
import { Raster, type Rgb } from '../accounts/png.js';
import { readPng } from './png-read.js';
import { encodeQr } from '@lcb/qr';

// The invitation poster: our own background (assets/poster-bg.svg, rasterised beside it), the
// user's invitation code and a QR code of his invitation address, as a 750 × 1120 PNG.

export const POSTER_WIDTH = 750;
export const POSTER_HEIGHT = 1120;

const BACKGROUND_FILE = new URL('./assets/poster-bg.png', import.meta.url);
/** The pale band of the background that holds the code. */
const CODE_BAND = { x: 130, y: 345, w: 490, h: 150 };
/** Top of the QR code's white square, under the dashed line of the card. */
const QR_TOP = 560;
const QR_MAX_SIDE = 400;

const ORANGE: Rgb = [240, 120, 0];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const MARK: Rgb = [253, 202, 26];

let background: Raster | null = null;

function backgroundPicture(): Raster {
  if (background === null) {
    const picture = readPng(fs.readFileSync(BACKGROUND_FILE));
    if (picture.width !== POSTER_WIDTH || picture.height !== POSTER_HEIGHT) {
      throw new Error(`poster background is ${picture.width}x${picture.height}`);
    }
    background = picture;
  }
  return background;
}

/** Where the QR code of `modules` modules sits: a white square with a quiet zone of two modules. */
export function qrPlace(modules: number): { x: number; y: number; cell: number; side: number } {
  const cell = Math.floor(QR_MAX_SIDE / (modules + 4));
  const side = cell * (modules + 4);
  return { x: Math.round((POSTER_WIDTH - side) / 2), y: QR_TOP, cell, side };
}

/** Draws the poster for `code` with a QR code of `link`. */
export function drawPoster(code: string, link: string): Buffer {
  const r = new Raster(POSTER_WIDTH, POSTER_HEIGHT, WHITE);
  r.pixels.set(backgroundPicture().pixels);

  const shown = code.toUpperCase();
  const scale = Math.min(16, Math.floor((CODE_BAND.w - 60) / Math.max(1, textWidth(shown, 1, 2))));
  const width = textWidth(shown, scale, 2);
  const top = CODE_BAND.y + Math.round((CODE_BAND.h - GLYPH_HEIGHT * scale) / 2);
  drawText(r, shown, Math.round((POSTER_WIDTH - width) / 2), top, { color: ORANGE, scale }, 2);

  const qr = encodeQr(link);
  const { x: qx, y: qy, cell, side } = qrPlace(qr.size);
  r.fillRect(qx, qy, side, side, WHITE);
  qr.modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) r.fillRect(qx + (x + 2) * cell, qy + (y + 2) * cell, cell, cell, BLACK);
    }),
  );
  // Corner marks around the QR code.
  const mark = (x: number, y: number, right: boolean, down: boolean) => {
    r.fillRect(right ? x : x - 34, y, 40, 6, MARK);
    r.fillRect(x, down ? y : y - 34, 6, 40, MARK);
  };
  mark(qx - 14, qy - 14, true, true);
  mark(qx + side + 8, qy - 14, false, true);
  mark(qx - 14, qy + side + 8, true, false);
  mark(qx + side + 8, qy + side + 8, false, false);
  return r.toPng();
}
