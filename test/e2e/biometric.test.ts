/**
 * Fingerprint quick sign-in end to end: a password sign-in on the demo
 * site, enrolment, fingerprint sign-in handing the credentials back to the
 * page, the cancel, error and not-set-up results, and clearing.
 */
import { readFile } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { DEMO_ADMIN } from '../../tools/demo-site/server';
import { DevelopmentFileSecureStorage } from '../../src/platform/desktop/devSecureStorage';
import type { DesktopHost } from '../../tools/desktop-host/host';
import {
  deliveredTo,
  E2E_TIMEOUT_MS,
  expectNoSecrets,
  openDiagnostics,
  signInWithPassword,
  signOut,
  startLoadedHost,
  textOf,
  waitFor,
} from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

const NOT_SET_UP = 'Fingerprint login is not set up yet. Login with password once, then enable it.';
const PASSWORD_B64 = Buffer.from(DEMO_ADMIN.password, 'utf8').toString('base64');

let browser: Browser;
let host: DesktopHost;
let calls = 0;

/** The page API call with a fresh callback id; resolves with the parsed result object (and checks it came as text). */
async function pageCall(method: 'loginWithBiometric' | 'registerBiometric', args: (id: string) => unknown[]): Promise<Record<string, unknown>> {
  const id = `e2e-${method}-${++calls}`;
  const arg = await deliveredTo(host.page, id, method, args(id));
  expect(typeof arg).toBe('string');
  return JSON.parse(arg as string) as Record<string, unknown>;
}

const login = () => pageCall('loginWithBiometric', (id) => [id]);
const enrol = (email = DEMO_ADMIN.email, password = DEMO_ADMIN.password) => pageCall('registerBiometric', (id) => [email, password, id]);

async function pageState(): Promise<Record<string, unknown>> {
  return host.page.evaluate(() => (window as unknown as { __morvNativeState: Record<string, unknown> }).__morvNativeState);
}

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoadedHost({ browser, biometric: { answer: 'success' } });
  await waitFor(() => host.state._pushSubId !== '', { what: 'the push subscription id' });
  await host.settled();
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, [DEMO_ADMIN.password, PASSWORD_B64]);
    expectNoSecrets(host.printed, [DEMO_ADMIN.password, PASSWORD_B64]);
    await host.close();
  }
  await browser?.close();
});

describe('enrolment and fingerprint sign-in', () => {
  test('before enrolment, fingerprint sign-in says it is not set up and shows no prompt', async () => {
    await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: NOT_SET_UP });
    expect(host.standIns.biometric.prompts).toHaveLength(0);
  });

  test('after a password sign-in the site enrols the credentials with a fingerprint', async () => {
    await signInWithPassword(host, DEMO_ADMIN);
    expect(await textOf(host.page, 'signin-method')).toBe('password');
    await openDiagnostics(host);
    expect(await textOf(host.page, 'enrol-status')).toBe(`Ready to enrol ${DEMO_ADMIN.email}.`);

    await host.page.click('#btn-enrol');
    await waitFor(async () => (await textOf(host.page, 'enrol-count')) === '1', { what: 'the enrolment callback' });
    expect(await textOf(host.page, 'enrol-arg-type')).toBe('string');
    expect(JSON.parse(await textOf(host.page, 'enrol-result'))).toEqual({ ok: true, cancelled: false, email: DEMO_ADMIN.email });

    expect(host.standIns.biometric.prompts).toEqual([
      {
        reason: 'Confirm your fingerprint to enable quick login',
        options: { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true },
        answer: 'success',
      },
    ]);
    // The state sync ran before the callback: the page already shows the registration, and keeps its push id.
    expect(await pageState()).toMatchObject({ biometricRegistered: true, biometricEmail: DEMO_ADMIN.email, pushSubId: host.state._pushSubId });
    expect(host.state._pushSubId).not.toBe('');
  });

  test('the credentials are in the development store, encrypted', async () => {
    const store = host.credentialStore;
    await expect(store.getPassword()).resolves.toBe(DEMO_ADMIN.password);
    const file = await readFile((host.standIns.storage as DevelopmentFileSecureStorage).storePath);
    expect(file.includes(DEMO_ADMIN.password)).toBe(false);
    expect(file.includes(PASSWORD_B64)).toBe(false);
    expect(file.includes(DEMO_ADMIN.email)).toBe(false);
  });

  test('signed out, fingerprint sign-in delivers the e-mail and password to the page callback', async () => {
    await signOut(host);
    expect(await pageState()).toMatchObject({ biometricRegistered: true, biometricEmail: DEMO_ADMIN.email });
    const result = await login();
    expect(Object.keys(result)).toEqual(['ok', 'cancelled', 'email', 'password']);
    expect(result).toEqual({ ok: true, cancelled: false, email: DEMO_ADMIN.email, password: DEMO_ADMIN.password });
    expect(host.standIns.biometric.prompts.at(-1)?.reason).toBe('Use your fingerprint to sign in');
  });

  test("the demo site's fingerprint button signs in with the delivered credentials", async () => {
    await host.afterLoad(() => host.page.click('#btn-bio-login'));
    expect(new URL(host.page.url()).pathname).toBe('/Admin');
    expect(await textOf(host.page, 'signin-method')).toBe('fingerprint');
    expect(await textOf(host.page, 'user-email')).toBe(DEMO_ADMIN.email);
    await signOut(host);
  });

  test('a callback id with quotes and backslashes reaches exactly its callback', async () => {
    const id = `it's a \\"tricky\\" id\\`;
    const arg = await deliveredTo(host.page, id, 'loginWithBiometric', [id]);
    expect(JSON.parse(arg as string)).toMatchObject({ ok: true, email: DEMO_ADMIN.email });
  });
});

