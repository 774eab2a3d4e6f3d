/*
 * Runs the build plugin's functions on a small hand-made bundle and short HTML strings, so no real
 * build is needed. The first case checks which files each screen is given, the second how those
 * hints are put into the page, and the third when a linked stylesheet may be written into it. The
 * first two share one bundle; the third supplies its own assets.
 */
import { describe, expect, it } from 'vitest';
import { hintsOf, inlineStartStyles, startHints } from './start-hints';

type Bundle = Parameters<typeof hintsOf>[0];

/**
 * Holds the few chunk fields that the hints code reads, hence the cast through unknown. An 'entry'
 * can be a start-up root, a 'screen' is a dynamic entry, and 'shared' is neither.
 */
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  css: string[] = [],
  kind: 'entry' | 'screen' | 'shared' = 'shared',
) =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId,
    imports,
    isEntry: kind === 'entry',
    isDynamicEntry: kind === 'screen',
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }) as unknown as Bundle[string];

/**
 * The home screen imports the start-up chunk itself, so following its imports also reaches files
 * that must be left out again. The payment chunk is a dynamic entry outside /pages/ and must get
 * no route.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index-1.js', '/app/index.html', ['assets/vue-1.js'], ['assets/index-1.css'], 'entry'),
    chunk('assets/vue-1.js', null, []),
    chunk('assets/boot-1.js', '/app/boot.ts', [], [], 'entry'),
    chunk(
      'assets/home-1.js',
      '/app/pages/index/index.vue',
      ['assets/index-1.js', 'assets/list-1.js'],
      ['assets/home-1.css'],
      'screen',
    ),
    chunk('assets/list-1.js', null, ['assets/vue-1.js'], ['assets/list-1.css']),
    chunk('assets/hall-1.js', '/app/pages/pro/index.vue', ['assets/list-1.js'], [], 'screen'),
    chunk('assets/red-1.js', '/app/pages/chat/HM-details/HM-details.vue', [], [], 'screen'),
    chunk('assets/payment-1.js', '/app/platform/web/payment.ts', [], [], 'screen'),
  ].map((c) => [c.fileName, c]),
) as Bundle;

describe('start hints', () => {
  it("name each screen's own chunks and styles, none of those start-up loads, and the start script", () => {
    const { hints, boot } = hintsOf(bundle, true);
    // Routes hold positions in one shared file list, so they are turned back into names before
    // comparing.
    const files = (route: string) => hints.routes[route]!.map((i) => hints.files[i]);
    expect(boot).toBe('./assets/boot-1.js');
    // The imports lead to home, index, vue and list; without the start-up ones, home and list
    // remain, with their styles placed first.
    expect(files('pages/index/index')).toEqual([
      './assets/home-1.css',
      './assets/list-1.css',
      './assets/home-1.js',
      './assets/list-1.js',
    ]);
    // The list files are already at positions 1 and 3, so only the hall chunk is appended, at 4,
    // giving [1, 4, 3].
    expect(files('pages/pro/index')).toEqual(['./assets/list-1.css', './assets/hall-1.js', './assets/list-1.js']);
    expect(files('pages/chat/HM-details/HM-details')).toEqual(['./assets/red-1.js']);
    expect(Object.keys(hints.routes)).toHaveLength(3);
    expect(hints.calls).toBe(true);
  });

  it('go into the page ahead of the start-up bundle; a native build sends no early calls', () => {
    // The title is needed here, because the tags are inserted right after its closing tag.
    const html = '<head><title>蓝橙帮</title><script type="module" src="./assets/index-1.js"></script></head>';
    const transform = (env: Record<string, string>) => {
      const hook = startHints(env).transformIndexHtml as { handler: (html: string, ctx: object) => string };
      return hook.handler(html, { bundle });
    };
    const page = transform({});
    expect(page.indexOf('<script type="module" async src="./assets/boot-1.js">')).toBeLessThan(page.indexOf('index-1.js'));
    const json = (p: string) => JSON.parse(/<script type="application\/json" id="lcb-start">(.*?)<\/script>/.exec(p)![1]!);
    expect(json(page).calls).toBe(true);
    expect(json(transform({ VITE_API_BASE: 'https://api.example.com' })).calls).toBe(false);
  });

  // The text moves from assets/ into the page, so a relative address would resolve against another
  // folder.
  it('write the start-up styles into the page, unless an address inside them would then point elsewhere', () => {
    const css = (source: string) => ({ type: 'asset', fileName: 'assets/index-1.css', source }) as unknown as Bundle[string];
    const html = '<head><link rel="stylesheet" crossorigin href="./assets/index-1.css"></head>';
    const page = (source: string) => inlineStartStyles(html, { 'assets/index-1.css': css(source) } as Bundle);
    const plain = '.a{color:red}@font-face{src:url(data:font/ttf;base64,AAAA)}.b{background:url(https://cdn.example.com/x.png)}';
    expect(page(plain)).toBe(`<head><style>${plain}</style></head>`);
    // The first two hold relative addresses; the third would end the style element early. Each
    // leaves the link untouched.
    for (const kept of ['.a{background:url(./icon-1.png)}', ".a{background:url('icon-1.png')}", '.a{content:"</style>"}'])
      expect(page(kept)).toBe(html);
    expect(inlineStartStyles(html, {} as Bundle)).toBe(html);
  });
});
