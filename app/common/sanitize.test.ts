// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import type { WindowLike } from 'dompurify';
import { baseUrl } from './helper';
import RichText from './RichText.vue';
import { cleanStyle, sanitizeHtml } from './sanitize';

const ALLOWED = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'b',
  'i',
  'strong',
  'em',
  'u',
  's',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'mark',
  'font',
  'span',
  'div',
  'section',
  'blockquote',
  'pre',
  'code',
  'br',
  'hr',
  'figure',
  'figcaption',
  'img',
  'a',
  'video',
  'audio',
  'source',
]);

/** Everything that could run or load something, found by parsing the output the way v-html does. */
function dangers(html: string): string[] {
  const box = document.createElement('template');
  box.innerHTML = html;
  const found: string[] = [];
  for (const el of box.content.querySelectorAll('*')) {
    const tag = el.nodeName.toLowerCase();
    if (!ALLOWED.has(tag)) found.push(`<${tag}>`);
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || name === 'autoplay' || name === 'http-equiv') found.push(name);
      if (['href', 'src', 'poster'].includes(name) && !/^(https?:|mailto:|tel:|data:image\/)/i.test(attr.value)) {
        found.push(`${name}=${attr.value}`);
      }
      if (name === 'style' && /url\(|expression|position|@import/i.test(attr.value)) found.push(`style=${attr.value}`);
    }
  }
  return found;
}

describe('sanitizeHtml: hostile input', () => {
  it.each([
    ['script tag', '<p>hello</p><script>alert(1)</script>', 'hello', ['alert']],
    ['img onerror', '<img src=x onerror="alert(1)">hello', 'hello', ['onerror', 'alert']],
    ['javascript: link', '<a href="javascript:alert(1)">hello</a>', 'hello', ['javascript']],
    ['mixed case and spaces', '<a href="  JaVaScRiPt:alert(1)">hello</a>', 'hello', ['alert']],
    ['tab inside the scheme', '<a href="java&#x09;script:alert(1)">hello</a>', 'hello', ['alert']],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">hello</a>', 'hello', ['msgbox']],
    ['data: html link', '<a href="data:text/html;base64,PHNjcmlwdD4=">hello</a>', 'hello', ['data:']],
    ['javascript: picture', '<img src="javascript:alert(1)">hello', 'hello', ['alert']],
    ['svg onload', '<svg onload="alert(1)"><circle r="4"/></svg>hello', 'hello', ['svg', 'alert']],
    ['iframe with srcdoc', '<iframe src="https://evil.test" srcdoc="<b>x</b>"></iframe>hello', 'hello', ['iframe', 'evil']],
    ['math mutation', '<p>hello</p><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', 'hello', ['alert']],
    [
      'math and textarea namespace confusion',
      '<p>hello</p><math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
      'hello',
      ['alert'],
    ],
    ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>hello', 'hello', ['alert']],
    [
      'style sheet with @import',
      '<style>@import url(https://evil.test/x.css);</style><p>hello</p>',
      'hello',
      ['@import', 'evil'],
    ],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">hello', 'hello', ['evil', 'refresh']],
    [
      'form and input',
      '<form action="https://evil.test"><input name="pw"><button>go</button></form>hello',
      'hello',
      ['form', 'input', 'evil'],
    ],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">hello', 'hello', ['swf']],
    ['style url()', '<p style="background:url(javascript:alert(1));color:red">hello</p>', 'hello', ['url', 'alert']],
    ['style expression', '<p style="width: expression(alert(1))">hello</p>', 'hello', ['expression']],
    ['overlay by position', '<div style="position:fixed;top:0;left:0;width:100%">hello</div>', 'hello', ['position']],
    [
      'autoplaying media',
      '<video src="https://x.test/v.mp4" autoplay onplay="alert(1)"></video>hello',
      'hello',
      ['autoplay', 'alert'],
    ],
  ])('%s', (_, html, text, absent) => {
    const out = sanitizeHtml(html);
    expect(dangers(out)).toEqual([]);
    for (const piece of absent) expect(out.toLowerCase()).not.toContain(piece.toLowerCase());
    expect(out).toContain(text);
  });
});

