/**
 * The app's web build, as the preview and the browser tests use it: the
 * static export of `expo export --platform web`, kept under
 * `.preview/web-build/` and made again only when its sources change (a
 * fingerprint of the files that go into it is stored beside it), so a
 * preview start with a current build runs no bundler.
 *
 * The build takes no site settings from the environment: the host tells
 * the app its site when the tab connects, so one build serves every site.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';

import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';

export const REPO_ROOT = resolve(__dirname, '..', '..');

/** Where the build lives by default. */
export const DEFAULT_WEB_BUILD_DIR = join(REPO_ROOT, '.preview', 'web-build');

const FINGERPRINT_FILE = '.morvane-fingerprint';

/** Files and folders whose contents make the build (tests and tools do not). */
const INPUTS = ['index.ts', 'app.config.ts', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'src', 'assets'];

function isInput(path: string): boolean {
  return !/\.test\.tsx?$/.test(path) && !path.split('/').some((part) => part.startsWith('.'));
}

async function listFiles(root: string, path: string, out: string[]): Promise<void> {
  const full = join(root, path);
  let info;
  try {
    info = await stat(full);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    const entries = (await readdir(full)).sort();
    for (const entry of entries) await listFiles(root, `${path}/${entry}`, out);
  } else if (isInput(path)) {
    out.push(path);
  }
}

/** A hash of the build's inputs: their paths and contents. */
export async function sourceFingerprint(root: string = REPO_ROOT): Promise<string> {
  const files: string[] = [];
  for (const input of INPUTS) await listFiles(root, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(await readFile(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

async function storedFingerprint(dir: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, FINGERPRINT_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
}

export class WebBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebBuildError';
  }
}

function runExport(root: string, outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The build carries no site: drop the settings, so a setting meant for a device build changes nothing here.
  for (const key of Object.keys(env)) if (key.startsWith('MORVANE_') || key === 'EAS_BUILD_PROFILE') delete env[key];
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', (error) => fail(new WebBuildError(`the web build could not start: ${error.message}`)));
    child.on('exit', (code) => {
      if (code === 0) done();
      else fail(new WebBuildError(`the web build failed (expo export exited with ${code}):\n${output.trim().split('\n').slice(-15).join('\n')}`));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Whether the process that holds the build lock still runs (a lock just made may not name it yet). */
async function lockHolderAlive(lock: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(await readFile(join(lock, 'pid'), 'utf8'));
  } catch {
    return true;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface EnsureWebBuildOptions {
  root?: string;
  dir?: string;
  print?: ReportLine;
}

/**
 * The folder of a current web build: the existing one when its fingerprint
 * matches the sources, else a new export. Several processes may ask at
 * once (test workers): one builds, the others wait for it.
 */
export async function ensureWebBuild(options: EnsureWebBuildOptions = {}): Promise<{ dir: string; built: boolean }> {
  const root = options.root ?? REPO_ROOT;
  const dir = options.dir ?? DEFAULT_WEB_BUILD_DIR;
  const print = options.print ?? silent;
  const fingerprint = await sourceFingerprint(root);
  if ((await storedFingerprint(dir)) === fingerprint) return { dir, built: false };

  await mkdir(dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (let waited = 0; ; waited += 200) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      // Another process builds: wait for it, then take its build if it is current.
      // A lock whose process has gone (killed mid-build) is taken over.
      if (!(await lockHolderAlive(lock))) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (waited > 10 * 60_000) throw new WebBuildError(`the web build lock ${relative(root, lock)} was never released; remove it`);
      await sleep(200);
      if ((await storedFingerprint(dir)) === fingerprint) return { dir, built: false };
    }
  }
  try {
    if ((await storedFingerprint(dir)) === fingerprint) return { dir, built: false };
    print('building the app for the web (sources changed since the last build)…');
    const next = `${dir}.next`;
    await rm(next, { recursive: true, force: true });
    await runExport(root, next);
    await writeFile(join(next, FINGERPRINT_FILE), fingerprint + '\n');
    await rm(dir, { recursive: true, force: true });
    await rename(next, dir);
    return { dir, built: true };
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

if (require.main === module) {
  ensureWebBuild({ print: (line) => process.stdout.write(line + '\n') }).then(
    ({ dir, built }) => process.stdout.write(`web build ${built ? 'made' : 'current'}: ${relative(process.cwd(), dir) || dir}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
