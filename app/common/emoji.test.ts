// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EMOJI_PAGES, EMOJI_TABLE, replaceEmoji, textFragment } from './emoji';
import { sanitizeHtml } from './sanitize';

const BASE = 'http://api.test';
const img = (file: string) => `<img src="${BASE}/static/emoji/${file}">`;

describe('emoji table', () => {
  it('holds 120 entries in five pages of 24, gif below 200 and png from 200', () => {
    expect(EMOJI_TABLE).toHaveLength(120);
    expect(EMOJI_PAGES.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
    // File numbers are 100 plus the position, so positions 99 and 100 straddle the switch from gif
    // to png. Position 100 also repeats the token of position 0.
    expect([EMOJI_TABLE[0], EMOJI_TABLE[99], EMOJI_TABLE[100], EMOJI_TABLE[119]]).toEqual([
      { token: '[微笑]', file: '100.gif' },
      { token: '[耍帅]', file: '199.gif' },
      { token: '[微笑]', file: '200.png' },
      { token: '[礼物]', file: '219.png' },
    ]);
  });
});

describe('replaceEmoji', () => {
  // Escaping runs before token replacement, so a typed `<img` stays text while the inserted
  // picture tags remain markup. In the last row, brackets holding `(` or `|` do not match the
  // token pattern, and `[]` matches but has no entry, so all are left as typed.
  it.each([
    ['[微笑]hello[abc]', `${img('100.gif')}hello[abc]`],
    // Picked as 109.gif, the token is the same text as 105.gif's, and the first entry wins.
    [EMOJI_TABLE[9]!.token, img('105.gif')],
    ['[礼物][彩带]', `${img('177.gif')}${img('218.png')}`],
    ['a<b & "c">', 'a&lt;b &amp; &quot;c&quot;&gt;'],
    ['<img src=x onerror=alert(1)>[哭]', `&lt;img src=x onerror=alert(1)&gt;${img('105.gif')}`],
    ['[微(笑]] [a|b] []', '[微(笑]] [a|b] []'],
  ])('%j', (typed, html) => {
    expect(replaceEmoji(typed, BASE)).toBe(html);
  });

  it('wraps the text in one flex block that survives the bubble sanitiser with its pictures', () => {
    const fragment = textFragment('1 < 2 [微笑]', BASE);
    expect(fragment).toBe(
      `<div style="display: flex;align-items: center;word-wrap:break-word;">1 &lt; 2 ${img('100.gif')}</div>`,
    );
    // Parsing the sanitised HTML turns `&lt;` back into `<`, and a picture adds nothing to
    // `textContent`, hence the expected text ending in a space.
    const shown = document.createElement('div');
    shown.innerHTML = sanitizeHtml(fragment);
    const block = shown.firstElementChild as HTMLElement;
    expect(block.style.display).toBe('flex');
    expect(block.style.alignItems).toBe('center');
    expect(block.textContent).toBe('1 < 2 ');
    expect(block.querySelector('img')?.getAttribute('src')).toBe(`${BASE}/static/emoji/100.gif`);
  });
});
