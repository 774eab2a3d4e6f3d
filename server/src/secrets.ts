import { verifyPassword } from './auth/passwords.js';
import { ConfigError, type Config } from './config.js';

// Production must not start on a secret anybody could know: a development default, or a key too
// short or too regular to withstand guessing. Each refusal names the setting and how to mend it.

/** Passwords a guesser tries first; the development defaults among them. */
const KNOWN_PASSWORDS = [
  'operator-dev',
  'demo1234',
  'operator',
  'admin',
  'password',
  '123456',
  '12345678',
  '123456789',
  'admin123',
];

export const MIN_KEY_CHARS = 32;
/** Shannon estimate over the key's own characters: 32 random hex digits give about 120 bits. */
export const MIN_KEY_BITS = 100;

/** Bits of the key by the frequencies of its own characters (0 for "aaaa…"). */
export function keyBits(key: string): number {
  const counts = new Map<string, number>();
  const chars = [...key];
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let perChar = 0;
  for (const n of counts.values()) {
    const p = n / chars.length;
    perChar -= p * Math.log2(p);
  }
  return perChar * chars.length;
}

export function weakKeyReason(key: string): string | null {
  if ([...key].length < MIN_KEY_CHARS) return `it has fewer than ${MIN_KEY_CHARS} characters`;
  if (keyBits(key) < MIN_KEY_BITS) return 'it repeats too few different characters to be hard to guess';
  return null;
}

const MAKE_KEY =
  "make one with `openssl rand -hex 32` (or `node -e \"console.log(require('crypto').randomBytes(32).toString('hex'))\"`)";
const MAKE_HASH =
  "choose a long password of your own and set its hash, which `cd server && npx tsx -e \"import('./src/auth/passwords.ts').then(async (m) => console.log(await m.hashPassword(process.argv[1])))\" '<password>'` prints";

/** Throws a ConfigError saying which setting is unfit for production and how to make a good one. */
export async function assertProductionSecrets(config: Config, extraKnown: readonly string[] = []): Promise<void> {
  if (config.env !== 'production') return;
  const problems: string[] = [];
  if (config.payNotifyKey !== null) {
    const why = weakKeyReason(config.payNotifyKey);
    if (why !== null)
      problems.push(
        `PAY_NOTIFY_KEY is not fit for production: ${why}; ${MAKE_KEY}, and give the same key to the payment provider.`,
      );
  }
  if (config.partner.callbackKey !== null) {
    const why = weakKeyReason(config.partner.callbackKey);
    if (why !== null)
      problems.push(
        `PARTNER_CALLBACK_KEY is not fit for production: ${why}; ${MAKE_KEY}, and give the same key to the game-trial partner.`,
      );
  }
  if (config.operatorPasswordHash !== null) {
    for (const password of [...KNOWN_PASSWORDS, config.demoPassword, ...extraKnown]) {
      if (await verifyPassword(password, config.operatorPasswordHash)) {
        problems.push(
          `OPERATOR_PASSWORD_HASH is the hash of a known password (a development default or a common one); ${MAKE_HASH}.`,
        );
        break;
      }
    }
  }
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
}
