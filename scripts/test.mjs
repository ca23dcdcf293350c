#!/usr/bin/env node
// `npm test`: every check a change must pass, in order, stopping at the first
// failure. The last line is always "N passed, M failed" for the Jest tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), 'morvane-test-'));
let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.log(`=== ${title}: FAILED (${seconds} s)`);
    return false;
  }
  console.log(`=== ${title}: ok (${seconds} s)`);
  return true;
}

function finish(ok) {
  rmSync(scratch, { recursive: true, force: true });
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}

if (!run('page scripts built from the page code', 'npx', ['tsx', 'scripts/build-page-scripts.ts', '--check'])) finish(false);
if (!run('page SDK type-checked and built from its source', 'npx', ['tsx', 'scripts/build-page-sdk.ts', '--check'])) finish(false);
if (!run('type check', 'npx', ['tsc', '--noEmit'])) finish(false);
if (!run('type check of the page code', 'npx', ['tsc', '-p', 'src/core/page/scripts'])) finish(false);
if (!run('lint', 'npx', ['eslint', '.', '--max-warnings=0'])) finish(false);
// The browser tests run the app's web build: made here, once, when its sources changed since the last one.
if (!run('web build', 'npx', ['tsx', 'tools/desktop-host/webBuild.ts'])) finish(false);

const report = join(scratch, 'jest.json');
const jestOk = run('jest (core, app)', 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`], { FORCE_COLOR: '0' });
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed = summary.numPassedTests;
  failed = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
}
if (!jestOk) finish(false);

if (!run('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(scratch, 'bundle')], { CI: '1' })) {
  finish(false);
}
if (!run('native project', 'node', ['scripts/check-native.mjs'])) finish(false);
finish(true);
