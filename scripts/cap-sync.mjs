#!/usr/bin/env node
// npm run cap:sync: builds the client and copies it, its config and its plugins into the
// Android and iOS projects (app/android, app/ios). Capacitor's command line needs Node 22 or later.
import { root, run } from './lib.mjs';

const [major] = process.versions.node.split('.').map(Number);
if (major < 22) {
  console.error(`Capacitor's command line needs Node.js 22 or later; this is ${process.version}.`);
  process.exit(1);
}
if ((await run('npm', ['run', 'build', '-w', 'app'])) !== 0) process.exit(1);
const code = await run(process.execPath, [`${root}/node_modules/@capacitor/cli/bin/capacitor`, 'sync'], { cwd: `${root}/app` });
process.exit(code);
