#!/usr/bin/env node
// Renders the 120 chat emoji pictures from the Noto Color Emoji font (fonts-noto-color-emoji,
// SIL OFL 1.1) and writes them under their table names: 100.gif … 199.gif and 200.png … 219.png,
// into app/static/img/emoji/ (the picker) and server/static/emoji/ (inside sent messages).
//
//   node scripts/assets/build-emoji.mjs
//
// Chromium (playwright-core + /usr/bin/chromium) draws each emoji; ImageMagick `convert` turns
// the first hundred into GIF. A token that stands twice in the table gets the same picture.
// The same run draws the chat's own pictures from the SVG below: the envelope bubble and line
// pictures and the envelope window's avatars (app/static/img/, app/static/img/im/face/).
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the module's own URL, not the working directory, so the script can be run from
 * anywhere; the root is two levels above this folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default path.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
/**
 * Side of each square cell in CSS pixels. The page uses a device scale factor of 1, so this is
 * also the width and height of the output; the glyph size follows from it: 64 * 0.82 = 52.48,
 * rounded to 52px.
 */
const SIZE = 64;
const OUT_DIRS = [join(root, 'app/static/img/emoji'), join(root, 'server/static/emoji')];

// In table order, position 0 = 100.gif. Token → picture, chosen for the token's meaning.
const EMOJI = [
  // 100-123
  ['[微笑]', '🙂'],
  ['[伤心]', '😞'],
  ['[美女]', '👩'],
  ['[发呆]', '😶'],
  ['[墨镜]', '😎'],
  ['[哭]', '😭'],
  ['[羞]', '😊'],
  ['[哑]', '🤐'],
  ['[睡]', '😴'],
  ['[哭]', '😭'],
  ['[囧]', '😣'],
  ['[怒]', '😠'],
  ['[调皮]', '😜'],
  ['[笑]', '😄'],
  ['[惊讶]', '😮'],
  ['[难过]', '😔'],
  ['[酷]', '🤠'],
  ['[汗]', '😅'],
  ['[抓狂]', '😫'],
  ['[吐]', '🤮'],
  ['[笑]', '😄'],
  ['[快乐]', '😁'],
  ['[奇]', '🤨'],
  ['[傲]', '😒'],
  // 124-147
  ['[饿]', '🤤'],
  ['[累]', '😩'],
  ['[吓]', '😱'],
  ['[汗]', '😅'],
  ['[高兴]', '😆'],
  ['[闲]', '🥱'],
  ['[努力]', '😤'],
  ['[骂]', '🤬'],
  ['[疑问]', '🤔'],
  ['[秘密]', '🤫'],
  ['[乱]', '😵'],
  ['[疯]', '🤪'],
  ['[哀]', '😥'],
  ['[鬼]', '👻'],
  ['[打击]', '😖'],
  ['[bye]', '👋'],
  ['[汗]', '😅'],
  ['[抠]', '🤑'],
  ['[鼓掌]', '👏'],
  ['[糟糕]', '😬'],
  ['[恶搞]', '🤡'],
  ['[什么]', '😯'],
  ['[什么]', '😯'],
  ['[累]', '😩'],
  // 148-171
  ['[看]', '👀'],
  ['[难过]', '😔'],
  ['[难过]', '😔'],
  ['[坏]', '👿'],
  ['[亲]', '😘'],
  ['[吓]', '😱'],
  ['[可怜]', '🥺'],
  ['[刀]', '🔪'],
  ['[水果]', '🍉'],
  ['[酒]', '🍺'],
  ['[篮球]', '🏀'],
  ['[乒乓]', '🏓'],
  ['[咖啡]', '☕'],
  ['[美食]', '🍜'],
  ['[动物]', '🐼'],
  ['[鲜花]', '🌹'],
  ['[枯]', '🥀'],
  ['[唇]', '💋'],
  ['[爱]', '❤️'],
  ['[分手]', '💔'],
  ['[生日]', '🎂'],
  ['[电]', '⚡'],
  ['[炸弹]', '💣'],
  ['[刀子]', '🗡️'],
  // 172-195
  ['[足球]', '⚽'],
  ['[瓢虫]', '🐞'],
  ['[翔]', '💩'],
  ['[月亮]', '🌙'],
  ['[太阳]', '☀️'],
  ['[礼物]', '🎁'],
  ['[抱抱]', '🤗'],
  ['[拇指]', '👍'],
  ['[贬低]', '👎'],
  ['[握手]', '🤝'],
  ['[剪刀手]', '✌️'],
  ['[抱拳]', '🙇'],
  ['[勾引]', '😏'],
  ['[拳头]', '👊'],
  ['[小拇指]', '🤙'],
  ['[拇指八]', '🤟'],
  ['[食指]', '☝️'],
  ['[ok]', '👌'],
  ['[情侣]', '💑'],
  ['[爱心]', '💖'],
  ['[蹦哒]', '🤸'],
  ['[颤抖]', '🥶'],
  ['[怄气]', '😾'],
  ['[跳舞]', '💃'],
  // 196-219
  ['[发呆]', '😶'],
  ['[背着]', '🙈'],
  ['[伸手]', '🙋'],
  ['[耍帅]', '🕶️'],
  ['[微笑]', '🙂'],
  ['[生病]', '🤒'],
  ['[哭泣]', '😿'],
  ['[吐舌]', '😛'],
  ['[迷糊]', '🥴'],
  ['[瞪眼]', '😳'],
  ['[恐怖]', '😨'],
  ['[忧愁]', '😟'],
  ['[眨眉]', '😉'],
  ['[闭眼]', '😌'],
  ['[鄙视]', '🙄'],
  ['[阴暗]', '🌚'],
  ['[小鬼]', '😈'],
  ['[礼物]', '🎁'],
  ['[拜佛]', '🙏'],
  ['[力量]', '💪'],
  ['[金钱]', '💰'],
  ['[蛋糕]', '🍰'],
  ['[彩带]', '🎉'],
  ['[礼物]', '🎁'],
];
// A row's position alone decides its file name, so a row added or dropped in the middle would
// rename every picture after it. A wrong count stops the run here, before a browser starts or a
// file is written.
if (EMOJI.length !== 120) throw new Error(`expected 120 entries, got ${EMOJI.length}`);

