// npm start: installs what is missing, builds the client and the operator console, then runs the
// backend and the chat socket.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepare, root, run } from './lib.mjs';
import { buildServedApps } from './served-apps.mjs';

await prepare();

const env = { ...process.env };
env.PORT ??= '8080';
env.CHAT_PORT ??= '7272';
env.DATA_DIR = resolve(root, env.DATA_DIR ?? 'data');
env.CLIENT_DIR ??= join(env.DATA_DIR, 'client');
env.CONSOLE_DIR ??= join(env.DATA_DIR, 'console');
mkdirSync(env.DATA_DIR, { recursive: true });

const built = await buildServedApps(env);
if (built !== 0) process.exit(built);

const code = await run(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { env });
process.exit(code);
