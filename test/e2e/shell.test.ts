/**
 * The web shell against the demo site in real Chromium: the launch URI, the
 * page bridge and its state, the insets, the push subscription id reaching
 * the page, the console policy, back and resume.
 */
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { DEMO_ACCOUNTS } from '../../tools/demo-site/server';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { startLocalServer } from '../support/httpServer';
import { E2E_TIMEOUT_MS, expectNoSecrets, openDiagnostics, startLoadedHost, textOf, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const STATE_KEYS = [
  'pushSubId',
  'canUseBiometric',
  'biometricRegistered',
  'biometricEmail',
  'biometricStatus',
  'siteOrigin',
  'appVersionCode',
  'appVersionName',
];

let browser: Browser;
let host: DesktopHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoadedHost({
    browser,
    packageInfo: { versionName: '1.4.0', buildNumber: '14' },
    insets: { top: 24, bottom: 47.5, left: 0, right: 12 },
    push: { subscriptionId: 'e2e-sub-7f3a', delayMs: 300 },
  });
  await host.settled();
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, DEMO_ACCOUNTS.map((a) => a.password));
    await host.close();
  }
  await browser?.close();
});

describe('launch', () => {
  test('the web view opens the sign-in page with the in-app parameters and no push id yet', async () => {
    const url = new URL(host.state.snapshot().webViewUrl);
    expect(host.page.url()).toBe(url.href);
    expect(url.origin + url.pathname).toBe(`${host.origin}/Security/Login`);
    expect([...url.searchParams]).toEqual([
      ['source', 'android-twa'],
      ['androidApp', '1'],
    ]);
    // What the site's page itself saw, as its diagnostics page shows it.
    await openDiagnostics(host);
    expect(await textOf(host.page, 'launch-path')).toBe('/Security/Login');
    expect(JSON.parse(await textOf(host.page, 'launch-params'))).toEqual([
      ['source', 'android-twa'],
      ['androidApp', '1'],
    ]);
  });

  test('the context speaks with the app web view user agent', async () => {
    expect(await host.page.evaluate(() => navigator.userAgent)).toMatch(/ MorvaneAndroidApp\/1\.0 Expo$/);
  });
});

describe('page bridge', () => {
  test('the page has the page API and the native state, keys in their order', async () => {
    const state = await host.page.evaluate(() => (window as unknown as { __morvNativeState: Record<string, unknown> }).__morvNativeState);
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    expect(state).toMatchObject({
      canUseBiometric: true,
      biometricRegistered: false,
      biometricEmail: '',
      biometricStatus: 'ready',
      siteOrigin: host.origin,
      appVersionCode: 14,
      appVersionName: '1.4.0',
    });
    const api = await host.page.evaluate(() => {
      const n = (window as unknown as { MorvNative: Record<string, () => unknown> }).MorvNative;
      return {
        isAndroidApp: n.isAndroidApp(),
        origin: n.getSiteOrigin(),
        flag: n.canUseBiometricFlag(),
        code: n.getAppVersionCode(),
        name: n.getAppVersionName(),
        twa: (window as unknown as { __morvAndroidTwa: unknown }).__morvAndroidTwa,
        stored: localStorage.getItem('morv_android_twa'),
      };
    });
    expect(api).toEqual({ isAndroidApp: true, origin: host.origin, flag: '1', code: 14, name: '1.4.0', twa: true, stored: '1' });
    expect(Number(await textOf(host.page, 'bridge-ready-count'))).toBeGreaterThanOrEqual(1);
    expect(await textOf(host.page, 'native-available')).toBe('yes');
    // What the demo page read from MorvNative when the bridge said it was ready.
    expect(JSON.parse(await textOf(host.page, 'native-state'))).toMatchObject({
      isAndroidApp: true,
      getSiteOrigin: host.origin,
      canUseBiometric: true,
      isBiometricRegistered: false,
      getAppVersionCode: 14,
      getAppVersionName: '1.4.0',
    });
  });

  test('the push subscription id reaches the page and its local storage once the SDK hands it out', async () => {
    await waitFor(() => host.state._pushSubId === 'e2e-sub-7f3a', { what: 'the push id in the shell' });
    await waitFor(
      () => host.page.evaluate(() => (window as unknown as { MorvNative: { getPushSubscriptionId(): string } }).MorvNative.getPushSubscriptionId() === 'e2e-sub-7f3a'),
      { what: 'the push id in the page' },
    );
    expect(await host.page.evaluate(() => localStorage.getItem('morv_android_push_sub'))).toBe('e2e-sub-7f3a');
    expect(Number(await textOf(host.page, 'push-sub-updated-count'))).toBeGreaterThanOrEqual(1);
    // A rebuild computes a launch URI with the id, but the page is not reloaded.
    expect(host.state.snapshot().launchUri).toContain('androidPushSub=e2e-sub-7f3a');
    expect(host.page.url()).not.toContain('androidPushSub');
  });

  test('the start-up permissions were asked for, notifications first', () => {
    expect(host.standIns.permissions.requests).toEqual([['notifications'], ['camera', 'microphone', 'photos', 'storage']]);
  });
});

