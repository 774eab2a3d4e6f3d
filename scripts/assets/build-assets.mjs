#!/usr/bin/env node
// Regenerates every picture and the icon font under app/static from the
// hand-written SVG sources in scripts/assets/svg.
//
//   node scripts/assets/build-assets.mjs                 build everything
//   node scripts/assets/build-assets.mjs --check out.png also render a contact
//                                                        sheet of all outputs
//
// Rasterising is done by headless Chromium (playwright-core + /usr/bin/chromium);
// the font is written with opentype.js.
import { readFile, writeFile, mkdir, readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import opentype from 'opentype.js';

/**
 * Paths hang on the script's own place, not on the working directory, so it can be started from
 * anywhere.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const svgDir = join(here, 'svg');
const staticDir = join(root, 'app/static');
/**
 * CHROMIUM_PATH overrides the browser; an empty value counts as unset.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// ---------------------------------------------------------------- pictures

const TABS = [
  ['home', 's'],
  ['hall', 't'],
  ['invite', 'yqx'],
  ['feed', 'd'],
  ['me', 'm'],
];

/**
 * [source svg (relative to svg/), output (relative to app/static), width, height, scale]: the
 * picture is drawn at width x height times scale (1 unless given).
 */
const PICTURES = [
  ...TABS.flatMap(([name, out]) => [
    [`tab/${name}.svg`, `img/footer/${out}1.png`, 81, 81],
    [`tab/${name}-active.svg`, `img/footer/${out}2.png`, 81, 81],
  ]),
  ['logo.svg', 'img/common/logo.png', 240, 240],
  // The page's icon: a tab or a bookmark shows it at 16 to 32 px.
  ['logo.svg', 'img/common/icon.png', 240, 240, 0.2],
  ['error-not-found.svg', 'img/error/err.png', 400, 300],
  ['launch.svg', 'img/common/launch.png', 750, 1334],
  // Soft shapes on a gradient: half the pixels look the same at phone width and weigh a quarter.
  ['pro/protop.svg', 'img/pro/protop.png', 750, 320, 0.5],
  ...[1, 2, 3, 4, 5, 6].map((n) => [`pro/ic${n}.svg`, `img/pro/ic${n}.png`, 96, 96]),
  ...[1, 2, 3].map((n) => [`medals/bx${n}.svg`, `img/common/bx${n}.png`, 96, 96]),
];

async function launchBrowser() {
  // Chromium refuses to start its sandbox as root, as in many containers, so the sandbox is
  // switched off for uid 0 only. `getuid` doesn't exist on Windows, hence the type test.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ['--no-sandbox'] : [] });
}

/**
 * Draws the pictures one after another, overwriting earlier output. A missing source makes `goto`
 * reject and ends the run, with the pictures before it already written.
 */
async function rasterize(browser) {
  for (const [src, out, width, height, scale = 1] of PICTURES) {
    // A page's scale is set when it is opened, so each picture gets its own. The file measures
    // width x height times scale: 240 at 0.2 gives a 48 px icon.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.goto(pathToFileURL(join(svgDir, src)).href, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    const target = join(staticDir, out);
    await mkdir(dirname(target), { recursive: true });
    // `omitBackground` keeps transparent areas transparent instead of white; `clip` is in CSS
    // pixels, before the scale.
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`  ${out}  ${width}x${height}`);
  }
}

// ---------------------------------------------------------------- icon font

const UNITS_PER_EM = 1024;
const ASCENDER = 896; // glyph sources use a 1024x1024 box; y=0 maps to the ascender
/**
 * -128: the 1024 units run from 896 above the baseline to 128 below it.
 */
const DESCENDER = ASCENDER - UNITS_PER_EM;
// fixed font date so that rebuilding gives a byte-identical file (override with SOURCE_DATE_EPOCH)
const FONT_DATE = Number(process.env.SOURCE_DATE_EPOCH) || Date.UTC(2025, 0, 1) / 1000;

