/**
 * The bridge through the Playwright web view controller in Chromium: the
 * user script at document end, page calls through the real handler bridge,
 * results delivered to the page's callbacks.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { AuthenticateOptions, BiometricAuthenticator } from '../ports';
import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../platform/desktop/playwrightWebView';
import { eventually } from '../../../test/support/webViewControllerContract';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { NativeBridge } from './nativeBridge';
import { MemoryStorage } from '../../../test/support/memoryStorage';

jest.setTimeout(30_000);

const browser = useChromium();
let site: LocalServer;
let siteOrigin: string;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>POS</title></head><body><p>sign in</p></body></html>');
  });
  siteOrigin = `http://localhost:${site.port}`;
});

afterAll(async () => {
  await site?.close();
});


const authenticator = (outcome: boolean): BiometricAuthenticator & { reasons: string[] } => {
  const reasons: string[] = [];
  return {
    reasons,
    isDeviceSupported: async () => true,
    getAvailableBiometrics: async () => ['fingerprint'],
    authenticate: async (reason: string, _options: AuthenticateOptions) => {
      reasons.push(reason);
      return outcome;
    },
  };
};

let context: BrowserContext;
let page: Page;
let view: PlaywrightWebView;
let log: string[];

async function openSite(auth: BiometricAuthenticator, storage = new MemoryStorage()) {
  context = await browser().newContext(webViewContextOptions);
  page = await context.newPage();
  log = [];
  view = await createPlaywrightWebView(page, { siteOrigin, log: (line) => log.push(line) });
  const bridge = new NativeBridge({
    authenticator: auth,
    store: new BiometricCredentialStore(storage),
    packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '114' }) },
    siteOrigin,
    log: (line) => log.push(line),
    pushSubscription: { subscriptionId: 'sub-1' },
  });
  bridge.registerHandlers(view.controller);
  await view.controller.addUserScript(bridge.morvNativeUserScript(await bridge.nativeState('sub-1')));
  await page.goto(`${siteOrigin}/Security/Login`);
  await eventually(() => page.evaluate(() => typeof (window as unknown as { MorvNative?: unknown }).MorvNative === 'object'), 'the page API');
  await page.evaluate(() => {
    const w = window as unknown as { __got: [string, string][]; __morvBioCb: Record<string, (a: string) => void>; __register(id: string): void };
    w.__got = [];
    w.__register = (id: string) => {
      w.__morvBioCb[id] = (arg: string) => w.__got.push([id, arg]);
    };
  });
  return { bridge, storage };
}

afterEach(async () => {
  await view?.dispose();
  await context?.close();
});

const got = () => page.evaluate(() => (window as unknown as { __got: [string, string][] }).__got);

type PageApi = Record<string, (...args: unknown[]) => unknown>;

describe('NativeBridge over the Playwright web view', () => {
  test('enrolment, then sign-in, then clear, with callback ids that need escaping', async () => {
    const storage = new MemoryStorage();
    const auth = authenticator(true);
    await openSite(auth, storage);
    const enrolId = `enrol'\\"\n\u2028</script>`;
    const loginId = 'null';
    await page.evaluate(
      (ids) => {
        const w = window as unknown as { __register(id: string): void; MorvNative: PageApi };
        w.__register(ids.enrol);
        w.__register(ids.login);
        w.MorvNative.registerBiometric('  chef@example.com ', ' pässwörd ', ids.enrol);
      },
      { enrol: enrolId, login: loginId },
    );
    await eventually(async () => (await got()).length === 1, 'the enrolment result');
    const [[id, arg]] = await got();
    expect(id).toBe(enrolId);
    expect(arg).toBe('{"ok":true,"cancelled":false,"email":"chef@example.com"}');
    // the state sync came first: the page already shows the registration, and keeps its push id
    expect(
      await page.evaluate(() => {
        const api = (window as unknown as { MorvNative: PageApi }).MorvNative;
        return [api.isBiometricRegistered(), api.getRegisteredBiometricEmail(), api.getPushSubscriptionId()];
      }),
    ).toEqual([true, 'chef@example.com', 'sub-1']);

    await page.evaluate(() => (window as unknown as { MorvNative: PageApi }).MorvNative.loginWithBiometric(null));
    await eventually(async () => (await got()).length === 2, 'the sign-in result');
    expect((await got())[1]).toEqual(['null', '{"ok":true,"cancelled":false,"email":"chef@example.com","password":" pässwörd "}']);
    expect(auth.reasons).toEqual(['Confirm your fingerprint to enable quick login', 'Use your fingerprint to sign in']);

    expect(await page.evaluate(() => (window as unknown as { MorvNative: PageApi }).MorvNative.clearBiometric())).toBe(true);
    await eventually(() => storage.entries.size === 0, 'the store to be cleared');
    await eventually(
      () => page.evaluate(() => (window as unknown as { __morvNativeState: { biometricRegistered: boolean } }).__morvNativeState.biometricRegistered === false),
      'the state after clearing',
    );
    expect(await page.evaluate(() => (window as unknown as { MorvNative: PageApi }).MorvNative.getPushSubscriptionId())).toBe('sub-1');

    for (const line of log) {
      expect(line).not.toContain('chef@example.com');
      expect(line).not.toContain('pässwörd');
    }
  });

  test('a cancelled prompt reaches the page as cancelled', async () => {
    const storage = new MemoryStorage();
    await new BiometricCredentialStore(storage).save('chef@example.com', 'pw');
    await openSite(authenticator(false), storage);
    await page.evaluate(() => {
      const w = window as unknown as { __register(id: string): void; MorvNative: PageApi };
      w.__register('cb');
      w.MorvNative.loginWithBiometric('cb');
    });
    await eventually(async () => (await got()).length === 1, 'the sign-in result');
    expect(await got()).toEqual([['cb', '{"ok":false,"cancelled":true,"message":"Cancelled"}']]);
  });

  test.each([
    ['no password', "MorvNative.registerBiometric('chef@example.com', undefined, 'cb')", 'cb'],
    ['a null password', "MorvNative.registerBiometric('chef@example.com', null, 'cb')", 'cb'],
    ['no e-mail', "MorvNative.registerBiometric(undefined, 'pw', 'cb')", 'cb'],
    ['only the e-mail (the result goes to the id "null")', "MorvNative.registerBiometric('chef@example.com')", 'null'],
    ['no arguments at all', 'MorvNative.registerBiometric()', 'null'],
  ])('enrolment with %s: the required-fields result after the prompt, and the earlier enrolment stays', async (_name, call, id) => {
    const storage = new MemoryStorage();
    await new BiometricCredentialStore(storage).save('earlier@example.com', 'earlier-pw');
    const before = new Map(storage.entries);
    const auth = authenticator(true);
    await openSite(auth, storage);
    await page.evaluate((callbackId) => (window as unknown as { __register(id: string): void }).__register(callbackId), id);
    await page.evaluate(call);
    await eventually(async () => (await got()).length === 1, 'the enrolment result');
    expect(await got()).toEqual([[id, '{"ok":false,"cancelled":false,"message":"Email and password are required to enable fingerprint login."}']]);
    expect(auth.reasons).toEqual(['Confirm your fingerprint to enable quick login']);
    expect(storage.entries).toEqual(before);
  });
});
