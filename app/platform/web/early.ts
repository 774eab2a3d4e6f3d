import type { HttpResponse } from '../ports';

// The page's start script (app/boot.ts) sends the opening calls of the screen in the address
// while the app's own code is still on its way; the first request of the app for the same
// address takes that answer instead of asking again. Each answer is taken once, and answers left
// untaken are dropped a few seconds after start, so no later call ever gets an old answer.

/** Where the start script leaves its answers: request address to the answer on its way. */
export const EARLY_ANSWERS = '__lcbEarly';
/** Answers not taken by then are dropped. */
export const EARLY_ANSWERS_MS = 10_000;

export type EarlyAnswers = Map<string, Promise<HttpResponse>>;

type WithEarly = { [EARLY_ANSWERS]?: EarlyAnswers };

/** The answer the start script fetched for `url`, once; undefined when there is none. */
export function takeEarly(url: string, scope: object = globalThis): Promise<HttpResponse> | undefined {
  const answers = (scope as WithEarly)[EARLY_ANSWERS];
  const answer = answers?.get(url);
  if (answer) answers!.delete(url);
  return answer;
}

// The backend that serves the page may have it draw the first screen of the home (with its first
// banner), of the hall or of a task detail (from the detail's answer) before any of the app's code has come (app/index.html, "first-screen"). It
// stays over the app until the app has drawn the same picture under it, so the hand-over changes
// nothing on screen.

export const FIRST_SCREEN_ID = 'first-screen';
/** Should the app never draw that picture (another screen, a failed load), the page's goes then. */
export const FIRST_SCREEN_MS = 4000;

/** Takes the page's first screen away once the app under it shows the same picture. */
export function releaseFirstScreen(doc: Document, appRoot = '#app', timeoutMs = FIRST_SCREEN_MS): void {
  const page = doc.getElementById(FIRST_SCREEN_ID);
  const win = doc.defaultView;
  if (!page || !win) return;
  // The picture the page marked, or its first: the app draws it last or as its largest.
  const src = (page.querySelector<HTMLImageElement>('img[data-hand-over]') ?? page.querySelector('img'))?.src ?? '';
  let gone = false;
  const go = () => {
    if (gone) return;
    gone = true;
    doc.removeEventListener('load', seen, true);
    doc.removeEventListener('error', seen, true);
    // Decoded, the app's picture is painted in the next frame; the page's goes in the one after.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => page.remove()));
  };
  const ours = (el: EventTarget | null): el is HTMLImageElement =>
    el instanceof win.HTMLImageElement && src !== '' && el.src === src && el.closest(appRoot) !== null;
  const drawn = (img: HTMLImageElement) => void (img.decode?.() ?? Promise.resolve()).then(go, go);
  function seen(event: Event) {
    if (ours(event.target)) drawn(event.target);
  }
  doc.addEventListener('load', seen, true);
  doc.addEventListener('error', seen, true);
  for (const img of doc.querySelectorAll(`${appRoot} img`)) if (ours(img) && img.complete) drawn(img);
  win.setTimeout(go, timeoutMs);
}