/** Parse SVG path data into absolute contours of {type:'L'|'C', ...} segments. */
function parsePathData(d) {
  // Commas and spaces fall away, and a sign or a second point starts a new number: "M10-5.5.5"
  // gives M, 10, -5.5, .5.
  const tokens = d.match(/[a-zA-Z]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?/g) || [];
  let i = 0;
  // Reads the next argument; a letter or the end of the data here means that a command has too few
  // numbers.
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[a-zA-Z]/.test(t)) throw new Error(`bad path data near token ${i}: ${d}`);
    return Number(t);
  };
  const contours = [];
  // `cur` is the contour being filled, (x, y) the pen, (sx, sy) the contour's start that Z returns
  // to. `lastCtrl` is the second control point of a cubic just drawn, and null after anything
  // else.
  let cur = null;
  let x = 0,
    y = 0,
    sx = 0,
    sy = 0,
    lastCtrl = null,
    cmd = null;
  const startContour = (px, py) => {
    cur = { start: [px, py], segs: [], closed: false };
    contours.push(cur);
  };
  const lineTo = (px, py) => {
    cur.segs.push({ type: 'L', p: [px, py] });
  };
  const cubicTo = (c1, c2, p) => {
    cur.segs.push({ type: 'C', c1, c2, p });
  };
  while (i < tokens.length) {
    // Numbers without a letter repeat the last command, so "L1 1 2 2" draws two lines.
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    else if (cmd === null) throw new Error(`path data must start with a command: ${d}`);
    const rel = cmd === cmd.toLowerCase();
    // The offset is taken once, before the arguments are read, so all points of a relative curve
    // count from the segment's start and not from one another.
    const ox = rel ? x : 0,
      oy = rel ? y : 0;
    switch (cmd.toUpperCase()) {
      case 'M': {
        x = ox + num();
        y = oy + num();
        sx = x;
        sy = y;
        startContour(x, y);
        // Further pairs after a move are lines: "M0 0 10 0" draws a line to (10, 0).
        cmd = rel ? 'l' : 'L';
        lastCtrl = null;
        break;
      }
      case 'L':
        x = ox + num();
        y = oy + num();
        lineTo(x, y);
        lastCtrl = null;
        break;
      case 'H':
        x = (rel ? x : 0) + num();
        lineTo(x, y);
        lastCtrl = null;
        break;
      case 'V':
        y = (rel ? y : 0) + num();
        lineTo(x, y);
        lastCtrl = null;
        break;
      case 'C': {
        const c1 = [ox + num(), oy + num()],
          c2 = [ox + num(), oy + num()],
          p = [ox + num(), oy + num()];
        cubicTo(c1, c2, p);
        lastCtrl = c2;
        [x, y] = p;
        break;
      }
      case 'S': {
        // The first control point mirrors the last one about the pen: with the pen at (10, 0) and
        // the last control at (8, 4) it is (12, -4). With no cubic before, it is the pen itself.
        const c1 = lastCtrl ? [2 * x - lastCtrl[0], 2 * y - lastCtrl[1]] : [x, y];
        const c2 = [ox + num(), oy + num()],
          p = [ox + num(), oy + num()];
        cubicTo(c1, c2, p);
        lastCtrl = c2;
        [x, y] = p;
        break;
      }
      case 'Q': {
        const q = [ox + num(), oy + num()],
          p = [ox + num(), oy + num()];
        // Raises the quadratic to an equal cubic, as segments are only lines and cubics: (0, 0),
        // control (3, 3), end (6, 0) gets the controls (2, 2) and (4, 2).
        cubicTo(
          [x + (2 / 3) * (q[0] - x), y + (2 / 3) * (q[1] - y)],
          [p[0] + (2 / 3) * (q[0] - p[0]), p[1] + (2 / 3) * (q[1] - p[1])],
          p,
        );
        lastCtrl = null;
        [x, y] = p;
        break;
      }
      case 'A': {
        const rx = num(),
          ry = num(),
          rot = num(),
          large = num(),
          sweep = num();
        const p = [ox + num(), oy + num()];
        // An arc may turn into several cubics, or into none when it ends where it starts.
        for (const seg of arcToCubics([x, y], p, rx, ry, rot, large, sweep)) cubicTo(...seg);
        lastCtrl = null;
        [x, y] = p;
        break;
      }
      case 'Z': {
        if (cur) cur.closed = true;
        // The pen goes back to the contour's start, which is where a relative command after Z
        // counts from.
        x = sx;
        y = sy;
        lastCtrl = null;
        // Z takes no numbers, so the next token must be a letter; a stray number is reported
        // instead of being read as part of Z.
        cmd = null;
        break;
      }
      // Smooth quadratics (T) end up here as well, so a glyph source has to avoid them.
      default:
        throw new Error(`unsupported path command ${cmd}`);
    }
  }
  // drop a final segment that merely returns to the start point
  for (const c of contours) {
    const last = c.segs[c.segs.length - 1];
    // The closing line is drawn by `path.close()`; keeping this one would leave a zero-length edge
    // in the glyph. A curve that ends at the start has a shape of its own and stays.
    if (last && last.type === 'L' && near(last.p, c.start)) c.segs.pop();
  }
  // A move with nothing drawn after it leaves no contour.
  return contours.filter((c) => c.segs.length > 0);
}

