/*
 * Runs one operator account command per start: it reads the arguments, opens and migrates the
 * store, and hands the change to the account functions. Each command that changes an account
 * writes its audit row after the change succeeded, under the name "command line". Refusals go
 * through fail, which prints the message and exits with 1.
 */
import readline from 'node:readline';
import { loadConfig } from '../config.js';
import { migrate, openStore } from '../db/index.js';
import { createAccount, isRole, listAccounts, ROLES, setAccountPassword, updateAccount } from './accounts.js';
import { audit } from './audit.js';

// Operator accounts from the command line, for the first administrator and for recovery:
//   add NAME --role admin|review|finance|support   (asks for the password; or reads it from stdin)
//   password NAME | disable NAME | enable NAME | list

const USAGE = `usage: npm run operator -- <command>
  add NAME --role ${Object.keys(ROLES).join('|')}   create an account (password asked, or read from stdin)
  password NAME                                  set a new password
  disable NAME | enable NAME                     stop or allow an account's sign-in
  list                                           show every account`;

/**
 * Piped input gives its first line as the password, without a repeat; an empty pipe gives '',
 * which the length check of the account functions refuses.
 */
async function askPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    // Joined before decoding, so a character whose bytes fall into two chunks is still read whole.
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const ask = (q: string) =>
    new Promise<string>((done) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      // Echo nothing of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        // Readline may redraw the prompt together with the typed text in one string, so only the
        // prompt itself is written and everything else is dropped.
        if (s.startsWith(q)) process.stdout.write(q);
      };
      rl.question(q, (a) => {
        rl.close();
        // The echo of Enter is swallowed as well, so the line break is written by hand.
        process.stdout.write('\n');
        done(a);
      });
    });
  const first = await ask('password: ');
  const again = await ask('again:    ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

/**
 * The return type never lets callers write "?? fail(...)" and lets the compiler narrow the type
 * after a failed check.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, name, ...rest] = process.argv.slice(2);
const config = loadConfig();
// The same store as the backend: the PostgreSQL server DATABASE_URL names, else the SQLite file.
const db = openStore(config);
/** Where the accounts were written, never with the address's password. */
const where = (() => {
  if (config.databaseUrl === null) return config.dbPath;
  const u = new URL(config.databaseUrl);
  if (u.password !== '') u.password = '***';
  return u.toString();
})();
// Runs before any command, so the first administrator can be added to a store that has no tables
// yet.
migrate(db);
/**
 * Taken once, before any password prompt: the account and its audit row carry the same time, that
 * of the start.
 */
const now = Date.now();
/**
 * Ignores case. Should two names differ only in case, the one with the lower id is found, since
 * the list is ordered by id.
 */
const byName = (n: string | undefined) => listAccounts(db).find((a) => a.name.toLowerCase() === (n ?? '').toLowerCase()) ?? null;

try {
  if (command === 'list') {
    for (const a of listAccounts(db)) console.log(`${a.name}\t${ROLES[a.role]} (${a.role})${a.disabled ? '\tdisabled' : ''}`);
  } else if (command === 'add' && name) {
    const i = rest.indexOf('--role');
    const role = i >= 0 ? rest[i + 1] : undefined;
    // Checked before the password is asked, so a wrong role costs no typing.
    if (!isRole(role)) fail(`--role must be one of ${Object.keys(ROLES).join(', ')}\n${USAGE}`);
    const done = await createAccount(db, { name, role, password: await askPassword(), by: 'command line', now });
    if (!done.ok) fail(done.message);
    audit(db, {
      operator: 'command line',
      action: 'operator_create',
      target: `operator:${done.account.id}`,
      after: done.account,
      now,
    });
    console.log(`created ${done.account.name} (${ROLES[done.account.role]}) in ${where}`);
  } else if (command === 'password' && name) {
    const found = byName(name) ?? fail(`no account ${name}`);
    const done = await setAccountPassword(db, found.id, await askPassword(), now);
    if (!done.ok) fail(done.message);
    // No before or after is recorded; the row tells only that the password changed.
    audit(db, { operator: 'command line', action: 'operator_password', target: `operator:${found.id}`, now });
    console.log(`new password set for ${found.name}; its sessions ended`);
  } else if ((command === 'disable' || command === 'enable') && name) {
    const found = byName(name) ?? fail(`no account ${name}`);
    // The self check compares this id with the account's own, and 0 keeps it from applying here.
    // The rule that one enabled administrator must remain still holds.
    const done = updateAccount(db, found.id, { disabled: command === 'disable' }, { id: 0 }, now);
    if (!done.ok) fail(done.message);
    audit(db, {
      operator: 'command line',
      action: 'operator_update',
      target: `operator:${found.id}`,
      before: done.before,
      after: done.account,
      now,
    });
    console.log(`${found.name} ${command}d`);
  } else {
    fail(USAGE);
  }
} finally {
  db.close();
}
