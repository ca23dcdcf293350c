/**
 * `npm run demo-site` (tools/demo-site/cli.ts) as a process: it prints the
 * address it serves, the site answers there with the version code it was
 * given, and it stops cleanly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import { waitFor } from '../desktop-host/waitFor';

const ROOT = resolve(__dirname, '..', '..');

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function demoSite(args: string[]): Run {
  // One process (tsx as a loader), so the signal reaches the site itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo-site/cli.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => out, exited };
}

test('prints its address, serves the site there with the version code it was given, and stops on SIGTERM', async () => {
  const run = demoSite(['--port', '0', '--version-code', '7']);
  try {
    const address = await waitFor(() => /^Morvane demo site: (http:\/\/127\.0\.0\.1:\d+)\/Security\/Login$/m.exec(run.output())?.[1], {
      timeoutMs: 20_000,
      what: 'the address line',
    });
    const login = await fetch(`${address}/Security/Login`);
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('id="login-form"');
    const manifest = (await (await fetch(`${address}/downloads/android/app-version.json`)).json()) as { versionCode: number };
    expect(manifest.versionCode).toBe(7);
    expect(run.output()).toContain(`from the Android emulator: http://10.0.2.2:${new URL(address).port}/Security/Login`);
    expect(run.output()).toMatch(/^\[demo-site\] GET \/Security\/Login 200$/m);
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toBe(0);
  } finally {
    run.child.kill('SIGKILL');
  }
}, 30_000);

test.each([
  [['--version-code', 'x'], '--version-code must be a whole number'],
  [['--colour'], 'Unknown option'],
])('%j stops it with its message and the usage', async (args, message) => {
  const run = demoSite(args);
  await expect(run.exited).resolves.toBe(1);
  expect(run.output()).toContain(message);
  expect(run.output()).toContain('Usage:');
  expect(run.output()).not.toContain('Morvane demo site:');
}, 30_000);
