import { PNG } from 'pngjs';
import { Raster, type Rgb } from '../accounts/png.js';

// Reads the PNG pictures the poster and the contact card are drawn on. Transparent parts are laid
// over `under`.

export class UnsupportedPng extends Error {
  override name = 'UnsupportedPng';
}

export function readPng(png: Buffer, under: Rgb = [255, 255, 255]): Raster {
  let picture: { width: number; height: number; data: Buffer };
  try {
    picture = PNG.sync.read(png);
  } catch (err) {
    throw new UnsupportedPng(err instanceof Error ? err.message : 'not a PNG');
  }
  const { width, height, data } = picture;
  const out = new Raster(width, height, under);
  for (let i = 0; i < width * height; i++) {
    const alpha = (data[i * 4 + 3] ?? 255) / 255;
    for (const k of [0, 1, 2] as const) {
      out.pixels[i * 3 + k] = Math.round((data[i * 4 + k] ?? 0) * alpha + under[k] * (1 - alpha));
    }
  }
  return out;
}
