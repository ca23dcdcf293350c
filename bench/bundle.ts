/**
 * Android bundle size: the app's Hermes bytecode bundle against a baseline
 * that imports the same third-party modules and none of the app's code,
 * both built now with the same toolchain.
 *
 *   npx tsx bench/bundle.ts
 *
 * The baseline is built from a scratch copy of the project (folders linked,
 * top-level files copied, and a package.json whose "main" is the baseline
 * entry), so the working tree is never touched.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const GOAL_RATIO = 1.1;

/** Bare module specifiers imported by the code reachable from `entry` (type-only imports left out). */
export function reachableModules(entry: string): string[] {
  const modules = new Set<string>();
  const seen = new Set<string>();
  const pending = [entry];
  const importRe =
    /(?:^|[^\w$.])(?:import\s+(?!type\b)(?:[\w$*{}\s,]+?\s+from\s+)?|export\s+(?!type\b)[\w$*{}\s,]*?\s+from\s+|require\s*\(\s*|import\s*\(\s*)['"]([^'"]+)['"]/g;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
    for (const match of source.matchAll(importRe)) {
      const specifier = match[1];
      if (specifier.startsWith('.')) {
        const resolved = resolveLocal(dirname(file), specifier);
        if (resolved) pending.push(resolved);
      } else if (!specifier.startsWith('node:')) {
        modules.add(specifier);
      }
    }
  }
  return [...modules].sort();
}

function resolveLocal(fromDir: string, specifier: string): string | null {
  const base = resolve(fromDir, specifier);
  const candidates = [base, ...['.ts', '.tsx', '.js', '.jsx'].map((ext) => base + ext)];
  candidates.push(...['index.ts', 'index.tsx', 'index.js'].map((name) => join(base, name)));
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return /\.(png|jpe?g|gif|webp)$/.test(candidate) ? null : candidate;
  }
  return null;
}

function baselineEntry(modules: string[]): string {
  const lines = modules.map((m, i) => `import * as m${i} from ${JSON.stringify(m)};`);
  return [
    ...lines,
    `globalThis.__morvaneBaseline = [${modules.map((_, i) => `m${i}`).join(', ')}];`,
    `m${modules.indexOf('expo')}.registerRootComponent(() => null);`,
    '',
  ].join('\n');
}

function exportAndroid(projectDir: string, outDir: string): number {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
  }
  const jsDir = join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one Hermes bundle in ${jsDir}, found ${bundles.join(', ') || 'none'}`);
  return statSync(join(jsDir, bundles[0])).size;
}

function scratchCopy(dir: string, entryName: string, entrySource: string): void {
  const skip = new Set(['package.json', '.git', 'android', 'ios', 'dist', '.expo', 'bench']);
  for (const name of readdirSync(ROOT)) {
    if (skip.has(name)) continue;
    // Config files are copied, so they see the copy as their project; folders are linked.
    if (statSync(join(ROOT, name)).isDirectory()) symlinkSync(join(ROOT, name), join(dir, name));
    else copyFileSync(join(ROOT, name), join(dir, name));
  }
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, main: entryName }, null, 2));
  writeFileSync(join(dir, entryName), entrySource);
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function main(): void {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const modules = reachableModules(join(ROOT, pkg.main));
  const scratch = mkdtempSync(join(tmpdir(), 'morvane-bench-bundle-'));
  try {
    const baselineDir = join(scratch, 'baseline');
    mkdirSync(baselineDir);
    scratchCopy(baselineDir, 'baseline-entry.js', baselineEntry(modules));

    console.log(`modules imported by the app (${modules.length}): ${modules.join(', ')}`);
    const baseline = exportAndroid(baselineDir, join(scratch, 'baseline-out'));
    console.log(`baseline bundle:  ${baseline} bytes (${kib(baseline)})`);
    const app = exportAndroid(ROOT, join(scratch, 'app-out'));
    const ratio = app / baseline;
    console.log(`app bundle:       ${app} bytes (${kib(app)})`);
    console.log(`app / baseline:   ${ratio.toFixed(3)} (goal ≤ ${GOAL_RATIO.toFixed(2)})`);
    console.log(`app's own code:   ${app - baseline} bytes (${kib(app - baseline)})`);
    if (ratio > GOAL_RATIO) process.exitCode = 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) main();
