import type { IndexHtmlTransformContext, Plugin } from 'vite';
import type { StartHints } from './boot.ts';
import { HINTS_ID } from './boot.ts';

// The page names, for each screen, the chunks and styles its code needs beyond the start-up
// bundle, and loads the start script (boot.ts) that fetches them for the screen in the address.

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

const SCREEN = /\/pages\/(.+)\.vue$/;

/** Each screen's own files (not those start-up loads anyway), and the start script's file. */
export function hintsOf(bundle: Bundle, calls: boolean): { hints: StartHints; boot: string | null } {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (start: Chunk, into = new Set<string>()): Set<string> => {
    if (into.has(start.fileName)) return into;
    into.add(start.fileName);
    for (const dep of start.imports) {
      const c = chunks.get(dep);
      if (c) closure(c, into);
    }
    return into;
  };
  const all = [...chunks.values()];
  const entry = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith('.html'));
  const boot = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/boot.ts'));
  const startup = entry ? closure(entry) : new Set<string>();

  const files: string[] = [];
  const indexOf = (file: string) => {
    let i = files.indexOf(file);
    if (i < 0) i = files.push(file) - 1;
    return i;
  };
  const routes: Record<string, number[]> = {};
  for (const chunk of all) {
    const screen = chunk.isDynamicEntry ? SCREEN.exec(chunk.facadeModuleId ?? '') : null;
    if (!screen) continue;
    const own = [...closure(chunk)].filter((f) => !startup.has(f));
    const css = own.flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]);
    routes[`pages/${screen[1]}`] = [...new Set([...css, ...own])].map((f) => indexOf('./' + f));
  }
  return { hints: { files, routes, calls }, boot: boot ? './' + boot.fileName : null };
}

/**
 * The start-up styles written into the page instead of linked: a stylesheet holds up the first
 * paint until it has come, one more request on the line before anything shows. Only a file
 * whose addresses all stay valid from the page's own place (none, data: or absolute) is taken.
 */
export function inlineStartStyles(html: string, bundle: Bundle): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (tag, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return tag;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    const relative = [...css.matchAll(/url\(\s*['"]?([^'")]*)/g)].some(([, u]) => !/^(data:|[a-z]+:\/\/|\/|#)/i.test(u!));
    // "</style" inside the text would end the element early.
    if (relative || /<\/style/i.test(css)) return tag;
    return `<style>${css}</style>`;
  });
}

/** JSON inside <script>: "<" written so that no text of it can close the element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function startHints(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'start-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        html = inlineStartStyles(html, ctx.bundle);
        // A native build's page is the app's own and its backend elsewhere: no early calls there.
        const { hints, boot } = hintsOf(ctx.bundle, !env.VITE_API_BASE?.trim());
        if (!boot) return html;
        const tags =
          `\n    <script type="application/json" id="${HINTS_ID}">${scriptJson(hints)}</script>` +
          `\n    <script type="module" async src="${boot}"></script>`;
        // Ahead of the start-up bundle, so that the start script is asked for first.
        return html.replace('</title>', `</title>${tags}`);
      },
    },
  };
}
