import type { InAppBrowserOptions } from '../ports';

/**
 * The browser's stand-in for the in-app browser window: a full-screen layer over the app with a
 * title bar, a back button that closes it, and the page in a frame. A browser lets a page inject
 * scripts only into a frame of its own origin; a partner page from another site is shown as it
 * is, without them, and the layer says so.
 */

export const CROSS_ORIGIN_NOTICE = '浏览器版内嵌窗口：此页面来自其他网站，无法注入辅助脚本，页面按原样显示';

interface TrialMessage {
  lcbTrial: string;
  data: unknown;
}

function isTrialMessage(value: unknown): value is TrialMessage {
  return typeof value === 'object' && value !== null && typeof (value as { lcbTrial?: unknown }).lcbTrial === 'string';
}

export function sameOrigin(url: string, here: string = location.href): boolean {
  try {
    return new URL(url, here).origin === new URL(here).origin;
  } catch {
    // An address that does not parse cannot be ours.
    return false;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Injects the script texts into a same-origin frame; false when the frame's document is out of reach. */
function inject(frame: HTMLIFrameElement, scripts: string[]): boolean {
  let doc: Document | null;
  try {
    doc = frame.contentDocument;
  } catch {
    // Some browsers throw instead of answering null for another origin's document.
    doc = null;
  }
  if (!doc) return false;
  for (const text of scripts) {
    const script = doc.createElement('script');
    script.textContent = text;
    (doc.head ?? doc.documentElement).appendChild(script);
  }
  return true;
}

export function openInAppFrame(options: InAppBrowserOptions, openSystem: (url: string) => void): () => void {
  const host = document.querySelector<HTMLElement>('.app') ?? document.body;
  const layer = el('div', 'position:absolute;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff');
  layer.className = 'in-app-browser';
  const bar = el('header', 'flex:none;background:#fdca1a;color:#fff;padding-top:var(--status-bar-height,0px)');
  const row = el('div', 'position:relative;height:44px;display:flex;align-items:center;justify-content:center');
  const back = el(
    'button',
    'position:absolute;left:4px;top:0;width:44px;height:44px;border:0;background:none;color:inherit;display:flex;align-items:center;justify-content:center;padding:0',
  );
  back.type = 'button';
  back.setAttribute('aria-label', '返回');
  back.innerHTML =
    '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
  const title = el('h1', 'margin:0;font-size:17px;font-weight:600', options.title);
  row.append(back, title);
  bar.append(row);
  layer.append(bar);

  const ours = sameOrigin(options.url);
  if (!ours) {
    layer.append(
      el('p', 'margin:0;padding:6px 12px;font-size:12px;line-height:1.5;color:#8a6d00;background:#fff8db', CROSS_ORIGIN_NOTICE),
    );
  }
  const frame = el('iframe', 'flex:1;width:100%;border:0;background:#fff');
  frame.title = options.title;
  layer.append(frame);

  function onMessage(event: MessageEvent) {
    if (event.source !== frame.contentWindow || !isTrialMessage(event.data)) return;
    if (event.data.lcbTrial === 'close') close();
    else if (event.data.lcbTrial === 'openBrowser' && typeof event.data.data === 'string' && /^https?:/i.test(event.data.data)) {
      openSystem(event.data.data);
    }
  }

  function close() {
    window.removeEventListener('message', onMessage);
    layer.remove();
  }

  frame.addEventListener('load', () => {
    if (ours) inject(frame, options.scripts ?? []);
    options.onLoaded?.();
  });
  back.addEventListener('click', close);
  window.addEventListener('message', onMessage);
  host.append(layer);
  frame.src = options.url;
  return close;
}
