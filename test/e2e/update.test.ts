/**
 * In-app update end to end: a newer manifest on the demo site shows the
 * banner, a tap downloads the package with rising progress and hands it to
 * the installer; a missing package ends in the failure message.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { FIXTURE_DIR } from '../../tools/apk-fixtures/build';
import { DEMO_ACCOUNTS } from '../../tools/demo-site/server';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { E2E_TIMEOUT_MS, expectNoSecrets, startLoadedHost, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const PACKAGE_BYTES = 300 * 1024;

let browser: Browser;
let host: DesktopHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoadedHost({
    browser,
    packageInfo: { versionName: '1.0.0', buildNumber: '1' },
    demoSite: { versionCode: 2, versionName: '1.1.0', packageBytes: PACKAGE_BYTES },
  });
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, DEMO_ACCOUNTS.map((a) => a.password));
    await host.close();
  }
  await browser?.close();
});

/** Progress values seen at the rebuilds from index `from` on. */
const progressSince = (from: number) =>
  host.snapshots
    .slice(from)
    .map((s) => s.downloadProgress)
    .filter((p): p is number => p !== null);

describe('update', () => {
  test('a newer manifest version shows the banner with its version', async () => {
    const info = await waitFor(() => host.state.snapshot().updateInfo, { what: 'the update info' });
    expect(info.versionName).toBe('1.1.0');
    expect(info.absoluteApkUrl).toBe(`${host.origin}/downloads/android/Morvane.apk`);
    expect(host.printed).toContain('banner: New update available v1.1.0 — Tap to download & install (press u)');
  });

  test('a tap downloads the package with progress rising to 1 and hands it to the installer', async () => {
    const from = host.snapshots.length;
    await host.tapUpdate();

    const progress = progressSince(from);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]);
    expect(host.printed).toContain('banner: Downloading update… 100%');

    expect(host.standIns.installer.calls).toHaveLength(1);
    const [call] = host.standIns.installer.calls;
    expect(basename(call.path)).toBe('Morvane-update.apk');
    expect(call.mimeType).toBe('application/vnd.android.package-archive');
    expect(call.size).toBe(PACKAGE_BYTES);
    expect(host.standIns.messages.shown).toEqual([]);
    // Back to the idle banner with the same version.
    expect(host.state.snapshot()).toMatchObject({ downloadingUpdate: false, downloadProgress: null, updateInfo: { versionName: '1.1.0' } });
  });

  test("the page's runAppUpdate runs the same download and answers once it is done", async () => {
    const answer = await host.page.evaluate(() =>
      (window as unknown as { __morvHost: { callHandler(name: string): Promise<unknown> } }).__morvHost.callHandler('runAppUpdate'),
    );
    expect(answer).toBe('1');
    expect(host.standIns.installer.calls).toHaveLength(2);
  });

  test('a missing package ends in "Update failed: " with the status, and the banner offers the update again', async () => {
    host.demo!.setPackageStatus(404);
    await host.tapUpdate();
    expect(host.standIns.messages.shown).toHaveLength(1);
    const [message] = host.standIns.messages.shown;
    expect(message.startsWith('Update failed: ')).toBe(true);
    expect(message).toContain('Download failed (404)');
    expect(host.printed).toContain(`message: ${message}`);
    expect(host.standIns.installer.calls).toHaveLength(2);
    expect(host.state.snapshot()).toMatchObject({ downloadingUpdate: false, downloadProgress: null, updateInfo: { versionName: '1.1.0' } });
  });

  test('a package that is not a whole one never reaches the installer', async () => {
    host.demo!.setPackageStatus(200);
    host.demo!.setPackageBytes(100); // too short to be an archive
    const shown = host.standIns.messages.shown.length;
    await host.tapUpdate();
    expect(host.standIns.messages.shown.slice(shown)).toEqual(['Update failed: The downloaded file is not a complete package']);
    expect(host.standIns.installer.calls).toHaveLength(2);
    host.demo!.setPackageBytes(PACKAGE_BYTES);
  });

  test('a manifest that is no longer newer removes the banner at the next return to the foreground', async () => {
    host.demo!.setManifest({ versionCode: 1 });
    host.resume();
    await waitFor(() => host.state.snapshot().updateInfo === null, { what: 'the banner to go' });
    expect(host.printed).toContain('banner: (none)');
  });

  /** The demo site offers `file` as version `code`; resolves once the banner shows it. */
  async function offer(file: string, code: number): Promise<void> {
    host.demo!.setPackageFile(file.startsWith('/') ? file : join(FIXTURE_DIR, file));
    host.demo!.setManifest({ versionCode: code, versionName: `1.0.${code}` });
    host.resume();
    await waitFor(() => host.state.snapshot().updateInfo?.versionName === `1.0.${code}`, { what: `the banner for 1.0.${code}` });
  }

  test("a package that Android would refuse: the installer says why, and the app's own version stays", async () => {
    await offer('morvane-3-key-b.apk', 3);
    await host.tapUpdate();
    expect(host.standIns.installer.calls.at(-1)!.outcome).toMatchObject({ kind: 'refused', reason: 'signature' });
    expect(host.printed).toContainEqual(
      expect.stringMatching(/^installer: App not installed as package conflicts with an existing package\. \(signed with 1242c3446991597d…/),
    );
    expect(host.acceptInstall()).toBe(false);
    expect(await host.standIns.packageInfo.read()).toEqual({ versionName: '1.0.0', buildNumber: '1' });
  });

  test('a package changed by one byte after publishing is refused by the app with the mismatch message, and never installed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-site-'));
    try {
      const published = join(dir, 'Morvane-2.apk');
      copyFileSync(join(FIXTURE_DIR, 'morvane-2.apk'), published);
      await offer(published, 2); // the manifest's sha256 and size are those of the file as published
      const bytes = readFileSync(published);
      bytes[4000] ^= 0x01;
      writeFileSync(published, bytes);
      const shown = host.standIns.messages.shown.length;
      const calls = host.standIns.installer.calls.length;
      await host.tapUpdate();
      expect(host.standIns.messages.shown.slice(shown)).toEqual(['Update failed: The downloaded file does not match the published package']);
      expect(host.standIns.installer.calls).toHaveLength(calls);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the demo app's real package: the install prompt, Install, and the next check agrees that there is nothing newer", async () => {
    await offer('morvane-2.apk', 2);
    await host.tapUpdate();
    expect(host.standIns.installer.calls.at(-1)!.outcome).toMatchObject({ kind: 'prompt', label: 'Morvane', versionName: '1.0.2', versionCode: 2 });
    expect(host.printed).toContain('installer: Install Morvane 1.0.2 (version code 2)?');
    expect(host.acceptInstall()).toBe(true);
    expect(await host.standIns.packageInfo.read()).toEqual({ versionName: '1.0.2', buildNumber: '2' });
    await waitFor(() => host.state.snapshot().updateInfo === null, { what: 'the banner to go after the install' });
  });
});
