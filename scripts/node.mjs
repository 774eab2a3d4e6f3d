// node scripts/node.mjs ARGS: runs `node ARGS` on the project's Node (see runtime.mjs), with the
// packages installed and the native addons built for it; for scripts that open the database.
import { prepare, run } from './lib.mjs';

await prepare();
process.exit(await run(process.execPath, process.argv.slice(2)));
