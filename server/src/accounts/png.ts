/*
 * Keeps a picture as one flat array of RGB bytes, paints simple shapes into it and encodes it as
 * PNG. The shapes all end in `set`, which rounds, clips and writes one pixel, so parts outside the
 * picture are dropped. There is no alpha: later drawing replaces earlier drawing.
 */
import { PNG } from 'pngjs';

// A small RGB raster with just what the picture code and the contact card need, encoded as PNG.

export type Rgb = readonly [number, number, number];

/** RGB pixels, three bytes each, row after row: an 8-bit truecolour PNG, rows unfiltered. */
export function encodeRgb(width: number, height: number, rgb: Uint8Array): Buffer {
  // A view of the same memory, not a copy. Offset and length matter when `rgb` itself covers only
  // part of a larger buffer.
  const data = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  // zlib's own defaults: pngjs's run-length strategy makes these flat pictures several times larger.
  return PNG.sync.write(Object.assign(new PNG({ width: 0, height: 0 }), { width, height, data }), {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    filterType: 0,
    deflateLevel: 6,
    deflateStrategy: 0,
  });
}

export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    // Without the check on x, a pixel past the right edge would land at the start of the next row.
    if (xi < 0 || yi < 0 || xi >= this.width || yi >= this.height) return;
    const i = (yi * this.width + xi) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  /**
   * Expects whole coordinates inside the picture, since it neither rounds nor clips as `set` does.
   */
  get(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i] ?? 0, this.pixels[i + 1] ?? 0, this.pixels[i + 2] ?? 0];
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, color);
    }
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgb): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) this.set(x, y, color);
      }
    }
  }

  /** Bresenham, `thickness` pixels wide. */
  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 1): void {
    let x = Math.round(x0);
    let y = Math.round(y0);
    const xe = Math.round(x1);
    const ye = Math.round(y1);
    const dx = Math.abs(xe - x);
    const dy = -Math.abs(ye - y);
    const sx = x < xe ? 1 : -1;
    const sy = y < ye ? 1 : -1;
    // From (0, 0) to (3, 1) err starts at 3 - 1 = 2, and the pixels are (0, 0), (1, 0), (2, 1),
    // (3, 1).
    let err = dx + dy;
    for (;;) {
      for (let t = 0; t < thickness; t++) this.set(x, y + t, color);
      // Tested after plotting, so a line of no length still leaves its pixel. The ends were
      // rounded above, or this equality might never hold.
      if (x === xe && y === ye) return;
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y += sy;
      }
    }
  }

  toPng(): Buffer {
    return encodeRgb(this.width, this.height, this.pixels);
  }
}
