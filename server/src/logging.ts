import type { FastifyRequest } from 'fastify';

// Logs never hold credentials: query fields with these names are masked, bodies are not logged.
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'token',
  'code',
  'yzm',
  'pass',
  'password',
  'pwd',
  'vie',
  'verifycode',
  'tavmek',
  'yzmcode',
  'access_token',
]);

const MASK = '***';

function isSecretName(rawName: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // A malformed name could still be read as a secret by a lenient parser: mask it.
    return true;
  }
  return SECRET_FIELDS.has(name.trim().toLowerCase());
}

/** "/a?token=x&page=2" -> "/a?token=***&page=2". */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && isSecretName(name) ? `${name}=${MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}

const SECRET_IN_TEXT = new RegExp(`([?&](?:${[...SECRET_FIELDS].join('|')})=)[^&\\s"'#]*`, 'gi');

/** Last line of defence for messages that quote a URL outside the request serializer. */
export function maskText(line: string): string {
  return line.replace(SECRET_IN_TEXT, `$1${MASK}`);
}

export interface LogSink {
  write(line: string): void;
}

export function maskingSink(sink: LogSink): LogSink {
  return { write: (line) => sink.write(maskText(line)) };
}

export const requestSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: maskUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
});

/**
 * For events anybody can cause at will (refused unsigned requests): at most one line per
 * interval, and each line says how many were left out since the one before.
 */
export function onceEvery(intervalMs: number, clock: () => number = Date.now): (write: (leftOut: number) => void) => void {
  let last = -Infinity;
  let leftOut = 0;
  return (write) => {
    const now = clock();
    if (now - last < intervalMs) {
      leftOut++;
      return;
    }
    last = now;
    const n = leftOut;
    leftOut = 0;
    write(n);
  };
}
