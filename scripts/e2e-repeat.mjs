// npm run e2e:repeat -- [runs] [--load N] [--workers N] [playwright arguments]
// Runs the end-to-end suite several times in a row on one build, optionally with N busy processes
// loading the CPU, and prints each run's wall time and every failed test, then the tally. A test
// that fails in any run is a failing test.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, prepare, run } from './lib.mjs';

await prepare();

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const [, value] = args.splice(at, 2);
  return Number(value);
};
const load = option('--load', 0);
const workers = option('--workers', 0);
const runs = /^\d+$/.test(args[0] ?? '') ? Number(args.shift()) : 10;

const work = mkdtempSync(join(tmpdir(), 'lcb-repeat-'));
const chromium = findChromium({ install: true });
// The suite's global setup builds into E2E_BUILT when it finds no build there, and keeps it.
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_BUILT: join(work, 'built') };

const spinners = Array.from({ length: load }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
const stopSpinners = () => spinners.forEach((c) => c.kill('SIGKILL'));
process.on('exit', stopSpinners);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(1));
console.log(`${runs} runs, ${load} busy processes on ${availableParallelism()} CPUs, ${workers || 'default'} workers`);

const failures = new Map();
const times = [];
for (let i = 1; i <= runs; i++) {
  const report = join(work, `run${i}.json`);
  const started = Date.now();
  await run(
    'npx',
    [
      'playwright',
      'test',
      '-c',
      'e2e/playwright.config.ts',
      '--reporter=dot,json',
      '--output',
      join(work, `results${i}`),
      ...(workers ? ['--workers', String(workers)] : []),
      ...args,
    ],
    { env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report } },
  );
  const seconds = (Date.now() - started) / 1000;
  times.push(seconds);
  const failed = [];
  try {
    const walk = (suite) => {
      for (const spec of suite.specs ?? [])
        for (const t of spec.tests)
          for (const r of t.results)
            if (r.status !== 'passed' && r.status !== 'skipped') {
              const message = (r.error?.message ?? r.status).replace(/\x1b\[[0-9;]*m/g, '').split('\n')[0];
              failed.push({ test: `${spec.file}: ${spec.title}`, message });
            }
      for (const child of suite.suites ?? []) walk(child);
    };
    for (const suite of JSON.parse(readFileSync(report, 'utf8')).suites) walk(suite);
  } catch {
    failed.push({ test: 'the run', message: 'no report' });
  }
  console.log(`\nrun ${i}: ${seconds.toFixed(1)} s, ${failed.length} failed`);
  for (const { test, message } of failed) {
    console.log(`  ${test}: ${message}`);
    failures.set(test, (failures.get(test) ?? 0) + 1);
  }
}
stopSpinners();
rmSync(work, { recursive: true, force: true });

const sorted = [...times].sort((a, b) => a - b);
console.log(
  `\nwall time per run: min ${sorted[0].toFixed(1)} s, median ${sorted[Math.floor((sorted.length - 1) / 2)].toFixed(1)} s, max ${sorted.at(-1).toFixed(1)} s`,
);
if (failures.size === 0) console.log(`no test failed in ${runs} runs`);
for (const [test, n] of failures) console.log(`failed ${n} of ${runs}: ${test}`);
process.exit(failures.size ? 1 : 0);
