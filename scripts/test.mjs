#!/usr/bin/env node
// `npm test`: every check a change must pass. The checks that do not need
// each other run side by side; each one's output is held back and printed
// whole, in the order listed below, so a failure reads the same as in a run
// one after the other. A check whose prerequisite failed is not started.
// Then a summary in the same order, the five slowest test files (all the
// files' times stay in test-results/), and always, last, the line
// "N passed, M failed" for the Jest tests.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'morvane-test-'));
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const cache = join(root, 'node_modules', '.cache', 'morvane-test');
mkdirSync(cache, { recursive: true });

const cores = availableParallelism();
// Two Jest runs share the machine with each other and with the checks.
const jestWorkers = { rest: Math.max(2, cores - 6), web: Math.max(2, Math.min(4, cores >> 2)) };

const jestReports = { rest: join(results, 'jest-rest.json'), web: join(results, 'jest-web.json') };
// The Jest files that run the app's web build in Chromium wait for the build
// (MORVANE_JEST_PART=web, see jest.config.js); the rest do not.
const jest = (part) => ({
  command: 'npx',
  args: ['jest', '--ci', `--maxWorkers=${jestWorkers[part]}`, '--json', `--outputFile=${jestReports[part]}`],
  env: { FORCE_COLOR: '0', MORVANE_JEST_PART: part },
  report: jestReports[part],
});

/**
 * The checks, in the order their results are printed. `needs` names checks
 * that must pass first; `after` only checks that must have ended (so that
 * two bundlers do not run at once).
 */
const steps = [
  { title: 'page scripts built from the page code', command: 'npx', args: ['tsx', 'scripts/build-page-scripts.ts', '--check'] },
  { title: 'page SDK type-checked and built from its source', command: 'npx', args: ['tsx', 'scripts/build-page-sdk.ts', '--check'] },
  // The type check and lint keep what they learnt for the next run (a fresh clone has nothing yet).
  { title: 'type check', command: 'npx', args: ['tsc', '--noEmit', '--incremental', '--tsBuildInfoFile', join(cache, 'tsc.tsbuildinfo')] },
  { title: 'type check of the page code', command: 'npx', args: ['tsc', '-p', 'src/core/page/scripts'] },
  { title: 'lint', command: 'npx', args: ['eslint', '.', '--max-warnings=0', '--cache', '--cache-location', join(cache, 'eslint')] },
  // The browser tests run the app's web build: made here, once, when its sources changed since the last one.
  { title: 'web build', command: 'npx', args: ['tsx', 'tools/desktop-host/webBuild.ts'] },
  { title: 'jest (core, app) but the web build', ...jest('rest') },
  { title: 'jest: the web build in Chromium', needs: ['web build'], ...jest('web') },
  {
    title: 'android bundle',
    after: ['web build'],
    command: 'npx',
    args: ['expo', 'export', '--platform', 'android', '--output-dir', join(scratch, 'bundle')],
    env: { CI: '1' },
  },
  { title: 'native project', command: 'node', args: ['scripts/check-native.mjs'] },
];

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    const child = spawn(step.command, step.args, { cwd: root, env: { ...process.env, ...step.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code) => resolve({ ok: code === 0, seconds: (Date.now() - started) / 1000, output: Buffer.concat(output) }));
  });
}

const started = Date.now();
const outcomes = new Map();
const running = new Map();
for (const step of steps) {
  const needed = Promise.all((step.needs ?? []).map((title) => running.get(title)));
  const waited = Promise.all((step.after ?? []).map((title) => running.get(title)));
  running.set(
    step.title,
    Promise.all([needed, waited]).then(async ([before]) => {
      if (before.some((outcome) => !outcome.ok)) return { ok: false, skipped: true, seconds: 0, output: Buffer.alloc(0) };
      return run(step);
    }),
  );
}

// Printed in the listed order, each as soon as it and every check above it have ended.
for (const step of steps) {
  const outcome = await running.get(step.title);
  outcomes.set(step.title, outcome);
  console.log(`\n=== ${step.title}`);
  if (outcome.skipped) {
    console.log(`=== ${step.title}: not run (${step.needs.join(', ')} failed)`);
    continue;
  }
  process.stdout.write(outcome.output);
  console.log(`=== ${step.title}: ${outcome.ok ? 'ok' : 'FAILED'} (${outcome.seconds.toFixed(1)} s)`);
}

// The Jest counts and every test file's time, from both runs' reports.
let passed = 0;
let failed = 0;
const fileTimes = [];
for (const step of steps.filter((s) => s.report)) {
  if (!existsSync(step.report)) {
    if (!outcomes.get(step.title).skipped) failed += 1; // a run that ended without its report
    continue;
  }
  const summary = JSON.parse(readFileSync(step.report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests + summary.numRuntimeErrorTestSuites;
  for (const file of summary.testResults) {
    fileTimes.push({ file: relative(root, file.name), seconds: (file.endTime - file.startTime) / 1000 });
  }
}
fileTimes.sort((a, b) => b.seconds - a.seconds);
writeFileSync(join(results, 'test-file-times.json'), JSON.stringify(fileTimes, null, 2) + '\n');
rmSync(scratch, { recursive: true, force: true });

console.log('\n=== summary');
for (const step of steps) {
  const outcome = outcomes.get(step.title);
  const state = outcome.skipped ? 'not run' : outcome.ok ? 'ok' : 'FAILED';
  console.log(`${state.padEnd(8)} ${outcome.seconds.toFixed(1).padStart(6)} s  ${step.title}`);
}
console.log(`all checks: ${((Date.now() - started) / 1000).toFixed(1)} s wall`);
if (fileTimes.length > 0) {
  console.log('the five slowest test files (every file: test-results/test-file-times.json):');
  for (const { file, seconds } of fileTimes.slice(0, 5)) console.log(`${seconds.toFixed(1).padStart(6)} s  ${file}`);
}
const ok = [...outcomes.values()].every((outcome) => outcome.ok);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