const CJK = "'Noto Sans CJK SC', sans-serif";
/**
 * The drawing lives in a fixed 80x100 box that the SVG scales to w by h. Callers keep the 4:5
 * ratio (80x100, 32x40), otherwise the envelope would sit inside empty margins.
 */
const ENVELOPE = (w, h) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 80 100">
  <rect x="4" y="4" width="72" height="92" rx="9" fill="#E8483B"/>
  <path d="M4 13a9 9 0 0 1 9-9h54a9 9 0 0 1 9 9v22c-20 12-52 12-72 0z" fill="#C9362B"/>
  <circle cx="40" cy="40" r="14" fill="#F9D27B" stroke="#E9B54F" stroke-width="2"/>
  <text x="40" y="46.5" font-family="${CJK}" font-size="18" font-weight="700" text-anchor="middle" fill="#C9362B">¥</text>
</svg>`;
/**
 * The first rectangle covers the whole square, so the picture is opaque, which its JPEG output
 * needs.
 */
const AVATAR = (bg, fg, ch) => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${bg}"/>
  <circle cx="60" cy="60" r="46" fill="#fff" opacity=".22"/>
  <text x="60" y="78" font-family="${CJK}" font-size="52" font-weight="700" text-anchor="middle" fill="${fg}">${ch}</text>
</svg>`;
const COIN = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="#E8483B"/>
  <circle cx="60" cy="60" r="40" fill="#F9D27B" stroke="#E9B54F" stroke-width="6"/>
  <text x="60" y="79" font-family="${CJK}" font-size="52" font-weight="700" text-anchor="middle" fill="#C9362B">福</text>
