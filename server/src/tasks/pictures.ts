import fs from 'node:fs';
import { encodeRgb } from '../accounts/png.js';

// Pictures of the demo data: the home screen's drawn pictures, and small PNGs drawn by code
// (avatars, QR-like codes and phone-screen sketches). Colours are [r, g, b].

export type Rgb = readonly [number, number, number];

export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, radius = 0): this {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        if (radius > 0 && !insideRounded(xx - x, yy - y, w, h, radius)) continue;
        this.set(xx, yy, c);
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, c: Rgb): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
      }
    }
    return this;
  }

  /** A vertical blend from one colour to another. */
  gradient(from: Rgb, to: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const mix = (i: 0 | 1 | 2) => Math.round(from[i] + (to[i] - from[i]) * t);
      this.rect(0, y, this.width, 1, [mix(0), mix(1), mix(2)]);
    }
    return this;
  }

  png(): Buffer {
    return encodeRgb(this.width, this.height, this.pixels);
  }
}

function insideRounded(x: number, y: number, w: number, h: number, r: number): boolean {
  const cx = x < r ? r : x >= w - r ? w - r - 1 : x;
  const cy = y < r ? r : y >= h - r ? h - r - 1 : y;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** A repeatable pseudo-random sequence, so the demo pictures are the same on every seed. */
export function randomFrom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export const PALETTE: readonly Rgb[] = [
  [253, 202, 26],
  [255, 140, 66],
  [64, 158, 255],
  [82, 196, 126],
  [155, 110, 230],
  [240, 90, 110],
  [38, 198, 218],
  [255, 179, 71],
];

export function colour(n: number): Rgb {
  return PALETTE[((n % PALETTE.length) + PALETTE.length) % PALETTE.length]!;
}

/**
 * The home screen's pictures, drawn as SVG in assets/home and rasterised beside their sources:
 * the wide opaque ones as JPEG (a fifth of the PNG's bytes), the icons as PNG.
 */
export const HOME_PICTURES = {
  bannerSignup: 'banner-1-signup.jpg',
  bannerSafe: 'banner-2-safe.jpg',
  bannerGames: 'banner-3-games.jpg',
  bannerInvite: 'banner-4-invite.jpg',
  advertPublish: 'advert-publish.jpg',
  iconGuide: 'icon-guide.png',
  iconIntro: 'icon-intro.png',
  iconHeroes: 'icon-heroes.png',
  iconShops: 'icon-shops.png',
  iconRegister: 'icon-register.png',
  iconGames: 'icon-games.png',
  iconInvite: 'icon-invite.png',
  iconHall: 'icon-hall.png',
  iconEvents: 'icon-events.png',
  iconHelp: 'icon-help.png',
  iconReports: 'icon-reports.png',
} as const;

export type HomePicture = (typeof HOME_PICTURES)[keyof typeof HOME_PICTURES];

/** The file of one home picture. */
export function homePicture(name: HomePicture): Buffer {
  return fs.readFileSync(new URL(`./assets/home/${name}`, import.meta.url));
}

/** A symmetric five-by-five pattern on a coloured ground, as a merchant's avatar. */
export function avatarPicture(n: number, size = 120): Buffer {
  const rnd = randomFrom(n * 104729 + 7);
  const ground = colour(n);
  const c = new Canvas(size, size, ground);
  const cell = Math.floor(size / 7);
  const offset = Math.floor((size - cell * 5) / 2);
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 3; x++) {
      if (rnd() < 0.5) continue;
      c.rect(offset + x * cell, offset + y * cell, cell, cell, [255, 255, 255]);
      c.rect(offset + (4 - x) * cell, offset + y * cell, cell, cell, [255, 255, 255]);
    }
  }
  return c.png();
}

/** A pattern that looks like a QR code: three finder squares and random modules. */
export function qrPicture(n: number, modules = 29, scale = 8): Buffer {
  const rnd = randomFrom(n * 15485863 + 3);
  const quiet = 4;
  const size = (modules + quiet * 2) * scale;
  const c = new Canvas(size, size);
  const dark: Rgb = [20, 20, 20];
  const mod = (x: number, y: number) => c.rect((x + quiet) * scale, (y + quiet) * scale, scale, scale, dark);
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= modules - 8 && y < 8) || (x < 8 && y >= modules - 8);
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) if (!inFinder(x, y) && rnd() < 0.48) mod(x, y);
  }
  for (const [fx, fy] of [
    [0, 0],
    [modules - 7, 0],
    [0, modules - 7],
  ] as const) {
    for (let y = 0; y < 7; y++) {
      for (let x = 0; x < 7; x++) {
        const ring = x === 0 || y === 0 || x === 6 || y === 6;
        const core = x >= 2 && x <= 4 && y >= 2 && y <= 4;
        if (ring || core) mod(fx + x, fy + y);
      }
    }
  }
  return c.png();
}

/** A sketch of a phone screen: a title bar, list rows and a marked button. */
export function screenPicture(n: number, width = 360, height = 640): Buffer {
  const rnd = randomFrom(n * 2654435761 + 11);
  const accent = colour(n);
  const c = new Canvas(width, height, [245, 246, 248]);
  c.rect(0, 0, width, 56, accent);
  c.rect(16, 20, 120, 16, [255, 255, 255], 6);
  for (let i = 0; i < 6; i++) {
    const y = 76 + i * 78;
    c.rect(14, y, width - 28, 64, [255, 255, 255], 10);
    c.circle(46, y + 32, 20, colour(n + i + 1));
    c.rect(80, y + 16, Math.round(120 + rnd() * 120), 12, [200, 204, 210], 5);
    c.rect(80, y + 38, Math.round(60 + rnd() * 90), 10, [225, 228, 232], 5);
  }
  c.rect(40, height - 92, width - 80, 52, accent, 26);
  // A red frame marks what the worker should show in his screenshot.
  const red: Rgb = [235, 60, 60];
  const fy = height - 100;
  c.rect(30, fy, width - 60, 4, red).rect(30, fy + 64, width - 60, 4, red);
  c.rect(30, fy, 4, 68, red).rect(width - 34, fy, 4, 68, red);
  return c.png();
}
