import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { backendMedia, pictureUrl } from './helper';

// Backend HTML (agreements, notices, chat bubbles, notes) is written by operators and by other
// users: only formatting survives, and nothing in it can run, load a frame or leave its box.

const TAGS = [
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
];

const ATTRS = [
  'href',
  'src',
  'poster',
  'alt',
  'title',
  'width',
  'height',
  'align',
  'valign',
  'colspan',
  'rowspan',
  'color',
  'size',
  'controls',
  'loop',
  'muted',
  'playsinline',
  'preload',
  'type',
  'style',
];

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

/**
 * Inline style is kept to a set of text and box properties, so that a bubble cannot be
 * positioned over the screen, pull in a remote resource or hide text behind a negative margin.
 */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'white-space',
  'vertical-align',
  'width',
  'max-width',
  'height',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-color',
  'border-width',
  'border-style',
  'border-collapse',
  'border-radius',
  'list-style-type',
]);
// No quotes, backslashes, colons, slashes or braces: nothing that could open a url(), an escape or
// a comment. Functions are limited to colours below.
const STYLE_VALUE = /^[#\w\s.,%+\-()]*$/;
const FUNCTION_CALL = /([a-z-]+)\(([^()]*)\)/gi;
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

// Layout properties the chat composer writes, limited to values that cannot hide or move text.
const STYLE_KEYWORDS: Record<string, ReadonlySet<string>> = {
  display: new Set(['block', 'inline', 'inline-block', 'flex', 'inline-flex']),
  'align-items': new Set(['center', 'flex-start', 'flex-end', 'baseline', 'stretch']),
  'word-wrap': new Set(['normal', 'break-word']),
};

function safeDeclaration(property: string, value: string): boolean {
  const keywords = STYLE_KEYWORDS[property];
  if (keywords !== undefined) return keywords.has(value.toLowerCase());
  if (!STYLE_PROPERTIES.has(property) || value === '' || !STYLE_VALUE.test(value)) return false;
  if (/-(?=[\d.])/.test(value)) return false;
  for (const [, name = ''] of value.matchAll(FUNCTION_CALL)) {
    if (!COLOUR_FUNCTIONS.has(name.toLowerCase())) return false;
  }
  // A bracket outside a whole colour call would swallow the declarations after it.
  return !/[()]/.test(value.replace(FUNCTION_CALL, ''));
}

/** Keeps the declarations of an inline style that pass; '' when none does. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (safeDeclaration(property, value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB = /^https?:/i;

/** A link target kept on `a`: web, mail and phone addresses only. */
function linkHref(value: string): string | null {
  return /^(https?|mailto|tel):/i.test(value) ? value : null;
}

/** A media address: web or relative (made absolute); data: only for pictures. */
function mediaSrc(value: string, picture: boolean): string | null {
  if (value === '') return null;
  if (WEB.test(value)) return value;
  if (picture && /^data:image\//i.test(value)) return value;
  if (value.startsWith('//')) return 'https:' + value;
  if (SCHEME.test(value)) return null;
  return pictureUrl(value);
}

function checkedUrl(tag: string, attr: string, value: string): string | null {
  if (attr === 'href') return tag === 'a' ? linkHref(value) : null;
  if (attr === 'poster') return tag === 'video' ? mediaSrc(value, false) : null;
  if (attr === 'src') {
    if (tag === 'img') return mediaSrc(value, true);
    if (tag === 'video' || tag === 'audio' || tag === 'source') return mediaSrc(value, false);
    return null;
  }
  return value;
}

/** Where media may come from: anywhere on the web, or (HTML written by other users) our backend only. */
export type MediaHosts = 'web' | 'backend';

function build(win: WindowLike, media: MediaHosts): DOMPurify | null {
  const purify = createDOMPurify(win);
  if (!purify.isSupported) return null;
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const tag = node.nodeName.toLowerCase();
    const value = event.attrValue.trim();
    let next = event.attrName === 'style' ? cleanStyle(value) : checkedUrl(tag, event.attrName, value);
    if (next !== null && media === 'backend' && (event.attrName === 'src' || event.attrName === 'poster'))
      next = backendMedia(next);
    if (next === null || next === '') event.keepAttr = false;
    else event.attrValue = next;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // Media never starts by itself; without autoplay it needs its controls to be played at all.
    const tag = node.nodeName.toLowerCase();
    if (tag === 'video' || tag === 'audio') node.setAttribute('controls', '');
    // A picture whose address was refused would only stand as an empty box.
    if (media === 'backend' && tag === 'img' && !node.hasAttribute('src')) node.remove();
  });
  return purify;
}

const instances: Record<MediaHosts, WeakMap<WindowLike, DOMPurify | null>> = { web: new WeakMap(), backend: new WeakMap() };

function purifierFor(win: WindowLike, media: MediaHosts): DOMPurify | null {
  const built = instances[media];
  if (!built.has(win)) built.set(win, build(win, media));
  return built.get(win) ?? null;
}

/**
 * The HTML that is safe to render. Without a DOM nothing can be checked, so nothing is
 * rendered rather than something unchecked.
 */
export function sanitizeHtml(html: string, win?: WindowLike, media: MediaHosts = 'web'): string {
  const target = win ?? (typeof window === 'undefined' ? undefined : window);
  if (!html || !target) return '';
  const purify = purifierFor(target, media);
  return purify ? purify.sanitize(html, CONFIG) : '';
}

export type RichTextLinks = 'system' | 'none';

/** The address a tapped rich-text link opens in the system browser, or null for none. */
export function systemLinkTarget(href: string | null, links: RichTextLinks): string | null {
  if (links !== 'system' || href == null) return null;
  const url = href.trim();
  return WEB.test(url) ? url : null;
}