</svg>`;
/** [output under app/static, svg, width, height] */
const CHAT_PICTURES = [
  ['img/red-envelope.png', ENVELOPE(80, 100), 80, 100],
  ['img/red-envelope-chat.png', ENVELOPE(32, 40), 32, 40],
  ['img/im/face/face.jpg', AVATAR('#FDCA1A', '#fff', '蓝'), 120, 120],
  ['img/im/face/face_1.jpg', COIN, 120, 120],
  ['img/im/face/face_2.jpg', AVATAR('#3B8CF0', '#fff', '橙'), 120, 120],
];

/**
 * Takes the zero-based table index: 0 gives 100.gif, 99 gives 199.gif, 100 gives 200.png. The
 * extension returned here also decides whether the main loop converts the picture.
 */
const fileName = (p) => (p + 100 < 200 ? `${p + 100}.gif` : `${p + 100}.png`);

/**
 * One cell per table row, stacked downwards, with ids e0 to e119 that the screenshot loop looks up
 * by the same index. Only the picture is used; the token in each row is skipped.
 */
const html = `<!doctype html><meta charset="utf-8"><style>
@font-face { font-family: NotoEmoji; src: url("file://${FONT}"); }
html, body { margin: 0; background: transparent; }
.e { width: ${SIZE}px; height: ${SIZE}px; font: ${Math.round(SIZE * 0.82)}px/1 NotoEmoji; display: flex; align-items: center; justify-content: center; }
</style>${EMOJI.map(([, ch], i) => `<div class="e" id="e${i}">${ch}</div>`).join('')}`;

/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for root only.
 * `getuid` doesn't exist on Windows, hence the type check.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ['--no-sandbox'] : [] });
const work = await mkdtemp(join(tmpdir(), 'lcb-emoji-'));
try {
  // Tall enough for the whole column: 64 * 120 = 7680 pixels.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE * EMOJI.length }, deviceScaleFactor: 1 });
  await page.setContent(html, { waitUntil: 'load' });
  // Fonts load asynchronously; waiting until loading has settled keeps a screenshot from catching
  // a half-loaded page.
  await page.evaluate(() => document.fonts.ready);
  for (const dir of OUT_DIRS) await mkdir(dir, { recursive: true });
  for (let p = 0; p < EMOJI.length; p++) {
    const png = join(work, `${p}.png`);
    // Cuts out just this cell, and leaves the page's transparent ground transparent in the PNG.
    await page.locator(`#e${p}`).screenshot({ path: png, omitBackground: true });
    const name = fileName(p);
    let out = png;
    if (name.endsWith('.gif')) {
      out = join(work, name);
      // The call blocks until the GIF exists, so the copy below can rely on it; a failing
      // `convert` throws and ends the run.
      execFileSync('convert', [png, out]);
    }
    for (const dir of OUT_DIRS) await copyFile(out, join(dir, name));
  }
  for (const [out, svg, width, height] of CHAT_PICTURES) {
    // Each picture gets its own page because the viewport must match its size.
    const pic = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await pic.setContent(
      `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    await pic.evaluate(() => document.fonts.ready);
    const target = join(root, 'app/static', out);
    await mkdir(dirname(target), { recursive: true });
    const png = join(work, 'chat.png');
    // A .png goes straight to its target and keeps its transparency. A .jpg is first shot opaque
    // into the scratch file, which each round overwrites after the blocking `convert` below has
    // read it.
    await pic.screenshot({
      path: out.endsWith('.png') ? target : png,
      omitBackground: out.endsWith('.png'),
      clip: { x: 0, y: 0, width, height },
    });
    if (out.endsWith('.jpg')) execFileSync('convert', [png, '-quality', '90', target]);
    await pic.close();
  }
  console.log(`wrote ${EMOJI.length} emoji into ${OUT_DIRS.join(' and ')}`);
} finally {
  // Runs after a failure too, so neither the browser nor the scratch folder is left behind;
  // pictures already written stay in place.
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