describe('insets', () => {
  test('the root element carries the insets, classes and the insets event', async () => {
    const page = await host.page.evaluate(() => {
      const style = document.documentElement.style;
      return {
        props: ['top', 'bottom', 'left', 'right'].map((side) => style.getPropertyValue(`--morv-safe-${side}`)),
        root: Array.from(document.documentElement.classList).sort(),
        body: Array.from(document.body.classList).sort(),
      };
    });
    expect(page.props).toEqual(['28.0px', '47.5px', '0.0px', '12.0px']);
    expect(page.root).toEqual(['android-app', 'android-expo']);
    expect(page.body).toEqual(['android-app', 'android-expo', 'android-twa']);
    expect(Number(await textOf(host.page, 'insets-event-count'))).toBeGreaterThanOrEqual(1);
  });

  test('the next page load passes changed insets', async () => {
    host.insets = { top: 40, bottom: 0, left: 0, right: 0 };
    await host.afterLoad(() => host.page.reload());
    const props = await host.page.evaluate(() =>
      ['top', 'bottom'].map((side) => document.documentElement.style.getPropertyValue(`--morv-safe-${side}`)),
    );
    expect(props).toEqual(['40.0px', '0.0px']);
  });

  test('a page of the site host on another port gets the insets too, but no page API', async () => {
    const other = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>kitchen display</title><p>orders</p>');
    });
    try {
      host.insets = { top: 30, bottom: 16, left: 0, right: 0 };
      await host.afterLoad(() => host.page.goto(`${other.origin}/kitchen`));
      const page = await waitFor(
        async () => {
          const seen = await host.page.evaluate(() => ({
            top: document.documentElement.style.getPropertyValue('--morv-safe-top'),
            bottom: document.documentElement.style.getPropertyValue('--morv-safe-bottom'),
            api: 'MorvNative' in window || '__morvHost' in window || '__morvNativeState' in window,
          }));
          return seen.top !== '' && seen;
        },
        { what: 'the insets on the other port' },
      );
      expect(page).toEqual({ top: '30.0px', bottom: '16.0px', api: false });
    } finally {
      await host.afterLoad(() => host.page.goBack());
      await other.close();
    }
  });
});

describe('console, resume and back', () => {
  test('console errors reach the debug log; other levels do not', async () => {
    await host.page.evaluate(() => {
      console.log('e2e plain log');
      console.warn('e2e warning');
      console.error('e2e console error');
    });
    await host.log.waitForLine((line) => line === 'WebView: e2e console error');
    expect(host.log.lines.some((line) => line.includes('e2e plain log') || line.includes('e2e warning'))).toBe(false);
  });

  test('going to the background writes the cookies; the return to the foreground checks for an update again', async () => {
    const demo = host.demo!;
    await waitFor(() => demo.hits.manifest >= 1, { what: 'the first manifest check' });
    const before = demo.hits.manifest;
    const flushes = host.standIns.cookies.flushes;
    host.resume();
    expect(host.standIns.cookies.flushes).toBe(flushes + 1);
    await waitFor(() => demo.hits.manifest === before + 1, { what: 'a manifest check after resume' });
  });

  test('back walks the web history, then closes the app on its first page', async () => {
    await host.afterLoad(() => host.page.click('#link-frames'));
    expect(new URL(host.page.url()).pathname).toBe('/Demo/Frames');
    await host.afterLoad(() => host.back());
    expect(new URL(host.page.url()).pathname).toBe('/Demo/Diagnostics');
    // Back to the very first history entry, then back once more closes the window.
    while (await host.controller.canGoBack()) await host.afterLoad(() => host.back());
    expect(host.page.url()).toBe(host.state.snapshot().webViewUrl);
    expect(host.closeRequests).toBe(0);
    await host.back();
    expect(host.closeRequests).toBe(1);
  });
});

describe('renderer crash', () => {
  test('the host creates the web view anew, with the launch URI that now carries the push id', async () => {
    const old = host.page;
    const loads = host.completedLoadStops;
    const cdp = await host.context.newCDPSession(old);
    await cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => host.page !== old && host.completedLoadStops > loads, { what: 'the new web view to load' });
    await host.settled();
    const url = new URL(host.page.url());
    expect(url.searchParams.get('androidPushSub')).toBe('e2e-sub-7f3a');
    expect(await host.page.evaluate(() => typeof (window as unknown as { MorvNative?: unknown }).MorvNative)).toBe('object');
    // The new page's bridge answers the page again.
    const answer = await host.page.evaluate(() =>
      (window as unknown as { __morvHost: { callHandler(name: string): Promise<unknown> } }).__morvHost.callHandler('flushCookies'),
    );
    expect(answer).toBe('1');
  });

  test('a renderer that dies again while the new web view is made still leaves one web view', async () => {
    host.state.onRenderProcessGone();
    host.state.onRenderProcessGone();
    await waitFor(async () => {
      await host.settled();
      return host.context.pages().length === 1 && host.page.url().startsWith(host.origin) ? true : null;
    }, { what: 'a single new web view' });
    expect(host.context.pages()).toEqual([host.page]);
    await waitFor(
      () => host.page.evaluate(() => document.readyState === 'complete' && typeof (window as unknown as { MorvNative?: unknown }).MorvNative === 'object'),
      { what: 'the page API in the new web view' },
    );
  });
});
