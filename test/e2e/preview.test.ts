/**
 * `npm run preview` (tools/desktop-host/cli.ts) as a process without a
 * terminal, the way CI runs it: it starts, tells the developer what they
 * need, takes keys from a pipe, and keeps running when stdin is closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { DEMO_ADMIN, DEMO_STAFF } from '../../tools/demo-site/server';
import { credentialFolderFor } from '../../tools/desktop-host/cli';
import { E2E_TIMEOUT_MS, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const ROOT = resolve(__dirname, '..', '..');

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'morv-preview-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function preview(stdin: 'pipe' | 'ignore', args: string[] = [], extraEnv: Record<string, string> = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.MORVANE_SITE_ORIGIN;
  Object.assign(env, extraEnv);
  // One process (tsx as a loader, not its CLI wrapper), so signals reach the host itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/desktop-host/cli.ts', `--data-dir=${dataDir}`, ...args], {
    cwd: ROOT,
    env,
    stdio: [stdin, 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => out, exited };
}

const ready = (run: Run) => waitFor(() => run.output().includes('stop with q, Ctrl-C or SIGTERM'), { timeoutMs: 20_000, what: 'the preview to start' });

test('without a terminal it starts headless, prints the site, the accounts and the store notice, takes keys from a pipe and quits on q', async () => {
  const run = preview('pipe', ['--biometric=success']);
  try {
    await ready(run);
    const out = run.output();
    expect(out).toMatch(/^site: http:\/\/127\.0\.0\.1:\d+ \(demo site, started here\)$/m);
    expect(out).toContain(`${DEMO_ADMIN.email}  password ${DEMO_ADMIN.password}`);
    expect(out).toContain(`${DEMO_STAFF.email}  password ${DEMO_STAFF.password}`);
    expect(out).toContain('NOT a secure one');
    expect(out).toContain(`NOT a secure one: AES-256-GCM with its key in a file beside it, in ${join(dataDir, 'credentials', 'demo-site')}\n`);
    expect(out).toContain('window: headless (no DISPLAY)');
    expect(out).toContain('demo accounts (fixed demo data, not real credentials):');
    expect(out).toContain('fingerprint: every prompt answers success');
    expect(out).toContain('keys: b = back, r = resume (app back in the foreground), u = tap the update banner, q = quit');
    expect(out).toMatch(/^web view: http:\/\/127\.0\.0\.1:\d+\/Security\/Login\?source=android-twa&androidApp=1$/m);
    // Keys from the pipe: resume, then a tap where no banner is shown (the demo's version is the installed one).
    run.child.stdin!.write('r');
    await waitFor(() => run.output().includes('lifecycle: paused, resumed'), { what: 'the resume key' });
    run.child.stdin!.write('u');
    await waitFor(() => run.output().includes('banner: no update banner to tap'), { what: 'the update key' });
    run.child.stdin!.write('q');
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toMatch(/^bye$/m);
  } finally {
    run.child.kill('SIGKILL');
  }
});

test.each([
  [undefined, 'demo-site'],
  ['https://pos.example.com', 'https_pos.example.com'],
  ['http://127.0.0.1:8090', 'http_127.0.0.1_8090'],
  ['http://[::1]:8443', 'http_[__1]_8443'],
])('the credentials for site %s live in their own folder %s', (origin, folder) => {
  expect(credentialFolderFor(origin)).toBe(folder);
});

test('with stdin closed it keeps running until SIGTERM', async () => {
  const run = preview('ignore');
  try {
    await ready(run);
    // Started and still alive after stdin ended: wait for the first push id as a sign of life.
    await waitFor(() => run.output().includes('push: subscription id'), { what: 'the push id' });
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toContain('stopped (SIGTERM)');
  } finally {
    run.child.kill('SIGKILL');
  }
});

test.each([
  ['a bad flag', ['--biometric=maybe'], {}, '--biometric must be one of success, cancel, error'],
  ['an unknown flag', ['--fast'], {}, 'unknown argument "--fast"'],
  ['a site origin with a path', [], { MORVANE_SITE_ORIGIN: 'https://pos.example.com/' }, 'MORVANE_SITE_ORIGIN must be an origin like https://pos.example.com'],
])('%s stops it with its message, no stack trace, before anything starts', async (_case, args, env, message) => {
  const run = preview('ignore', args, env);
  await expect(run.exited).resolves.toBe(1);
  expect(run.output()).toContain(message);
  expect(run.output()).not.toMatch(/^\s+at /m);
  expect(run.output()).not.toContain('site:');
});
