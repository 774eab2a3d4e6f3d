import type { Plugin } from 'vite';
import { chatSocketOrigins, contentSecurityPolicy } from '../server/src/csp.ts';

// The page that the backend serves gets its Content-Security-Policy as a header. A native build
// (its page is the app's own, its backend named by VITE_API_BASE) carries the same policy in its
// index.html instead.

export type BuildEnv = Record<string, string | undefined>;

/** The policy a native build carries, or null for a build whose page the backend serves. */
export function nativePolicy(env: BuildEnv): string | null {
  const api = env.VITE_API_BASE?.trim();
  if (!api) return null;
  const backend = new URL(api);
  const chat = env.VITE_CHAT_URL?.trim() ? [new URL(env.VITE_CHAT_URL.trim()).origin] : chatSocketOrigins(backend.hostname, 7272);
  return contentSecurityPolicy({ backend: [backend.origin], chat });
}

export function withPolicyMeta(html: string, policy: string | null): string {
  if (policy === null) return html;
  return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}

export function nativeCsp(env: BuildEnv = process.env): Plugin {
  return { name: 'native-csp', apply: 'build', transformIndexHtml: (html) => withPolicyMeta(html, nativePolicy(env)) };
}
