import type { Config } from '../config.js';

// Only pages of our own client may open the chat socket: the backend's own addresses, and the
// origins the phone shells give their web view.

const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_OR_LOOPBACK = new Set(['0.0.0.0', '::', '127.0.0.1', 'localhost', '::1']);

export function allowedChatOrigins(config: Config): Set<string> {
  if (config.chatOrigins !== null) return new Set(config.chatOrigins);
  const hosts = WILDCARD_OR_LOOPBACK.has(config.host)
    ? LOOPBACK_NAMES
    : [config.host.includes(':') ? `[${config.host}]` : config.host];
  const origins = new Set(APP_SHELL_ORIGINS);
  for (const h of hosts) origins.add(`http://${h}:${config.port}`);
  if (config.publicUrl !== null) origins.add(new URL(config.publicUrl).origin);
  return origins;
}

/**
 * The addresses this backend is reached at, which its upload answers carry: the public address,
 * else its own host and port (the loopback names for a wildcard or loopback host), and the web
 * origins named in CHAT_ORIGINS, where the backend serves its own page.
 */
export function backendOrigins(config: Config): Set<string> {
  if (config.publicUrl !== null) return new Set([new URL(config.publicUrl).origin]);
  const hosts = WILDCARD_OR_LOOPBACK.has(config.host)
    ? LOOPBACK_NAMES
    : [config.host.includes(':') ? `[${config.host}]` : config.host];
  const origins = new Set(hosts.map((h) => `http://${h}:${config.port}`));
  for (const o of config.chatOrigins ?? []) if (/^https?:\/\//i.test(o)) origins.add(o);
  return origins;
}