describe('prompt outcomes', () => {
  afterEach(() => {
    host.standIns.biometric.answer = 'success';
    host.standIns.biometric.enrolled = ['fingerprint'];
  });

  test('a cancelled prompt gives cancelled in both flows and keeps the enrolment', async () => {
    host.standIns.biometric.answer = 'cancel';
    await expect(login()).resolves.toEqual({ ok: false, cancelled: true, message: 'Cancelled' });
    await expect(enrol()).resolves.toEqual({ ok: false, cancelled: true, message: 'Cancelled' });
    await expect(host.credentialStore.isEnabled()).resolves.toBe(true);
  });

  test('a prompt error gives the not-available text in sign-in and the error in enrolment', async () => {
    host.standIns.biometric.answer = 'error';
    await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' });
    const result = await enrol();
    expect(result).toMatchObject({ ok: false, cancelled: false });
    expect(result.message).toContain('Security credentials not available.');
  });

  test('with nothing enrolled on the device, enrolment shows no prompt', async () => {
    host.standIns.biometric.enrolled = [];
    const before = host.standIns.biometric.prompts.length;
    await expect(enrol()).resolves.toEqual({
      ok: false,
      cancelled: false,
      message: 'No fingerprint enrolled on this phone. Add a fingerprint in phone Settings first.',
    });
    expect(host.standIns.biometric.prompts).toHaveLength(before);
  });

  test('an empty password is refused after the prompt, and the earlier enrolment stays', async () => {
    const before = host.standIns.biometric.prompts.length;
    await expect(enrol(DEMO_ADMIN.email, '')).resolves.toEqual({
      ok: false,
      cancelled: false,
      message: 'Email and password are required to enable fingerprint login.',
    });
    expect(host.standIns.biometric.prompts).toHaveLength(before + 1);
    await expect(host.credentialStore.getPassword()).resolves.toBe(DEMO_ADMIN.password);
  });
});

describe('clear', () => {
  test("the page's clear empties the store and the state; sign-in is then not set up, without a prompt", async () => {
    await openDiagnostics(host);
    await host.page.click('#btn-bio-clear');
    await waitFor(async () => (await textOf(host.page, 'clear-result')) !== '', { what: "the page's clear to return" });
    expect(await textOf(host.page, 'clear-result')).toBe('true');
    await waitFor(async () => !(await host.credentialStore.isEnabled()), { what: 'the store to be cleared' });
    await waitFor(async () => (await pageState()).biometricRegistered === false, { what: 'the cleared state in the page' });
    expect((await pageState()).biometricEmail).toBe('');
    expect((await pageState()).pushSubId).toBe(host.state._pushSubId);

    const before = host.standIns.biometric.prompts.length;
    await expect(login()).resolves.toEqual({ ok: false, cancelled: false, message: NOT_SET_UP });
    expect(host.standIns.biometric.prompts).toHaveLength(before);
  });
});
