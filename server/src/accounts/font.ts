/*
 * Draws text as filled squares on a raster. Each character is looked up in a table of seven
 * strings, and each '#' in them becomes one square of `scale` by `scale` pixels. drawText walks a
 * line and hands its characters to drawGlyph one by one; textWidth gives the same width without
 * drawing, so text can be placed beforehand. The table has no lower-case letters and drawing a
 * character without an entry throws, so callers convert their text or ask hasGlyph first.
 */
import type { Raster, Rgb } from './png.js';

// A 5×7 bitmap font, drawn by hand: digits, capitals and the few signs the pictures use.

const GLYPHS: Record<string, readonly string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['###  ', '#  # ', '#   #', '#   #', '#   #', '#  # ', '###  '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  ':': ['     ', ' ##  ', ' ##  ', '     ', ' ##  ', ' ##  ', '     '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

/**
 * Looks at own entries only, so a name inherited from Object.prototype, such as "toString", does
 * not count as a glyph.
 */
export function hasGlyph(ch: string): boolean {
  return Object.hasOwn(GLYPHS, ch);
}

export interface GlyphStyle {
  color: Rgb;
  /** Size of one font pixel. */
  scale: number;
  /** Horizontal shift per row from the baseline up, for a slanted look. */
  slant?: number;
}

/** Draws one character with its top left corner at (x, y). */
export function drawGlyph(r: Raster, ch: string, x: number, y: number, style: GlyphStyle): void {
  const rows = GLYPHS[ch];
  // When drawText meets such a character, the ones before it are already on the raster and stay
  // there.
  if (rows === undefined) throw new Error(`no glyph for "${ch}"`);
  const slant = style.slant ?? 0;
  rows.forEach((row, gy) => {
    // The bottom row never moves and the top row moves most: with slant 0.25 and scale 4 the top
    // row shifts 6 * 0.25 * 4 = 6 pixels to the right. The widths from drawText and textWidth
    // leave this overhang out.
    const shift = (GLYPH_HEIGHT - 1 - gy) * slant * style.scale;
    for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
      if (row[gx] !== '#') continue;
      // Only x is rounded, because a fractional slant gives fractional columns.
      r.fillRect(Math.round(x + gx * style.scale + shift), y + gy * style.scale, style.scale, style.scale, style.color);
    }
  });
}

/** Draws a line of text; answers the width it took. */
export function drawText(r: Raster, text: string, x: number, y: number, style: GlyphStyle, gap = 1): number {
  let cx = x;
  // Walks code points, as the spread in textWidth does, so both count the same characters.
  for (const ch of text) {
    drawGlyph(r, ch, cx, y, style);
    cx += (GLYPH_WIDTH + gap) * style.scale;
  }
  // Takes off the gap behind the last character: "AB" at scale 2 and gap 1 advances 2 * 6 * 2 = 24
  // pixels and answers 22.
  return cx - x - gap * style.scale;
}

/**
 * Must stay in step with the advance in drawText, or text placed by this width ends up off its
 * spot.
 */
export function textWidth(text: string, scale: number, gap = 1): number {
  return [...text].length * (GLYPH_WIDTH + gap) * scale - gap * scale;
}
