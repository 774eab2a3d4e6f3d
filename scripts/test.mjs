// npm test: lint, type-checks, unit tests of client and server, end-to-end tests
// in Chromium. Ends with one line "N passed, N failed" adding up every suite; skipped tests are
// counted on the line before it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, prepare, run } from './lib.mjs';

await prepare();

const work = mkdtempSync(join(tmpdir(), 'lcb-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

async function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const code = await run(cmd, args, { env: { ...process.env, ...env } });
  if (code !== 0) problems.push(`${name} (exit ${code})`);
  return code;
}

async function vitest(name, dir, extra = []) {
  const out = join(work, `${name}.json`);
  const code = await step(name, 'npx', [
    'vitest',
    'run',
    '--root',
    dir,
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]);
  const report = readJson(out);
  if (!report) {
    problems.push(`${name}: no report`);
    return code;
  }
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return code;
}

let chromium;
try {
  chromium = findChromium({ install: true });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

await step('lint', 'npm', ['run', '--silent', 'lint']);
await step('type-check', 'npm', ['run', '--silent', 'typecheck']);
await vitest('client unit tests', 'app');
await vitest('operator console unit tests', 'console');
await vitest('server unit tests', 'server');
// The same server tests on PostgreSQL, started from this machine's package in a temporary folder.
await vitest('server unit tests on PostgreSQL', 'server', ['-c', 'vitest.postgres.config.ts']);

const e2eOut = join(work, 'e2e.json');
await step(
  'end-to-end tests (Chromium)',
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
  {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut,
  },
);
const e2e = readJson(e2eOut);
if (e2e?.stats) {
  totals.passed += e2e.stats.expected;
  // A test that passed only on a retry is a failing test.
  totals.failed += e2e.stats.unexpected + (e2e.stats.flaky ?? 0);
  totals.skipped += e2e.stats.skipped ?? 0;
} else {
  problems.push('end-to-end tests: no report');
}

rmSync(work, { recursive: true, force: true });
if (problems.length) console.log(`\nFailed steps: ${problems.join('; ')}`);
console.log(`\n${totals.skipped} skipped`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(problems.length || totals.failed ? 1 : 0);
