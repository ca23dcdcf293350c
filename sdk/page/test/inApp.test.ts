/**
 * The SDK in the app, end to end: the desktop host runs the app's shell
 * (page bridge, handlers, credential store, push) with Chromium as the web
 * view, and shows a small site whose pages load the SDK's built module.
 */
import type { Browser } from 'playwright-core';

import { launchChromium } from '../../../src/platform/desktop/chromium';
import type { LocalServer } from '../../../test/support/httpServer';
import { expectNoSecrets, startLoadedHost, waitFor } from '../../../test/e2e/helpers';
import type { DesktopHost } from '../../../tools/desktop-host/host';
import { sdkLoaded, startSdkSite, type SdkWindow } from './sdkSite';

jest.setTimeout(30_000);

const EMAIL = 'chef@example.com';
const PASSWORD = `pass "word" 's\\`;
const NOT_SET_UP = 'Fingerprint login is not set up yet. Login with password once, then enable it.';

let browser: Browser;
let site: LocalServer;
let host: DesktopHost;

beforeAll(async () => {
  browser = await launchChromium();
  site = await startSdkSite();
  host = await startLoadedHost({
    browser,
    siteOrigin: site.origin,
    biometric: { answer: 'success' },
    packageInfo: { versionName: '2.3.4', buildNumber: '114' },
    push: { subscriptionId: 'sub-first', delayMs: 0 },
  });
  await host.settled();
  await sdkLoaded(host.page);
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, [PASSWORD]);
    expectNoSecrets(host.printed, [PASSWORD]);
  }
  await host?.close();
  await site?.close();
  await browser?.close();
});

afterEach(() => {
  host.standIns.biometric.answer = 'success';
});

const inPage = <T>(fn: () => T | Promise<T>) => host.page.evaluate(fn);
const sdkKeys = () =>
  inPage(() =>
    Object.keys((window as unknown as { __morvBioCb?: object }).__morvBioCb ?? {}).filter((k) =>
      k.startsWith('morvane-sdk-'),
    ),
  );

const login = () => inPage(() => (window as unknown as SdkWindow).sdk.loginWithBiometric());
const enrol = (email: string, password: string) =>
  host.page.evaluate((arg) => (window as unknown as SdkWindow).sdk.registerBiometric(arg.email, arg.password), {
    email,
    password,
  });

test('the page is in the app and reads the native state of this run', async () => {
  await waitFor(() => inPage(() => (window as unknown as SdkWindow).sdk.pushSubscriptionId() === 'sub-first'), {
    what: 'the push id in the page',
  });
  expect(await inPage(() => (window as unknown as SdkWindow).sdk.state())).toEqual({
    pushSubId: 'sub-first',
    canUseBiometric: true,
    biometricRegistered: false,
    biometricEmail: '',
    biometricStatus: 'ready',
    siteOrigin: site.origin,
    appVersionCode: 114,
    appVersionName: '2.3.4',
  });
  // the page's own subscription ran each time, with the page API there
  const readyCalls = await inPage(() => (window as unknown as SdkWindow).readyCalls);
  expect(readyCalls.length).toBeGreaterThan(0);
  expect(readyCalls.every((inApp) => inApp)).toBe(true);
});

test('before enrolment, fingerprint sign-in resolves as not set up, with no prompt', async () => {
  await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: NOT_SET_UP });
  expect(host.standIns.biometric.prompts).toHaveLength(0);
  expect(await sdkKeys()).toEqual([]);
});

test('enrolment, then sign-in resolves with the stored credentials; no callback stays behind', async () => {
  await expect(enrol(`  ${EMAIL} `, PASSWORD)).resolves.toEqual({ ok: true, cancelled: false, email: EMAIL });
  expect(host.standIns.biometric.prompts.map((p) => p.reason)).toEqual([
    'Confirm your fingerprint to enable quick login',
  ]);
  expect(await inPage(() => (window as unknown as SdkWindow).sdk.registeredBiometricEmail())).toBe(EMAIL);

  const result = await login();
  expect(result).toEqual({ ok: true, cancelled: false, email: EMAIL, password: PASSWORD });
  expect(Object.keys(result)).toEqual(['ok', 'cancelled', 'email', 'password']);
  expect(await sdkKeys()).toEqual([]);
});

