// The Node.js the project runs on. A supported one (engines) runs as it is; another is replaced
// by Node 24 taken from the npm registry into .node/ (the only place reachable besides Debian's
// packages), and the calling script is run again on it. Native addons are built against the
// headers of the Node that runs them, never against downloaded ones.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The Node versions the project runs on, from package.json's engines: ranges joined by "||", each
// "^X.Y.Z" (that line from X.Y.Z on) or ">=X.Y.Z".
const ENGINES = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node;
const RANGES = ENGINES.split('||').map((range) => {
  const m = /^\s*(\^|>=)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(range);
  if (!m) throw new Error(`package.json: engines.node range "${range.trim()}" is not of the form ^X.Y.Z or >=X.Y.Z`);
  return { caret: m[1] === '^', from: [Number(m[2]), Number(m[3]), Number(m[4])] };
});

/** The supported versions in words: "22.22.2+ (22.x), 24.15.0+ (24.x) or 26.0.0+". */
export const SUPPORTED = RANGES.map((r) => `${r.from.join('.')}+${r.caret ? ` (${r.from[0]}.x)` : ''}`)
  .join(', ')
  .replace(/, ([^,]*)$/, ' or $1');

// Node 24 as the registry ships it per platform (package node-<platform>-<arch>), pinned to the
// build checked here. The packages hold bin/node and include/node; npm itself is the user's own.
const BUILDS = {
  'linux-x64': {
    version: '24.24.0',
    integrity: 'sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==',
  },
  'linux-arm64': {
    version: '24.24.0',
    integrity: 'sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==',
  },
  'darwin-x64': {
    version: '24.18.1',
    integrity: 'sha512-tCT5i2LaCG+9j7HXlF1ioPfVSbHRTp3MgWDknJ0ofG8V2eRDNEpqhC3y9DLmvUpTPYsSwHBSccIeB3yl92hTIQ==',
  },
};

// Packages with a compiled part tied to the Node ABI, and code that makes each load its binary.
const ADDONS = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
};

export function recentEnough(version = process.versions.node) {
  const v = version.split('.').map(Number);
  const atLeast = (from) => (v[0] !== from[0] ? v[0] > from[0] : v[1] !== from[1] ? v[1] > from[1] : v[2] >= from[2]);
  return RANGES.some((r) => atLeast(r.from) && (!r.caret || v[0] === r.from[0]));
}

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

function npmWorks() {
  const r = spawnSync('npm', ['--version'], { stdio: 'ignore' });
  return r.status === 0;
}

/** Folder of the fetched Node for this platform, fetching it first when it is not there yet. */
function fetchedNode() {
  const key = `${process.platform}-${process.arch}`;
  const build = BUILDS[key];
  const have = `Node ${process.versions.node}`;
  const need = `Node ${SUPPORTED}`;
  if (!build) {
    fail(
      `${have} is not one this project runs on and no Node 24 for ${key} can be fetched here: install ${need} and run the command again.`,
    );
  }
  const dir = join(root, '.node', `${build.version}-${key}`);
  if (existsSync(join(dir, 'bin', 'node'))) return dir;
  if (!npmWorks()) {
    fail(
      `${have} is not one this project runs on and npm, which would fetch Node 24, is not available: install ${need} with npm and run the command again.`,
    );
  }

  const pkg = `node-${key}@${build.version}`;
  console.log(
    `${have} is not one this project runs on (${SUPPORTED}): fetching Node ${build.version} (${pkg}) from the npm registry into .node/, once...`,
  );
  mkdirSync(join(root, '.node'), { recursive: true });
  const work = mkdtempSync(join(root, '.node', 'fetch-'));
  try {
    const packed = spawnSync('npm', ['pack', pkg, '--silent', '--pack-destination', work], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const tgz = readdirSync(work).find((f) => f.endsWith('.tgz'));
    if (packed.status !== 0 || !tgz)
      fail(
        `Fetching ${pkg} from the npm registry failed (see npm's message above); install ${need} yourself and run the command again.`,
      );
    const file = join(work, tgz);
    const digest = `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
    if (digest !== build.integrity)
      fail(`The fetched ${pkg} is not the build this project checked (its digest differs): not running it.`);
    const out = join(work, 'package');
    mkdirSync(out);
    const untar = spawnSync('tar', ['-xzf', file, '-C', out, '--strip-components=1'], { stdio: 'inherit' });
    if (untar.status !== 0 || !existsSync(join(out, 'bin', 'node')))
      fail(`Unpacking ${pkg} failed: install ${need} yourself and run the command again.`);
    try {
      renameSync(out, dir);
    } catch (error) {
      // Another command fetching at the same time got there first.
      if (!existsSync(join(dir, 'bin', 'node'))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/** Headers of the running Node when they lie beside it (prefix/include/node), as in every official build. */
function ownHeaders() {
  const prefix = resolve(dirname(process.execPath), '..');
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? prefix : null;
}

/**
 * Makes sure this script runs on a Node the project supports. On another one it fetches Node 24
 * when needed, runs the same script again on it with its folder first on PATH, and exits with that
 * run's code; otherwise it returns, with native builds pointed at the running Node's headers.
 */
export async function useSupportedNode() {
  if (recentEnough()) {
    const headers = ownHeaders();
    // The headers of the Node that will load the addon, so node-gyp downloads nothing.
    if (headers) process.env.npm_config_nodedir = headers;
    return;
  }
  if (process.env.LCB_FETCHED_NODE)
    fail(`The fetched Node (${process.execPath}) reports ${process.versions.node}, which this project cannot use.`);
  const dir = fetchedNode();
  console.log(
    `Running on Node ${BUILDS[`${process.platform}-${process.arch}`].version} from .node/ (Node ${process.versions.node} is not one this project runs on).`,
  );
  const env = {
    ...process.env,
    PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    npm_config_nodedir: dir,
    LCB_FETCHED_NODE: dir,
  };
  const child = spawn(join(dir, 'bin', 'node'), [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  // The terminal's Ctrl-C reaches the child itself; other signals are handed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((done) => {
    child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
    child.on('error', () => done(127));
  });
  process.exit(code);
}

/** Names of the native addons that do not load on the running Node (built for another ABI, or never built). */
export function brokenAddons() {
  // A fresh process each time: one that failed to load a binary keeps failing after a rebuild.
  return Object.entries(ADDONS)
    .filter(([, code]) => spawnSync(process.execPath, ['-e', code], { cwd: root, stdio: 'ignore' }).status !== 0)
    .map(([name]) => name);
}
