// npm start: installs what is missing, builds the client and the operator console, then runs the
// backend and the chat socket.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { clientFingerprint, clientIsCurrent, stampClient } from './client-stamp.mjs';
import { prepare, root, run } from './lib.mjs';

await prepare();

const env = { ...process.env };
env.PORT ??= '8080';
env.CHAT_PORT ??= '7272';
env.DATA_DIR = resolve(root, env.DATA_DIR ?? 'data');
env.CLIENT_DIR ??= join(env.DATA_DIR, 'client');
env.CONSOLE_DIR ??= join(env.DATA_DIR, 'console');
mkdirSync(env.DATA_DIR, { recursive: true });

const sources = clientFingerprint(env);
if (clientIsCurrent(env.CLIENT_DIR, sources)) console.log('The client is built from these sources already.');
else {
  console.log('Building the client...');
  const built = await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '-c', 'app/vite.config.ts'], {
    env: { ...env, APP_OUT_DIR: env.CLIENT_DIR },
  });
  if (built !== 0) process.exit(built);
  stampClient(env.CLIENT_DIR, sources);
}

console.log('Building the operator console...');
const consoleBuilt = await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '-c', 'console/vite.config.ts'], {
  env: { ...env, CONSOLE_OUT_DIR: env.CONSOLE_DIR },
});
if (consoleBuilt !== 0) process.exit(consoleBuilt);

const code = await run(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { env });
process.exit(code);