test('two sign-ins at once: two callback ids, both resolved', async () => {
  const outcome = await inPage(() => {
    const w = window as unknown as SdkWindow & { MorvNative: { loginWithBiometric(id: string): void } };
    const ids: string[] = [];
    const api = w.MorvNative;
    const original = api.loginWithBiometric;
    api.loginWithBiometric = (id: string) => {
      ids.push(id);
      original(id);
    };
    return Promise.all([w.sdk.loginWithBiometric(), w.sdk.loginWithBiometric()]).then((results) => {
      api.loginWithBiometric = original;
      return { ids, oks: results.map((r) => r.ok) };
    });
  });
  expect(outcome.oks).toEqual([true, true]);
  expect(new Set(outcome.ids).size).toBe(2);
  expect(await sdkKeys()).toEqual([]);
});

test.each<['cancel' | 'error', 'sign-in' | 'enrolment', Record<string, unknown>]>([
  ['cancel', 'sign-in', { ok: false, cancelled: true, message: 'Cancelled' }],
  ['cancel', 'enrolment', { ok: false, cancelled: true, message: 'Cancelled' }],
  ['error', 'sign-in', { ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' }],
  [
    'error',
    'enrolment',
    { ok: false, cancelled: false, message: expect.stringContaining('Security credentials not available.') },
  ],
])('a prompt answered with %s: the %s resolves with its failure', async (answer, flow, expected) => {
  host.standIns.biometric.answer = answer;
  const result = flow === 'sign-in' ? await login() : await enrol(EMAIL, 'another password');
  expect(result).toEqual(expected);
  expect(await sdkKeys()).toEqual([]);
  await expect(host.credentialStore.getPassword()).resolves.toBe(PASSWORD);
});

test('a new push subscription id reaches the change callback once; a state sync with the same id does not call it', async () => {
  await inPage(() => {
    const w = window as unknown as SdkWindow & { __ids: string[]; __syncs: number };
    w.__ids = [];
    w.__syncs = 0;
    w.sdk.onPushSubscriptionChange((id) => w.__ids.push(id));
    window.addEventListener('morv:push-sub-updated', () => (w.__syncs += 1));
  });
  const ids = () => inPage(() => (window as unknown as { __ids: string[] }).__ids);
  const syncs = () => inPage(() => (window as unknown as { __syncs: number }).__syncs);
  host.standIns.push.setSubscriptionId('sub-second');
  await waitFor(async () => (await ids()).length > 0, { what: 'the push id change in the page' });
  expect(await ids()).toEqual(['sub-second']);

  // the enrolment pushes a new state too
  const before = await syncs();
  await expect(enrol(EMAIL, PASSWORD)).resolves.toMatchObject({ ok: true });
  expect(await syncs()).toBeGreaterThan(before);
  expect(await inPage(() => (window as unknown as SdkWindow).sdk.pushSubscriptionId())).toBe('sub-second');
  expect(await ids()).toEqual(['sub-second']);
});

test('runAppUpdate reaches the app', async () => {
  const calls: unknown[][] = [];
  host.controller.addJavaScriptHandler('runAppUpdate', (args) => {
    calls.push(args);
    return '1';
  });
  expect(await inPage(() => (window as unknown as SdkWindow).sdk.runAppUpdate())).toBe(true);
  await waitFor(() => calls.length > 0, { what: 'the runAppUpdate handler' });
  expect(calls).toEqual([[]]);
});

test('clear: the state shows it at once, the store is emptied, sign-in is then not set up', async () => {
  expect(
    await inPage(() => {
      const sdk = (window as unknown as SdkWindow).sdk;
      return [sdk.clearBiometric(), sdk.isBiometricRegistered(), sdk.registeredBiometricEmail()];
    }),
  ).toEqual([true, false, '']);
  await waitFor(async () => !(await host.credentialStore.isEnabled()), { what: 'the store to be cleared' });
  await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: NOT_SET_UP });
});

test('after a reload the new page finds the app again', async () => {
  await host.afterLoad(() => host.page.reload());
  await sdkLoaded(host.page);
  expect(await inPage(() => (window as unknown as SdkWindow).sdk.isInApp())).toBe(true);
  const readyCalls = await inPage(() => (window as unknown as SdkWindow).readyCalls);
  expect(readyCalls.length).toBeGreaterThan(0);
  expect(readyCalls.every((inApp) => inApp)).toBe(true);
  await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: NOT_SET_UP });
});