/**
 * Compares with a small tolerance, as summed relative steps rarely land on the start exactly.
 */
const near = (a, b) => Math.abs(a[0] - b[0]) < 1e-6 && Math.abs(a[1] - b[1]) < 1e-6;

/** SVG endpoint arc -> list of cubic segments [c1, c2, p] (W3C SVG implementation notes F.6). */
function arcToCubics(p0, p1, rx, ry, rotDeg, large, sweep) {
  // An arc with equal ends draws nothing, so a full circle must be written as two arcs.
  if (near(p0, p1)) return [];
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  // A zero radius means a straight line, given as a cubic because the caller expects three points.
  if (rx === 0 || ry === 0) return [[p0, p1, p1]];
  const phi = (rotDeg * Math.PI) / 180,
    cos = Math.cos(phi),
    sin = Math.sin(phi);
  const dx = (p0[0] - p1[0]) / 2,
    dy = (p0[1] - p1[1]) / 2;
  // Half the chord, turned into the ellipse's own axes, where the centre is easier to find.
  const x1 = cos * dx + sin * dy,
    y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  // Radii too small to span the ends grow just enough: from (0, 0) to (10, 0) with radius 3,
  // lambda is 25/9 and the radius becomes 5.
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  // After that growth the quotient should be 0 but may round to slightly less, which would make
  // the root NaN.
  let k = Math.sqrt(Math.max(0, num / den));
  // Two ellipses pass through both ends; the two flags together pick the centre.
  if (Boolean(large) === Boolean(sweep)) k = -k;
  const cx1 = (k * rx * y1) / ry,
    cy1 = (-k * ry * x1) / rx;
  // Turns the centre back to the drawing's axes and moves it from the chord's middle to its real
  // place.
  const cx = cos * cx1 - sin * cy1 + (p0[0] + p1[0]) / 2;
  const cy = sin * cx1 + cos * cy1 + (p0[1] + p1[1]) / 2;
  // Signed angle from u to v, between -π and π.
  const ang = (ux, uy, vx, vy) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const t1 = ang(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let dt = ang((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  // The angle above is the short way round; a full turn is added or taken off where its direction
  // disagrees with `sweep`.
  if (!sweep && dt > 0) dt -= 2 * Math.PI;
  if (sweep && dt < 0) dt += 2 * Math.PI;
  // One cubic per quarter turn or part of it. The 1e-9 keeps a half circle at two pieces when
  // rounding gives slightly more than 2.
  const n = Math.ceil(Math.abs(dt) / (Math.PI / 2) - 1e-9);
  // `alpha` is the length of the control handles in units of the derivative, about 0.552 for a
  // quarter turn.
  const step = dt / n,
    alpha = (4 / 3) * Math.tan(step / 4);
  const pt = (t) => {
    const ex = rx * Math.cos(t),
      ey = ry * Math.sin(t);
    return [cx + cos * ex - sin * ey, cy + sin * ex + cos * ey];
  };
  // Direction and speed of the curve at angle t; the handles lie along it, so neighbouring pieces
  // join smoothly.
  const deriv = (t) => {
    const ex = -rx * Math.sin(t),
      ey = ry * Math.cos(t);
    return [cos * ex - sin * ey, sin * ex + cos * ey];
  };
  const out = [];
  for (let s = 0; s < n; s++) {
    const a = t1 + s * step,
      b = a + step;
    // The last piece ends on the given point itself and not on a computed one, so rounding can't
    // pull the contour's end away from what follows.
    const pa = pt(a),
      pb = s === n - 1 ? p1 : pt(b),
      da = deriv(a),
      db = deriv(b);
    out.push([[pa[0] + alpha * da[0], pa[1] + alpha * da[1]], [pb[0] - alpha * db[0], pb[1] - alpha * db[1]], pb]);
  }
  return out;
}

/** Polyline approximation of a contour (for area and containment tests). */
function flatten(c) {
  // Lines add their end, curves 16 sampled points. The result only decides winding and nesting;
  // the glyph keeps its real curves.
  const pts = [c.start];
  let p = c.start;
  for (const s of c.segs) {
    if (s.type === 'L') pts.push(s.p);
    else {
      for (let k = 1; k <= 16; k++) {
        const t = k / 16,
          u = 1 - t;
        pts.push([
          u * u * u * p[0] + 3 * u * u * t * s.c1[0] + 3 * u * t * t * s.c2[0] + t * t * t * s.p[0],
          u * u * u * p[1] + 3 * u * u * t * s.c1[1] + 3 * u * t * t * s.c2[1] + t * t * t * s.p[1],
        ]);
      }
    }
    p = s.p;
  }
  return pts;
}

/**
 * Shoelace formula, with the last point joined to the first. With y up a positive area is
 * counter-clockwise: (0, 0), (1, 0), (1, 1), (0, 1) gives +1.
 */
const signedArea = (pts) => {
  let a = 0;
  for (let k = 0; k < pts.length; k++) {
    const [x1, y1] = pts[k],
      [x2, y2] = pts[(k + 1) % pts.length];
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
};

/**
 * Casts a ray to the right and flips at each edge crossed; an odd number of crossings means
 * inside.
 */
const inside = (pt, poly) => {
  let hit = false;
  for (let k = 0, j = poly.length - 1; k < poly.length; j = k++) {
    const [xi, yi] = poly[k],
      [xj, yj] = poly[j];
    // The test on y leaves out horizontal edges, so the division never meets a zero; a vertex
    // shared by two edges is not counted twice where the outline passes through it.
    if (yi > pt[1] !== yj > pt[1] && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
};

/**
 * Walks the segments backwards from the last point. Each one then ends where it used to begin, and
 * a cubic swaps its control points. A contour A, B, C becomes C, B, A; `close` supplies the
 * remaining edge.
 */
function reverseContour(c) {
  const pts = [c.start, ...c.segs.map((s) => s.p)];
  const segs = [];
  for (let k = c.segs.length - 1; k >= 0; k--) {
    const s = c.segs[k],
      to = pts[k];
    segs.push(s.type === 'L' ? { type: 'L', p: to } : { type: 'C', c1: s.c2, c2: s.c1, p: to });
  }
  return { start: pts[pts.length - 1], segs, closed: true };
}

/**
 * Convert one SVG path (1024 box, y down) into an opentype.js Path in font units (y up).
 * Contours must not cross each other; nesting depth decides outer/hole, and every
 * contour is re-oriented to the PostScript/CFF convention (outer counter-clockwise,
 * holes clockwise) so the glyph fills the same under nonzero and even-odd rules.
 */
function svgPathToGlyphPath(d) {
  // Turns the y axis over: 0 becomes 896 and 1024 becomes -128. This also reverses the winding, so
  // areas are measured only on converted points.
  const toFont = ([x, y]) => [x, ASCENDER - y];
  let contours = parsePathData(d).map((c) => ({
    start: toFont(c.start),
    segs: c.segs.map((s) =>
      s.type === 'L' ? { type: 'L', p: toFont(s.p) } : { type: 'C', c1: toFont(s.c1), c2: toFont(s.c2), p: toFont(s.p) },
    ),
  }));
  const polys = contours.map(flatten);
  contours = contours.map((c, k) => {
    // Counts the other contours around this one. Its first point is enough, because contours don't
    // cross. In a ring with a dot inside, the outer edge has depth 0, the hole 1 and the dot 2, so
    // edge and dot are filled.
    const depth = polys.reduce((n, poly, j) => n + (j !== k && inside(polys[k][0], poly) ? 1 : 0), 0);
    const wantCCW = depth % 2 === 0;
    return signedArea(polys[k]) > 0 === wantCCW ? c : reverseContour(c);
  });
  const path = new opentype.Path();
  // Two decimals are enough at 1024 units to the em and keep long fractions out of the outlines.
  const r = (v) => Math.round(v * 100) / 100;
  for (const c of contours) {
    path.moveTo(r(c.start[0]), r(c.start[1]));
    for (const s of c.segs) {
      if (s.type === 'L') path.lineTo(r(s.p[0]), r(s.p[1]));
      else path.curveTo(r(s.c1[0]), r(s.c1[1]), r(s.c2[0]), r(s.c2[1]), r(s.p[0]), r(s.p[1]));
    }
    path.close();
  }
  return path;
}

/** Set head.created/modified to a fixed date and recompute the sfnt checksums. */
function stampFontDate(buf, unixSeconds) {
  // The sfnt checksum: big-endian 32-bit words added modulo 2^32, with missing bytes at the end
  // read as 0.
  const sum = (b) => {
    let s = 0;
    for (let k = 0; k < b.length; k += 4)
      s = (s + ((b[k] << 24) | ((b[k + 1] || 0) << 16) | ((b[k + 2] || 0) << 8) | (b[k + 3] || 0))) >>> 0;
    return s;
  };
  const numTables = buf.readUInt16BE(4);
  let head = null;
  for (let k = 0; k < numTables; k++) {
    // The 12-byte header is followed by records of 16 bytes: tag, checksum, offset, length.
    const rec = 12 + 16 * k;
    if (buf.toString('latin1', rec, rec + 4) === 'head')
      head = { rec, off: buf.readUInt32BE(rec + 8), len: buf.readUInt32BE(rec + 12) };
  }
  if (!head) throw new Error('font has no head table');
  const mac = BigInt(unixSeconds) + 2082844800n; // seconds since 1904-01-01
  buf.writeBigUInt64BE(mac, head.off + 20); // created
  buf.writeBigUInt64BE(mac, head.off + 28); // modified
  // Both sums below are defined with this field at 0, so it must be cleared first.
  buf.writeUInt32BE(0, head.off + 8); // checkSumAdjustment
  // The table's own checksum goes in before the whole file is summed, since its record is part of
  // that file.
  buf.writeUInt32BE(sum(buf.subarray(head.off, head.off + head.len)), head.rec + 4);
  // Chosen so that the sum over the finished font comes out as the constant 0xb1b0afba.
  buf.writeUInt32BE((0xb1b0afba - sum(buf)) >>> 0, head.off + 8);
  return buf;
}

async function buildFont() {
  const dir = join(svgDir, 'font');
  // Names look like "e601-home.svg": lower-case hex code point, hyphen, glyph name. Files named
  // otherwise are passed over without a message. Sorting fixes the glyph order, which the
  // directory listing doesn't promise.
  const files = (await readdir(dir)).filter((f) => /^[0-9a-f]{4,5}-[a-z0-9-]+\.svg$/.test(f)).sort();
  // Must stay first: glyph 0 is what a font gives for a character it lacks, and the check after
  // the round trip relies on it.
  const glyphs = [new opentype.Glyph({ name: '.notdef', advanceWidth: UNITS_PER_EM, path: new opentype.Path() })];
  const map = {};
  for (const file of files) {
    const [, hex, name] = file.match(/^([0-9a-f]+)-(.+)\.svg$/);
    const svg = await readFile(join(dir, file), 'utf8');
    // The space required before `d` keeps `id="..."` from being taken for path data; the attribute
    // must be in double quotes.
    const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
    if (paths.length !== 1) throw new Error(`${file}: a glyph source must hold exactly one <path>`);
    const unicode = parseInt(hex, 16);
    glyphs.push(new opentype.Glyph({ name, unicode, advanceWidth: UNITS_PER_EM, path: svgPathToGlyphPath(paths[0][1]) }));
    // The same code point in the forms a page needs: e601 becomes \e601 for CSS and &#xe601; for
    // HTML.
    map[name] = { unicode: hex, codepoint: unicode, css: `\\${hex}`, html: `&#x${hex};` };
  }
  const font = new opentype.Font({
    familyName: 'lcbicon',
    styleName: 'Regular',
    unitsPerEm: UNITS_PER_EM,
    ascender: ASCENDER,
    descender: DESCENDER,
    designer: '蓝橙帮',
    manufacturer: '蓝橙帮',
    description: 'lcbicon: original icon glyphs of the 蓝橙帮 app',
    version: '1.0',
    glyphs,
  });
  const buf = stampFontDate(Buffer.from(font.toArrayBuffer()), FONT_DATE);
  // round-trip to make sure the file parses and every code point resolves
  const back = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  for (const g of Object.values(map)) {
    // Index 0 is .notdef, so the character was not found. This runs before anything is written,
    // and a bad font leaves the earlier files in place.
    if (back.charToGlyph(String.fromCodePoint(g.codepoint)).index === 0)
      throw new Error(`U+${g.unicode} missing after round trip`);
  }
  await mkdir(join(staticDir, 'font'), { recursive: true });
  await writeFile(join(staticDir, 'font/index.ttf'), buf);
  const doc = {
    fontFamily: 'lcbicon',
    file: 'index.ttf',
    note: 'Use with @font-face { font-family: lcbicon; src: url(index.ttf) } and the css/html escape of a glyph; sources in scripts/assets/svg/font',
    glyphs: map,
  };
  await writeFile(join(staticDir, 'font/glyphs.json'), JSON.stringify(doc, null, 2) + '\n');
  console.log(
    `  font/index.ttf  ${buf.length} bytes, ${files.length} glyphs: ${Object.entries(map)
      .map(([n, g]) => `U+${g.unicode.toUpperCase()} ${n}`)
      .join(', ')}`,
  );
  return map;
}

// ---------------------------------------------------------------- contact sheet

async function renderCheck(browser, out, glyphMap) {
  // File URLs into app/static: the sheet shows the written files, not the sources, so it must come
  // after the font and the pictures.
  const u = (p) => pathToFileURL(join(staticDir, p)).href;
  const tabs = TABS.map(([, o]) => `<img src="${u(`img/footer/${o}1.png`)}"><img src="${u(`img/footer/${o}2.png`)}">`).join('');
  // One line with all glyphs at a given size, drawn as characters of the new font, so it also
  // tests the code points.
  const glyphRow = (size) =>
    `<div class="glyphs" style="font-size:${size}px">${Object.entries(glyphMap)
      .map(([n, g]) => `<span title="${n}">${String.fromCodePoint(g.codepoint)}</span>`)
      .join('')}<em>${size}px</em></div>`;
  const html = `<!doctype html><meta charset="utf-8"><style>
    @font-face { font-family: lcbicon; src: url('${u('font/index.ttf')}') format('truetype'); }
    body { margin: 0; padding: 16px; font: 14px 'Noto Sans CJK SC', sans-serif; color: #333; background: #fff; width: 1180px; }
    h2 { font-size: 14px; margin: 12px 0 6px; color: #666; }
    .row { display: flex; gap: 12px; align-items: flex-start; }
    .tabs { display: inline-flex; gap: 6px; padding: 8px; border: 1px dashed #ddd; }
    .tabs.y { background: #FDCA1A; } .tabs.d { background: #333; }
    .tabs img { width: 81px; height: 81px; outline: 1px solid rgba(0,0,0,.06); }
    .glyphs { font-family: lcbicon; color: #333; display: flex; gap: .5em; align-items: center; margin: 4px 0; }
    .glyphs span { outline: 1px solid #eee; line-height: 1; }
    .glyphs em { font: 12px sans-serif; color: #999; }
    .pics img { border: 1px solid #eee; }
    .bar { display: flex; justify-content: space-around; width: 405px; border-top: 1px solid #eee; padding: 4px 0; }
    .bar img { width: 27px; height: 27px; }
  </style>
  <h2>tab icons (unselected, selected) on white / #FDCA1A / #333</h2>
  <div class="tabs">${tabs}</div><br>
  <div class="tabs y">${tabs}</div><br>
  <div class="tabs d">${tabs}</div>
  <h2>tab bar at 1x (27px)</h2>
  <div class="bar">${TABS.map(([, o], k) => `<img src="${u(`img/footer/${o}${k === 0 ? 2 : 1}.png`)}">`).join('')}</div>
  <h2>icon font lcbicon: ${Object.entries(glyphMap)
    .map(([n, g]) => `${n} U+${g.unicode.toUpperCase()}`)
    .join(' · ')}</h2>
  ${glyphRow(16)}${glyphRow(32)}${glyphRow(64)}
  <div class="glyphs" style="font-size:32px;color:#FF8A00">${Object.values(glyphMap)
    .map((g) => String.fromCodePoint(g.codepoint))
    .join('')}<span style="font:16px 'Noto Sans CJK SC';outline:0;color:#333">文字基线 text baseline</span></div>
  <h2>logo 240px, error picture 400x300, launch screen (shown at 40%)</h2>
  <div class="row pics"><img src="${u('img/common/logo.png')}"><img src="${u('img/error/err.png')}">
  <img src="${u('img/common/launch.png')}" style="width:300px;height:534px"></div>`;
  const page = await browser.newPage({ viewport: { width: 1212, height: 800 } });
  // The page is saved next to the picture and stays there, which allows opening it by hand; the
  // folder must already exist.
  const tmp = join(dirname(out), 'assets-check.html');
  await writeFile(tmp, html);
  await page.goto(pathToFileURL(tmp).href, { waitUntil: 'load' });
  // Without this wait the screenshot could be taken before the icon font has been applied.
  await page.evaluate(() => document.fonts.ready);
  // Only reported in the log: a font that didn't load doesn't fail the run.
  const ok = await page.evaluate(() => document.fonts.check('32px lcbicon'));
  await page.screenshot({ path: out, fullPage: true });
  await page.close();
  console.log(`  check sheet -> ${out} (lcbicon loaded: ${ok})`);
}

// ---------------------------------------------------------------- main

const checkIdx = process.argv.indexOf('--check');
/**
 * Null without --check, which skips the sheet. A relative path counts from the working directory,
 * and a missing one falls back to /tmp.
 */
const checkOut = checkIdx > 0 ? resolve(process.argv[checkIdx + 1] || '/tmp/assets-check.png') : null;

console.log('building icon font');
/**
 * The font needs no browser, so a faulty glyph source stops the run before Chromium is started.
 */
const glyphMap = await buildFont();
const browser = await launchBrowser();
try {
  console.log('rasterising pictures');
  await rasterize(browser);
  if (checkOut) await renderCheck(browser, checkOut, glyphMap);
} finally {
  // Runs after a failed picture too, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close();
}
