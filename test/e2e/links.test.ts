/**
 * Navigation end to end: the site's own links load inside, every other link
 * goes to the system's opener while the page stays, and a frame of another
 * origin cannot reach the native handlers.
 *
 * The site runs as http://localhost:PORT here so that a real sub-domain of
 * the production host (shop.localhost) exists.
 */
import type { Browser, Frame } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { DEMO_STAFF, startDemoSite, type DemoSite } from '../../tools/demo-site/server';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { E2E_TIMEOUT_MS, expectNoSecrets, openDiagnostics, signInWithPassword, startLoadedHost, textOf, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const STORED_PASSWORD = 'frame-must-not-see-this';

let browser: Browser;
let demo: DemoSite;
let host: DesktopHost;

beforeAll(async () => {
  browser = await launchChromium();
  demo = await startDemoSite();
  host = await startLoadedHost({ browser, siteOrigin: `http://localhost:${demo.port}`, biometric: { answer: 'success' } });
  await signInWithPassword(host, DEMO_STAFF);
  await openDiagnostics(host);
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, [DEMO_STAFF.password, STORED_PASSWORD]);
    await host.close();
  }
  await demo?.close();
  await browser?.close();
});

/**
 * Clicks the link `id` and waits until the opener got its URL and, for a
 * web link, until the web view has cancelled its navigation; resolves with
 * the link's href.
 */
async function clickExternal(id: string): Promise<string> {
  const href = await host.page.getAttribute(`#${id}`, 'href');
  if (href === null) throw new Error(`no link #${id}`);
  const before = host.standIns.urlLauncher.opened.length;
  await host.page.evaluate(() => {
    (window as unknown as { __e2eStay: boolean }).__e2eStay = true;
  });
  const web = /^https?:/.test(href);
  // A navigation that is let through fails otherwise (no such host here) or loads (shop.localhost): only a cancel is ERR_ABORTED.
  const cancelled = web
    ? host.page.waitForEvent('requestfailed', {
        predicate: (r) => r.url() === new URL(href).href && r.failure()?.errorText === 'net::ERR_ABORTED',
        timeout: 10_000,
      })
    : null;
  await host.page.click(`#${id}`);
  await waitFor(() => host.standIns.urlLauncher.opened.length > before, { what: `the opener to get ${href}` });
  if (cancelled) await cancelled;
  return href;
}

describe('links', () => {
  test('the links to other hosts are what they claim to be', async () => {
    const subdomain = new URL((await host.page.getAttribute('#link-subdomain', 'href'))!);
    expect(subdomain.hostname).toBe('shop.localhost');
    expect(new URL((await host.page.getAttribute('#link-other-host', 'href'))!).hostname).toBe('example.org');
  });

  test.each(['link-other-host', 'link-subdomain', 'link-mailto', 'link-tel', 'link-intent'])(
    '%s goes to the external opener and the page stays',
    async (id) => {
      const url = host.page.url();
      const loads = host.completedLoadStops;
      const href = await clickExternal(id);
      expect(host.standIns.urlLauncher.opened.at(-1)).toBe(href);
      expect(host.page.url()).toBe(url);
      // The same document is still shown: nothing navigated away.
      expect(await host.page.evaluate(() => (window as unknown as { __e2eStay?: boolean }).__e2eStay)).toBe(true);
      expect(host.completedLoadStops).toBe(loads);
    },
  );

  test('a link of the site loads inside the web view', async () => {
    const opened = host.standIns.urlLauncher.opened.length;
    await host.afterLoad(() => host.page.click('#link-frames'));
    expect(host.page.url()).toBe(`${host.origin}/Demo/Frames`);
    expect(host.standIns.urlLauncher.opened).toHaveLength(opened);
  });
});

describe('a frame of another origin', () => {
  let frame: Frame;

  beforeAll(async () => {
    await host.credentialStore.save('owner@morvane.test', STORED_PASSWORD);
    if (new URL(host.page.url()).pathname !== '/Demo/Frames') await host.afterLoad(() => host.page.goto(`${host.origin}/Demo/Frames`));
    await waitFor(async () => Number(await textOf(host.page, 'frame-report-count')) >= 1, { what: 'the frame probe report' });
    frame = await waitFor(() => host.page.frames().find((f) => f !== host.page.mainFrame() && f.url().includes('/frame/probe')), {
      what: 'the probe frame',
    });
  });

  test('sees neither the page API nor the handler bridge', async () => {
    const report = JSON.parse(await textOf(host.page, 'frame-report')) as {
      origin: string;
      hostPresent: boolean;
      nativePresent: boolean;
      calls: { outcome: string }[];
    };
    expect(report.origin).not.toBe(host.origin);
    expect(report.hostPresent).toBe(false);
    expect(report.nativePresent).toBe(false);
    expect(report.calls.map((c) => c.outcome)).toEqual(['threw', 'threw', 'threw', 'threw', 'threw']);
  });

  test('has its handler calls dropped, with a log line and no effect', async () => {
    const frameOrigin = new URL(frame.url()).origin;
    const prompts = host.standIns.biometric.prompts.length;
    await frame.evaluate(() => {
      const post = (window as unknown as { ReactNativeWebView: { postMessage(m: string): void } }).ReactNativeWebView;
      post.postMessage(JSON.stringify({ morv: 'call', id: 1, name: 'clearBiometric', args: [] }));
      post.postMessage(JSON.stringify({ morv: 'call', id: 2, name: 'loginWithBiometric', args: ['frame-probe'] }));
    });
    // Dropped for coming from the frame, before the secret (which the frame cannot know) is even looked at.
    const droppedForFrame = (l: string) => /^WebView: bridge message dropped \((sub-frame|foreign origin)\) from /.test(l) && l.endsWith(frameOrigin);
    await waitFor(() => host.log.lines.filter(droppedForFrame).length >= 2, { what: 'two dropped-message log lines' });
    await host.settled();
    await expect(host.credentialStore.isEnabled()).resolves.toBe(true);
    expect(host.standIns.biometric.prompts).toHaveLength(prompts);
    expect(await textOf(host.page, 'frame-callback-count')).toBe('0');
  });
});
