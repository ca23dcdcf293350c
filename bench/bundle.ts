/**
 * Android bundle size, measured as a release build ships it: the JavaScript
 * bundle made by `expo export:embed` with the arguments the release build's
 * Gradle task passes (no dev mode, no Metro minification, as with Hermes),
 * compiled by the project's hermesc with the release flags (`-O
 * -output-source-map`, so the debug info goes to the map and not into the
 * bytecode). The release APK stores that file uncompressed.
 *
 *   npx tsx bench/bundle.ts
 *
 * Three bundles, built now with the same toolchain:
 * - the app;
 * - deps-only: the same platform packages the app imports and none of the
 *   app's code. A package without a native part of its own (no android/
 *   folder, no Expo module config) is a library only our code uses: it
 *   counts as the app's weight, not as the platform's, and is left out;
 * - shell: a minimal Expo app that shows a web view full screen.
 * A guard, not a goal: the app at most 1.15 × deps-only. Above it the run
 * ends with a loud message and exit code 1, so a change that makes the app
 * much heavier than its platform is caught; under it nothing is to be won
 * but by dropping what the app does.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'bench', '.out', 'bundle');
const GUARD_RATIO = 1.15;
/** The packages every React Native app with Expo is made of, whatever else they have. */
const PLATFORM_CORE = new Set(['expo', 'react', 'react-native']);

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
    if (existsSync(candidate) && statSync(candidate).isFile())
      return /\.(png|jpe?g|gif|webp)$/.test(candidate) ? null : candidate;
  }
  return null;
}

/** The package a module specifier belongs to: `@scope/name` or `name`. */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** True for a package with a native part of its own (or one of the platform's core packages). */
function isPlatformPackage(name: string): boolean {
  if (PLATFORM_CORE.has(name)) return true;
  const dir = join(ROOT, 'node_modules', name);
  return ['android', 'expo-module.config.json', 'react-native.config.js'].some((entry) => existsSync(join(dir, entry)));
}

function depsOnlyEntry(modules: string[]): string {
  const lines = modules.map((m, i) => `import * as m${i} from ${JSON.stringify(m)};`);
  return [
    "import { registerRootComponent } from 'expo';",
    ...lines,
    `globalThis.__morvaneBaseline = [${modules.map((_, i) => `m${i}`).join(', ')}];`,
    'registerRootComponent(() => null);',
    '',
  ].join('\n');
}

const SHELL_ENTRY = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

registerRootComponent(() => createElement(WebView, { source: { uri: 'https://example.com' }, style: { flex: 1 } }));
`;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, env: { ...process.env, CI: '1' }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
}

function hermesc(): string {
  const platform =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  const path = join(
    dirname(require.resolve('hermes-compiler/package.json', { paths: [ROOT] })),
    'hermesc',
    platform,
    'hermesc',
  );
  if (!existsSync(path)) throw new Error(`no hermesc at ${path}`);
  return path;
}

/** The release bytecode's size in bytes for the bundle of `entry`, built into `dir`. */
function releaseBytecode(entry: string, dir: string): number {
  mkdirSync(dir, { recursive: true });
  const bundle = join(dir, 'index.android.bundle');
  // The release build's arguments (react-native-gradle-plugin's BundleHermesCTask, Expo's template).
  run('npx', [
    'expo',
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--reset-cache',
    '--entry-file',
    entry,
    '--bundle-output',
    bundle,
    '--assets-dest',
    join(dir, 'res'),
    '--sourcemap-output',
    `${bundle}.map`,
    '--minify',
    'false',
  ]);
  run(hermesc(), [
    '-w',
    '-emit-binary',
    '-max-diagnostic-width=80',
    '-out',
    `${bundle}.hbc`,
    bundle,
    '-O',
    '-output-source-map',
  ]);
  return statSync(`${bundle}.hbc`).size;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function main(): void {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string };
  const modules = reachableModules(join(ROOT, pkg.main));
  const platform = modules.filter((m) => isPlatformPackage(packageOf(m)));
  const appOnly = modules.filter((m) => !platform.includes(m));
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  try {
    const depsEntry = join(OUT, 'deps-only-entry.js');
    const shellEntry = join(OUT, 'shell-entry.js');
    writeFileSync(depsEntry, depsOnlyEntry(platform));
    writeFileSync(shellEntry, SHELL_ENTRY);

    console.log(`platform packages the app imports (${platform.length}): ${platform.join(', ')}`);
    console.log(`libraries only the app's code uses (counted as the app's): ${appOnly.join(', ') || 'none'}`);
    const deps = releaseBytecode(depsEntry, join(OUT, 'deps-only'));
    const shell = releaseBytecode(shellEntry, join(OUT, 'shell'));
    const app = releaseBytecode(join(ROOT, pkg.main), join(OUT, 'app'));
    const ratio = app / deps;
    console.log('release bytecode (hermesc -O -output-source-map, as the release build ships it):');
    console.log(`  minimal Expo + web view shell: ${String(shell).padStart(9)} bytes (${kib(shell)})`);
    console.log(`  deps-only:                     ${String(deps).padStart(9)} bytes (${kib(deps)})`);
    console.log(`  app:                           ${String(app).padStart(9)} bytes (${kib(app)})`);
    console.log(`  app / deps-only: ${ratio.toFixed(3)} (guard ≤ ${GUARD_RATIO.toFixed(2)}) ${ratio <= GUARD_RATIO ? 'ok' : 'FAILED'}`);
    console.log(`  app / shell:     ${(app / shell).toFixed(3)}`);
    console.log(
      `  the app's own code and its libraries: ${kib(app - deps)}; the platform packages beyond the shell: ${kib(deps - shell)}`,
    );
    if (ratio > GUARD_RATIO) {
      console.error(
        `\nBUNDLE GUARD FAILED: the app's bytecode is ${ratio.toFixed(3)} × the platform packages it imports, above ${GUARD_RATIO.toFixed(2)}. ` +
          `It grew by ${kib(app - deps)} over them; find what was added (a library, generated data) before shipping.`,
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(OUT, { recursive: true, force: true });
  }
}

if (require.main === module) main();
