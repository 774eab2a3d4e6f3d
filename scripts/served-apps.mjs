// The phone client and the operator console as the backend serves them, built into the folders
// CLIENT_DIR and CONSOLE_DIR of `env` (npm start, npm run start:cluster).
import { clientFingerprint, clientIsCurrent, stampClient } from './client-stamp.mjs';
import { run } from './lib.mjs';

/** Builds what is not current; answers the exit code of a failed build, else 0. */
export async function buildServedApps(env) {
  const sources = clientFingerprint(env);
  if (clientIsCurrent(env.CLIENT_DIR, sources)) console.log('The client is built from these sources already.');
  else {
    console.log('Building the client...');
    const built = await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '-c', 'app/vite.config.ts'], {
      env: { ...env, APP_OUT_DIR: env.CLIENT_DIR },
    });
    if (built !== 0) return built;
    stampClient(env.CLIENT_DIR, sources);
  }

  console.log('Building the operator console...');
  return run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '-c', 'console/vite.config.ts'], {
    env: { ...env, CONSOLE_OUT_DIR: env.CONSOLE_DIR },
  });
}
