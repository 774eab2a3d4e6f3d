// What the built client was made from: the contents of app/ (its static files included), the
// lock file and the VITE_* settings fixed into the build. npm start builds again only when this
// differs from the stamp the last build left beside its output.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './lib.mjs';

const SKIP = new Set(['node_modules', 'dist', 'android', 'ios', '.vite']);

function files(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => !SKIP.has(e.name))
    .flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
    .sort();
}

export function clientFingerprint(env = process.env) {
  const hash = createHash('sha256');
  for (const file of [...files(join(root, 'app')), join(root, 'package-lock.json')]) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

const stampOf = (clientDir) => join(clientDir, '.source-stamp');

/** True when clientDir holds a build of exactly these sources. */
export function clientIsCurrent(clientDir, fingerprint) {
  const stamp = stampOf(clientDir);
  return existsSync(join(clientDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint;
}

export function stampClient(clientDir, fingerprint) {
  writeFileSync(stampOf(clientDir), fingerprint);
}
