/**
 * Enrolment and the page's own clear, interleaved, through the page API in
 * Chromium: the real page bridge script (whose clear marks the page's copy
 * as not registered at once), the Playwright web view's handler bridge and
 * its evaluations. After both calls have finished, the page must show what
 * the store holds.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { BiometricAuthenticator, JavaScriptHandler, SecureStorage, WebViewController } from '../ports';
import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { eventually } from '../../../test/support/webViewControllerContract';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../platform/desktop/playwrightWebView';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { NativeBridge } from './nativeBridge';
import { seeded } from '../../../test/support/seeded';

jest.setTimeout(60_000);

const browser = useChromium();
let site: LocalServer;
let context: BrowserContext;
let page: Page;
let view: PlaywrightWebView;

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>POS</title></head><body>POS</body></html>');
  });
});

afterAll(async () => {
  await view?.dispose();
  await context?.close();
  await site?.close();
});

const turns = (count: number) => (async () => {
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
})();

class SlowStorage implements SecureStorage {
  entries = new Map<string, string>();
  constructor(private readonly random: () => number) {}
  async read(key: string) {
    await turns(Math.floor(this.random() * 3));
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    await turns(Math.floor(this.random() * 3));
    this.entries.set(key, value);
  }
  async delete(key: string) {
    await turns(Math.floor(this.random() * 3));
    this.entries.delete(key);
  }
}

test('enrolment and clear from the page, interleaved: the page ends with what the store holds', async () => {
  const RUNS = 60;
  const random = seeded(0xc1ea7);
  const storage = new SlowStorage(random);
  const store = new BiometricCredentialStore(storage);
  const auth: BiometricAuthenticator = {
    isDeviceSupported: async () => true,
    getAvailableBiometrics: async () => ['fingerprint'],
    authenticate: async () => {
      await turns(Math.floor(random() * 6));
      return true;
    },
  };
  context = await browser().newContext(webViewContextOptions);
  page = await context.newPage();
  view = await createPlaywrightWebView(page, { siteOrigin: site.origin, log: () => {} });
  const bridge = new NativeBridge({
    authenticator: auth,
    store,
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '114' }) },
    siteOrigin: site.origin,
  });
  // Counts the handler calls under way, so each run can wait for both to end.
  let running = 0;
  const counting: WebViewController = Object.create(view.controller) as WebViewController;
  counting.addJavaScriptHandler = (name: string, handler: JavaScriptHandler) =>
    view.controller.addJavaScriptHandler(name, async (...args: Parameters<JavaScriptHandler>) => {
      running += 1;
      try {
        return await handler(...args);
      } finally {
        running -= 1;
      }
    });
  bridge.registerHandlers(counting);
  await view.controller.addUserScript(bridge.morvNativeUserScript(await bridge.nativeState('')));
  await page.goto(`${site.origin}/Security/Login`);
  await eventually(() => page.evaluate(() => typeof (window as unknown as { MorvNative?: unknown }).MorvNative === 'object'), 'the page API');

  const failures: string[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    storage.entries = new Map(random() < 0.5 ? [['enabled', '1'], ['email', 'old@example.com'], ['password_b64', 'b2xk']] : []);
    await bridge.syncStateToPage(view.controller);
    const enrolFirst = random() < 0.5;
    const gapMs = Math.floor(random() * 4);
    const id = `cb-${run}`;
    await page.evaluate(
      ({ id, enrolFirst, gapMs }) => {
        const w = window as unknown as {
          __morvBioCb: Record<string, (arg: string) => void>;
          __done: Record<string, string>;
          MorvNative: { registerBiometric(e: string, p: string, id: string): void; clearBiometric(): boolean };
        };
        w.__done = w.__done || {};
        w.__morvBioCb[id] = (arg) => {
          w.__done[id] = arg;
        };
        const enrol = () => w.MorvNative.registerBiometric('new@example.com', 'new-pw', id);
        const clear = () => w.MorvNative.clearBiometric();
        (enrolFirst ? enrol : clear)();
        setTimeout(enrolFirst ? clear : enrol, gapMs);
      },
      { id, enrolFirst, gapMs },
    );
    await eventually(
      async () => running === 0 && (await page.evaluate((key) => (window as unknown as { __done: Record<string, string> }).__done[key] !== undefined, id)),
      `both calls of run ${run}`,
    );
    const shown = await page.evaluate(() => {
      const s = (window as unknown as { __morvNativeState: { biometricRegistered: boolean; biometricEmail: string } }).__morvNativeState;
      return s.biometricRegistered ? `registered ${s.biometricEmail}` : 'not registered';
    });
    const held = (await store.isEnabled()) ? `registered ${await store.getEmail()}` : 'not registered';
    if (shown !== held) failures.push(`run ${run} (${enrolFirst ? 'enrol first' : 'clear first'}, ${gapMs} ms): page ${shown}, store ${held}`);
  }
  expect({ runs: RUNS, failed: failures.length, firstFailures: failures.slice(0, 5) }).toEqual({ runs: RUNS, failed: 0, firstFailures: [] });
});
