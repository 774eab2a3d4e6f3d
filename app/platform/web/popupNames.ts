// Vant's popups reach a screen reader without names: a modal's aria-labelledby holds its title
// text instead of an element id, the overlay and the picture viewer's close icon are buttons
// without text, and the viewer's pictures have no alt. They are named as they appear.

const FALLBACK = '对话框';

function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** `root` itself when it matches, then what matches inside it. */
function all<T extends Element>(root: Element, selector: string): T[] {
  return [...(root.matches(selector) ? [root as T] : []), ...root.querySelectorAll<T>(selector)];
}

/** Names every unnamed Vant popup part in `root`. */
export function namePopupParts(root: Element): void {
  for (const popup of all<HTMLElement>(root, '.van-popup[role="dialog"]')) {
    const labelledBy = popup.getAttribute('aria-labelledby');
    if (labelledBy !== null && !labelledBy.split(/\s+/).every((id) => id && document.getElementById(id))) {
      popup.removeAttribute('aria-labelledby');
      if (!popup.hasAttribute('aria-label') && labelledBy.trim()) popup.setAttribute('aria-label', labelledBy.trim());
    }
    if (popup.hasAttribute('aria-label') || popup.hasAttribute('aria-labelledby')) continue;
    const title = textOf(
      popup.querySelector('.van-dialog__header, .van-action-sheet__description, .van-action-sheet__header, .van-toast__text'),
    );
    popup.setAttribute('aria-label', title || (popup.classList.contains('van-image-preview') ? '查看图片' : FALLBACK));
  }
  for (const button of all<HTMLElement>(
    root,
    '.van-overlay[role="button"]:not([aria-label]), .van-image-preview__close-icon:not([aria-label])',
  )) {
    button.setAttribute('aria-label', '关闭');
  }
  for (const img of all<HTMLImageElement>(root, '.van-image-preview img:not([alt])')) img.alt = '图片';
}

/** Keeps naming popups as Vant mounts them; the app's own screens are left alone. */
export function namePopups(body: HTMLElement = document.body): MutationObserver {
  const app = body.querySelector('#app');
  const outside = (node: Node) => !(app && app.contains(node));
  const observer = new MutationObserver((mutations) => {
    if (!mutations.some((m) => outside(m.target))) return;
    // Vant mounts its popups beside the app, straight under body.
    for (const child of body.children) if (child !== app) namePopupParts(child);
  });
  observer.observe(body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby', 'class'] });
  return observer;
}
