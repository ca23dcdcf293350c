/**
 * `npm run preview` (scripts/preview.mjs running tools/desktop-host/cli.ts) as a process without a
 * display or a terminal, the way a developer on this machine or CI runs it:
 * it prints one loopback link, a browser that opens the link runs the whole
 * app, the terminal's keys (here from a pipe) act in it, and every error is
 * one line that says what to do (previewErrors.test.ts).
 */
import { join } from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { DEMO_ADMIN, DEMO_STAFF } from '../../tools/demo-site/server';
import { credentialFolderFor } from '../../tools/desktop-host/cli';
import { useChromium } from '../support/chromium';
import { waitFor } from './helpers';
import { ready, usePreview, type Run } from './previewRun';

jest.setTimeout(120_000);

const browser = useChromium();
const { preview, dataDir } = usePreview();

const printed = (run: Run, text: string | RegExp) =>
  waitFor(() => (typeof text === 'string' ? run.output().includes(text) : text.test(run.output())), { timeoutMs: 20_000, what: `"${text}"` });
const linkOf = (run: Run) => /^ {2}(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m.exec(run.output())?.[1];

/** Opens the link as a person would, in a phone-less browser; resolves with the frame that runs the app. */
async function openLink(link: string): Promise<{ page: Page; screen: Frame }> {
  const context = await browser().newContext({ viewport: { width: 900, height: 1000 } });
  const page = await context.newPage();
  await page.goto(link);
  const screen = await waitFor(() => page.frames().find((f) => f.url().includes('/index.html')) ?? null, { what: "the phone's screen" });
  return { page, screen };
}

test('it prints one loopback link; the link runs the whole first start; the keys act in the app; back on the first page closes it and says so', async () => {
  const run = preview('pipe');
  try {
    await ready(run);
    const out = run.output();
    expect(out).toMatch(/^site: http:\/\/127\.0\.0\.1:\d+ \(demo site, started here\)$/m);
    expect(out).toContain(`${DEMO_ADMIN.email}  password ${DEMO_ADMIN.password}`);
    expect(out).toContain(`${DEMO_STAFF.email}  password ${DEMO_STAFF.password}`);
    expect(out).toContain(`NOT a secure one: AES-256-GCM with its key in a file beside it, in ${join(dataDir(), 'credentials', 'demo-site')}\n`);
    expect(out).toContain('window: none (no DISPLAY); open the app in a browser on this machine:');
    const links = out.match(/http:\/\/127\.0\.0\.1:\d+\/#token=\S+/g) ?? [];
    expect(links).toHaveLength(1);
    // Before a browser runs the app, a key says what to do.
    run.child.stdin!.write('b');
    await printed(run, 'no app is open yet: open the link above in a browser first');

    const { page, screen } = await openLink(linkOf(run)!);
    try {
      // A fresh browser is a first start: the onboarding, then the splash, then the site.
      await screen.locator('[data-testid="onboarding-skip"]').click();
      await screen.locator('[data-testid="splash"]').waitFor();
      await printed(run, /^web view: http:\/\/127\.0\.0\.1:\d+\/Security\/Login\?source=android-twa&androidApp=1$/m);
      await screen.locator('[data-testid="web-shell"]').waitFor();

      run.child.stdin!.write('r');
      await printed(run, 'lifecycle: paused, resumed');
      run.child.stdin!.write('u');
      await printed(run, 'banner: no update banner to tap');
      run.child.stdin!.write('n');
      await screen.locator('[data-testid="notification-card"]').waitFor();
      run.child.stdin!.write('b');
      await screen.locator('[data-testid="app-closed"]').waitFor();
      await printed(run, 'app: asks the system to close its window (back on the first page)');
      expect(run.child.exitCode).toBeNull();
    } finally {
      await page.context().close();
    }
    run.child.stdin!.write('q');
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toMatch(/^bye$/m);
  } finally {
    run.child.kill('SIGKILL');
  }
});

test("with --update the demo site offers a newer version: u taps the banner through to Android's install prompt, and Install installs it", async () => {
  const run = preview('pipe', ['--update']);
  try {
    await ready(run);
    expect(run.output()).toContain('update: the demo site offers version 1.0.2 (code 2)');
    const { page, screen } = await openLink(linkOf(run)!);
    try {
      await screen.locator('[data-testid="onboarding-skip"]').click();
      await screen.locator('[data-testid="app-update-banner"]').waitFor({ timeout: 20_000 });
      run.child.stdin!.write('u');
      await screen.locator('[data-testid="installer-dialog"]').waitFor();
      await printed(run, /installer: Install Morvane 1\.0\.2 \(version code 2\)\?/);
      await screen.locator('[data-testid="installer-install"]').click();
      await printed(run, /installer: installed Morvane 1\.0\.2 \(version code 2\)/);
      // The app is back in the foreground: its check agrees that nothing newer is offered.
      await screen.locator('[data-testid="app-update-banner"]').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  } finally {
    run.child.kill('SIGKILL');
  }
});

test('with stdin closed it keeps running until SIGTERM', async () => {
  const run = preview('ignore');
  try {
    await ready(run);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toContain('stopped (SIGTERM)');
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
