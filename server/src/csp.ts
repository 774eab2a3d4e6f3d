// The Content-Security-Policy of the client page, one policy for the page the backend serves and
// for the native build's index.html. Scripts come only from the page's own origin; pictures from
// it, data: and blob:; connections to the backend and the chat socket. No plugins, no <base>.

export interface PolicySources {
  /** Origins of the backend besides the page's own (the native build's page is not on the backend). */
  backend: readonly string[];
  /** Origins of the chat socket (ws:// or wss://). */
  chat: readonly string[];
  /** The page's own inline scripts, by their 'sha256-…' hashes: exactly these run, no other. */
  inlineScripts?: readonly string[];
}

export function contentSecurityPolicy({ backend, chat, inlineScripts = [] }: PolicySources): string {
  const own = ["'self'", ...backend];
  return [
    ["script-src 'self'", ...inlineScripts].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src ${[...own, ...chat].join(' ')}`,
    `img-src ${[...own, 'data:', 'blob:'].join(' ')}`,
    `media-src ${[...own, 'blob:'].join(' ')}`,
  ].join('; ');
}

/** The chat socket of a page at `hostname`, on the chat port, by either scheme. */
export function chatSocketOrigins(hostname: string, chatPort: number): string[] {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return [`ws://${host}:${chatPort}`, `wss://${host}:${chatPort}`];
}
