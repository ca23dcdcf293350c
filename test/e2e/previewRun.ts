/**
 * `npm run preview` as the end-to-end tests run it: one process without a
 * display (scripts/preview.mjs itself, not npm's wrapper, so signals reach
 * it), with its own data folder, its output collected.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { webBuild } from '../web/webApp';
import { waitFor } from './helpers';

const ROOT = resolve(__dirname, '..', '..');

export interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Makes the web build and a data folder before the file's tests, and removes the folder after them. */
export function usePreview(): {
  preview: (stdin: 'pipe' | 'ignore', args?: string[], extraEnv?: Record<string, string>) => Run;
  dataDir: () => string;
} {
  let dataDir: string;

  beforeAll(async () => {
    // The preview builds the app for the web when its sources changed; do it once, up front.
    await webBuild();
    dataDir = await mkdtemp(join(tmpdir(), 'morv-preview-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  const preview = (stdin: 'pipe' | 'ignore', args: string[] = [], extraEnv: Record<string, string> = {}): Run => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    delete env.MORVANE_SITE_ORIGIN;
    Object.assign(env, extraEnv);
    // On a free port unless the test names one (the default port is fixed).
    const port = args.some((arg) => arg.startsWith('--port')) ? [] : ['--port=0'];
    const child = spawn(process.execPath, ['scripts/preview.mjs', `--data-dir=${dataDir}`, ...port, ...args], {
      cwd: ROOT,
      env,
      stdio: [stdin, 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    return { child, output: () => out, exited };
  };
  return { preview, dataDir: () => dataDir };
}

export const ready = (run: Run) =>
  waitFor(() => run.output().includes('stop with q, Ctrl-C or SIGTERM'), { timeoutMs: 60_000, what: 'the preview to start' });

/** Runs the preview with `args` and `env`: it ends with code 1 and one line, `message`, without a stack trace. */
export async function oneLineError(preview: ReturnType<typeof usePreview>['preview'], args: string[], env: Record<string, string>, message: RegExp): Promise<void> {
  const run = preview('ignore', args, env);
  await expect(run.exited).resolves.toBe(1);
  expect(run.output()).toMatch(message);
  expect(run.output()).not.toMatch(/^\s+at /m);
  expect(run.output()).not.toContain('site:');
  expect(run.output()).toMatch(/^preview: /);
}
