// The page's start script, loaded beside the start-up bundle and run as soon as it arrives. For
// the screen in the address it fetches that screen's code, sends its opening calls and asks for
// its first picture, so that these come while the start-up bundle loads instead of one after
// another once the app runs. It imports nothing: it must stay a few hundred bytes.
import type { HttpResponse } from './platform/ports';
import type { EarlyAnswers } from './platform/web/early';

/** Written into the page by the build: each screen's chunks and styles, as indexes into `files`. */
export interface StartHints {
  files: string[];
  routes: Record<string, number[]>;
  /** False in a native build, whose backend is elsewhere and answers through the native adapter. */
  calls: boolean;
}

type Fields = Record<string, string | number>;

/** A call the page's inline script sent before this script came. */
interface FirstCall {
  url: string;
  answer: Promise<HttpResponse>;
}
export const FIRST_CALL = '__lcbFirstCall';
type Query = Record<string, string>;

/** The opening calls of a screen as its screen module sends them; null: none without a session. */
type Plan = (token: string, query: Query) => [path: string, fields: Fields][] | null;

export const PLANS: Record<string, Plan> = {
  'pages/index/index': (token) => [
    ['/api_indexdata.vk', { token }],
    ['/api_indexsi.vk', { token, page: 1, sitype: 1 }],
    ...(token
      ? ([
          ['/api/Chat/sedux', { token }],
          ['/api/Shop/getTopAllDay', { token }],
        ] as [string, Fields][])
      : []),
  ],
  'pages/pro/index': (token) =>
    token
      ? [
          ['/api_indexpro.vk', { token, type: 0, class: 1, order: 0, page: 1 }],
          ['/api_proshai.vk', { token }],
        ]
      : null,
  'pages/pro/info': (token, q) => (token ? [['/api_indexproinfo.vk', { token, id: q.id ?? '', st: q.st ?? '' }]] : null),
};

/** Pictures a screen shows at its top, asked for with its code. */
export const PICTURES: Record<string, string> = { 'pages/pro/index': './static/img/pro/protop.png' };

const HOME = 'pages/index/index';

/** The screen and query of the address, as the app opens them; the entry tab when it names none. */
export function routeOf(hash: string): { route: string; query: Query } {
  const target = hash.replace(/^#\/?/, '');
  const q = target.indexOf('?');
  const route = (q < 0 ? target : target.slice(0, q)).replace(/\/+$/, '');
  const query: Query = {};
  for (const part of q < 0 ? [] : target.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    if (!part) continue;
    try {
      query[decodeURIComponent(eq < 0 ? part : part.slice(0, eq))] = decodeURIComponent(
        (eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '),
      );
    } catch {
      // A query that does not decode is not the app's: its calls are left to the app.
    }
  }
  return { route: route || HOME, query };
}

/** The address of a call: base, path, percent-encoded fields (the same text as the app's callUrl). */
export function earlyUrl(base: string, path: string, fields: Fields): string {
  return (
    base +
    path +
    '?' +
    Object.entries(fields)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
  );
}

function tokenOf(storage: Storage): string {
  try {
    const record: unknown = JSON.parse(storage.getItem('uerInfo') ?? 'null');
    const token = (record as { token?: unknown } | null)?.token;
    return typeof token === 'string' || typeof token === 'number' ? String(token) : '';
  } catch {
    return '';
  }
}

function hint(doc: Document, rel: string, href: string, as?: string): void {
  const link = doc.createElement('link');
  link.rel = rel;
  link.href = new URL(href, doc.baseURI).href;
  if (as) link.as = as;
  if (as !== 'image') link.crossOrigin = '';
  else link.fetchPriority = 'high';
  doc.head.appendChild(link);
}

const absolute = (img: unknown, base: string): string =>
  typeof img !== 'string' || !img
    ? ''
    : /^(https?:|data:|blob:)/i.test(img)
      ? img
      : base + (img.startsWith('/') ? img : '/' + img);

/** The first banner of the home answer: the home screen's largest picture. */
function firstBanner(body: string, base: string): string {
  try {
    return absolute((JSON.parse(body) as { img1?: { img?: unknown }[] }).img1?.[0]?.img, base);
  } catch {
    return '';
  }
}

/** The first picture among a detail's steps (a QR code, an illustration, a sample screenshot): its largest. */
function firstStepPicture(body: string, base: string): string {
  try {
    const steps = (JSON.parse(body) as { steps?: { style?: unknown; value?: unknown }[] }).steps;
    const step = Array.isArray(steps) ? steps.find((s) => [2, 3, 5].includes(Number(s?.style)) && s.value) : undefined;
    return absolute(step?.value, base);
  } catch {
    return '';
  }
}

/** Per opening call, the picture its answer names that the screen shows first and largest. */
const FIRST_PICTURE: Record<string, (body: string, base: string) => string> = {
  '/api_indexdata.vk': firstBanner,
  '/api_indexproinfo.vk': firstStepPicture,
};

export function boot(win: Window, hints: StartHints, keepMs: number): EarlyAnswers {
  const doc = win.document;
  const { route, query } = routeOf(win.location.hash);
  // The calls go first: the line has a few connections, and the answers lead to pictures.
  const answers: EarlyAnswers = new Map();
  const plan = hints.calls ? PLANS[route]?.(tokenOf(win.localStorage), query) : null;
  const base = win.location.origin;
  let drawnByPage: Promise<HttpResponse> | null = null;
  for (const [path, fields] of plan ?? []) {
    const url = earlyUrl(base, path, fields);
    // The page's own script may have sent this call already, with the page (server/src/client.ts).
    const sent = (win as unknown as Record<string, FirstCall | undefined>)[FIRST_CALL];
    if (sent?.url === url) drawnByPage = sent.answer;
    const answer: Promise<HttpResponse> =
      drawnByPage ?? win.fetch(url, { credentials: 'include' }).then(async (r) => ({ status: r.status, body: await r.text() }));
    answer.catch(() => undefined);
    answers.set(url, answer);
    const picture = FIRST_PICTURE[path];
    if (picture) {
      void answer.then((r) => {
        const url = picture(r.body, base);
        if (url) hint(doc, 'preload', url, 'image');
      });
    }
  }
  win.setTimeout(() => answers.clear(), keepMs);

  const picture = PICTURES[route];
  if (picture) hint(doc, 'preload', picture, 'image');
  const code = () => {
    for (const i of hints.routes[route] ?? []) {
      const file = hints.files[i]!;
      if (file.endsWith('.css')) hint(doc, 'preload', file, 'style');
      else hint(doc, 'modulepreload', file);
    }
  };
  // The page draws the screen from that answer and the app starts after its picture: the
  // picture goes on the line before the screen's code.
  if (drawnByPage) void drawnByPage.then(code, code);
  else code();
  return answers;
}

/** The build's hints, written into the page before this script. */
export const HINTS_ID = 'lcb-start';
/** Where the app takes the answers, and how long they are kept: platform/web/early.ts (a test holds the two together). */
export const BOOT_ANSWERS = '__lcbEarly';
export const BOOT_ANSWERS_MS = 10_000;

const page = typeof document === 'undefined' ? null : document.getElementById(HINTS_ID);
if (page?.textContent) {
  (window as unknown as Record<string, EarlyAnswers>)[BOOT_ANSWERS] = boot(
    window,
    JSON.parse(page.textContent) as StartHints,
    BOOT_ANSWERS_MS,
  );
}
