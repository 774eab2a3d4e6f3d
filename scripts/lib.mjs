// Small helpers shared by the project's scripts.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brokenAddons, useSupportedNode } from './runtime.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const FORWARDED = ['SIGTERM', 'SIGHUP', 'SIGINT'];

export function run(cmd, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    // A stop asked of this script (kill, a closed terminal, a service manager) is passed on, so
    // the server under it ends with it instead of living on without a parent.
    const forward = (signal) => child.kill(signal);
    for (const signal of FORWARDED) process.on(signal, forward);
    const finish = (code) => {
      for (const signal of FORWARDED) process.off(signal, forward);
      done(code);
    };
    child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
    child.on('error', () => finish(127));
  });
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function which(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (dir && executable(path)) return path;
    }
  }
  return null;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser for the end-to-end tests: CHROMIUM_PATH, else one on PATH; installs Debian's when it can. */
export function findChromium({ install }) {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (executable(set)) return set;
    throw new Error(`CHROMIUM_PATH is set to ${set}, which is not an executable browser.`);
  }
  const found = which(browserNames);
  if (found) return found;
  const root = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  if (install && root && debian) {
    console.log('Chromium is missing: installing the Debian package "chromium"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    const again = which(browserNames);
    if (r.status === 0 && again) return again;
  }
  throw new Error(
    'The end-to-end tests need Chromium and none was found.\n' +
      '  Debian/Ubuntu: sudo apt-get install chromium\n' +
      '  Or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
  );
}

/** True when the installed packages match the lock file. */
export function installed() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  try {
    const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    // Optional packages for other systems are never installed; workspace links carry no version.
    return Object.entries(want).every(
      ([name, entry]) =>
        !name.startsWith('node_modules/') || entry.optional || entry.link || have[name]?.version === entry.version,
    );
  } catch {
    return false;
  }
}

/**
 * Everything a command needs before it starts: a supported Node (fetched when the running one is
 * too old; the script then runs again on it), the packages of the lock file, and native addons
 * built for that Node (a checkout installed under another Node gets them rebuilt).
 */
export async function prepare() {
  await useSupportedNode();
  if (!installed()) {
    console.log('Installing packages (npm ci)...');
    if ((await run('npm', ['ci', '--no-audit', '--no-fund'])) !== 0) process.exit(1);
  }
  const broken = brokenAddons();
  if (broken.length) {
    console.log(`Building ${broken.join(', ')} for Node ${process.versions.node}...`);
    if ((await run('npm', ['rebuild', ...broken])) !== 0 || brokenAddons().length) {
      console.error(`${broken.join(', ')} could not be built for Node ${process.versions.node} (see the messages above).`);
      process.exit(1);
    }
  }
}