describe('sanitizeHtml: harmless formatting', () => {
  it.each([
    [
      'paragraph and heading',
      '<h2>标题</h2><p>段落<br><strong>粗</strong><em>斜</em></p>',
      '<h2>标题</h2><p>段落<br><strong>粗</strong><em>斜</em></p>',
    ],
    ['list', '<ul><li>一</li><li>二</li></ul>', '<ul><li>一</li><li>二</li></ul>'],
    [
      'table',
      '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
    ],
    ['https picture', '<img src="https://cdn.test/p.png" alt="图">', '<img src="https://cdn.test/p.png" alt="图">'],
    ['data: picture', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['https link', '<a href="https://x.test/a?b=1">链接</a>', '<a href="https://x.test/a?b=1">链接</a>'],
    [
      'phone and mail links',
      '<a href="tel:10086">电话</a><a href="mailto:a@b.test">邮件</a>',
      '<a href="tel:10086">电话</a><a href="mailto:a@b.test">邮件</a>',
    ],
    [
      'video with controls',
      '<video controls src="https://x.test/v.mp4"></video>',
      '<video src="https://x.test/v.mp4" controls=""></video>',
    ],
    [
      'audio gets controls',
      '<audio><source src="https://x.test/a.mp3" type="audio/mpeg"></audio>',
      '<audio controls=""><source src="https://x.test/a.mp3" type="audio/mpeg"></audio>',
    ],
    [
      'safe style',
      '<span style="color: rgb(255, 0, 0); font-size:16px">红</span>',
      '<span style="color: rgb(255, 0, 0); font-size: 16px">红</span>',
    ],
  ])('%s', (_, html, out) => {
    expect(sanitizeHtml(html)).toBe(out);
  });

  it.each([
    ['/uploads/a.png', `${baseUrl}/uploads/a.png`],
    ['uploads/a.png', `${baseUrl}/uploads/a.png`],
    ['//cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('makes the picture address %s absolute', (src, absolute) => {
    expect(sanitizeHtml(`<img src="${src}">`)).toBe(`<img src="${absolute}">`);
  });

  it('strips the address of a relative link instead of opening it inside the app', () => {
    expect(sanitizeHtml('<a href="../pro/info">x</a>')).toBe('<a>x</a>');
  });

  it('renders nothing without a usable DOM', () => {
    expect(sanitizeHtml('<p>x</p>', {} as WindowLike)).toBe('');
  });
});

describe('sanitizeHtml: media of other users', () => {
  it('keeps only pictures and media of our own backend when asked to', () => {
    const html = `<img src="${baseUrl}/static/emoji/100.gif"><img src="https://tracker.example/p.gif"><img src="data:image/png;base64,AAAA"><audio src="http://tracker.example/a.mp3"></audio><video poster="https://tracker.example/p.jpg"></video>`;
    const kept = sanitizeHtml(html, window as unknown as WindowLike, 'backend');
    expect(kept).toContain(`src="${baseUrl}/static/emoji/100.gif"`);
    expect(kept).not.toMatch(/tracker|data:/);
    expect(kept.match(/<img/g)).toHaveLength(1);
    // Agreements and notices, written by operators, may still show pictures from elsewhere.
    expect(sanitizeHtml(html, window as unknown as WindowLike)).toContain('https://tracker.example/p.gif');
  });
});

describe('cleanStyle', () => {
  it.each([
    ['color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['COLOR: #f00', 'color: #f00'],
    ['position: fixed; z-index: 999; color: red', 'color: red'],
    ['margin-top: -300px; padding: 4px', 'padding: 4px'],
    ['color: var(--x)', ''],
    ['background-color: rgba(0,0,0,.5)', 'background-color: rgba(0,0,0,.5)'],
    ['color: red !important', ''],
    ['font-size: 12px\\; color: red', 'color: red'],
    ['color: rgb(1', ''],
    ['color: rgb(1,2,3))', ''],
    ['color: rgb(url(x))', ''],
    ['color: "red"', ''],
    ['text-decoration: line-through', 'text-decoration: line-through'],
    ['display: flex;align-items: center;word-wrap:break-word;', 'display: flex; align-items: center; word-wrap: break-word'],
    ['display: none; align-items: url(x); word-wrap: anywhere', ''],
  ])('%j → %j', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept);
  });
});

describe('RichText.vue', () => {
  function mount(props: { html: string; links?: 'system' | 'none' }) {
    const openSystem = vi.fn<(url: string) => void>();
    const root = document.createElement('div');
    document.body.appendChild(root);
    const app = createApp({ render: () => h(RichText, { ...props, openSystem }) });
    app.mount(root);
    const click = (selector: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      root.querySelector(selector)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { root, openSystem, click, unmount: () => app.unmount() };
  }

  it('renders the sanitised HTML only', async () => {
    const { root, unmount } = mount({ html: '<p>正文</p><script>window.hit = 1</script><img src=x onerror="window.hit=1">' });
    await nextTick();
    expect(root.querySelector('.rich-text p')?.textContent).toBe('正文');
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    unmount();
  });

  it.each([
    { links: 'system' as const, html: '<a href="https://x.test/a"><b>go</b></a>', opened: ['https://x.test/a'] },
    { links: 'system' as const, html: '<a href="tel:10086"><b>go</b></a>', opened: [] },
    { links: 'none' as const, html: '<a href="https://x.test/a"><b>go</b></a>', opened: [] },
    { links: undefined, html: '<a href="https://x.test/a"><b>go</b></a>', opened: [] },
  ])('links $links: a tap on $html opens $opened and never follows the link', ({ links, html, opened }) => {
    const { openSystem, click, unmount } = mount({ html, links });
    expect(click('b')).toBe(true);
    expect(openSystem.mock.calls.map(([url]) => url)).toEqual(opened);
    unmount();
  });

  it('leaves taps outside links alone', () => {
    const { openSystem, click, unmount } = mount({ html: '<p>text</p>', links: 'system' });
    expect(click('p')).toBe(false);
    expect(openSystem).not.toHaveBeenCalled();
    unmount();
  });
});
