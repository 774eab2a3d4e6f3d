// npm run operator -- add NAME --role admin: operator accounts in the same database as npm start.
import { join, resolve } from 'node:path';
import { prepare, root, run } from './lib.mjs';

await prepare();

const env = { ...process.env };
env.DATA_DIR = resolve(root, env.DATA_DIR ?? 'data');
const code = await run(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/operator/cli.ts', ...process.argv.slice(2)], {
  env,
});
process.exit(code);
