/**
 * The demo pages' own scripts, in Chromium, against a small stand-in for the
 * app's page API (installed in the main frame only, as the app does): the
 * restaurant's pages as staff use them, and the diagnostics page's rows.
 */
import type { Page } from 'playwright-core';

import { useChromium } from '../../test/support/chromium';
import { DEMO_ADMIN, startDemoSite, type DemoSite } from './server';

/** Stand-in page API (runs in the page: no syntax that needs transpiler helpers): keeps its "device" credentials in local storage so they survive navigations. */
function fakeNative(): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const KEY = 'fake.native';
  const load = () => JSON.parse(localStorage.getItem(KEY) || '{"email":"","password":"","calls":[]}');
  const save = (s: unknown) => localStorage.setItem(KEY, JSON.stringify(s));
  const deliver = (id: string, result: unknown) =>
    setTimeout(() => {
      const cb = w.__morvBioCb && w.__morvBioCb[id];
      if (typeof cb === 'function') cb(JSON.stringify(result));
    }, 0);
  const note = (call: string) => {
    const s = load();
    s.calls.push(call);
    save(s);
  };
  w.__morvNativeState = { pushSubId: 'sub-abc', biometricStatus: 'ready' };
  w.__morvBioCb = w.__morvBioCb || {};
  w.MorvNative = {
    isAndroidApp: () => true,
    getSiteOrigin: () => location.origin,
    getPushSubscriptionId: () => w.__morvNativeState.pushSubId,
    canUseBiometricFlag: () => '1',
    canUseBiometric: () => true,
    isBiometricRegisteredFlag: () => (load().email ? '1' : '0'),
    isBiometricRegistered: () => !!load().email,
    getBiometricStatus: () => w.__morvNativeState.biometricStatus,
    getRegisteredBiometricEmail: () => load().email,
    getAppVersionCode: () => 1,
    getAppVersionName: () => '1.0.1',
    registerBiometric(email: string, password: string, id: string) {
      save(Object.assign(load(), { email: email.trim(), password }));
      note('registerBiometric');
      deliver(id, { ok: true, cancelled: false, email: email.trim() });
    },
    loginWithBiometric(id: string) {
      const s = load();
      note('loginWithBiometric');
      deliver(
        id,
        s.email
          ? { ok: true, cancelled: false, email: s.email, password: s.password }
          : { ok: false, cancelled: false, message: 'not set up' },
      );
    },
    clearBiometric() {
      save(Object.assign(load(), { email: '', password: '' }));
      return true;
    },
    runAppUpdate: () => note('runAppUpdate'),
  };
  document.addEventListener('DOMContentLoaded', () => {
    document.documentElement.classList.add('android-app', 'android-expo');
    document.body.classList.add('android-app', 'android-twa', 'android-expo');
    document.documentElement.style.setProperty('--morv-safe-top', '28.0px');
    document.documentElement.style.setProperty('--morv-safe-bottom', '0.0px');
    window.dispatchEvent(new Event('morv:native-bridge-ready'));
    window.dispatchEvent(new Event('morv:expo-insets'));
  });
}

const browser = useChromium();
let site: DemoSite;
let page: Page;

beforeEach(async () => {
  site = await startDemoSite();
  page = await browser().newPage();
  await page.addInitScript(fakeNative);
});
afterEach(async () => {
  await page.close();
  await site.close();
});

const textOf = (id: string) => page.locator(`#${id}`).textContent();
const waitText = (id: string, text: string) =>
  page.waitForFunction(
    (arg) => document.getElementById(arg.id)?.textContent === arg.text,
    { id, text },
    { timeout: 5000 },
  );
const fakeCalls = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('fake.native') || '{"calls":[]}').calls as string[]);

async function signInWithPassword(): Promise<void> {
  await page.goto(`${site.origin}/Security/Login?source=android-twa&androidApp=1`);
  await page.fill('#login-email', DEMO_ADMIN.email);
  await page.fill('#login-password', DEMO_ADMIN.password);
  await Promise.all([page.waitForURL('**/Admin'), page.click('#login-submit')]);
}

const openDiagnostics = () => page.goto(`${site.origin}/Demo/Diagnostics`);

/** Holds the next form submission, to read the page before it navigates; `release()` sends it. */
async function holdFormSubmission(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { held: { form: HTMLFormElement; fields: string[][] } | null; release(): void };
    const submit = HTMLFormElement.prototype.submit;
    w.held = null;
    HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
      w.held = {
        form: this,
        fields: Array.from(this.elements as unknown as ArrayLike<HTMLInputElement>).map((el) => [el.name, el.value]),
      };
    };
    w.release = () => submit.call(w.held!.form);
  });
}

async function heldFields(): Promise<string[][]> {
  await page.waitForFunction(() => (window as unknown as { held: unknown }).held !== null, undefined, { timeout: 5000 });
  return page.evaluate(() => (window as unknown as { held: { fields: string[][] } }).held.fields);
}

const releaseSubmission = () =>
  Promise.all([page.waitForURL('**/Admin'), page.evaluate(() => (window as unknown as { release(): void }).release())]);

const shown = (selector: string) => page.locator(selector).isVisible();

describe('the restaurant pages', () => {
  test('the floor shows the tables and the open orders; after a password sign-in it points to the set-up', async () => {
    await signInWithPassword();
    expect(await page.locator('.table').count()).toBe(8);
    expect(await page.getAttribute('#table-7', 'data-state')).toBe('bill');
    expect(await page.locator('#open-orders li').count()).toBe(3);
    expect(await textOf('signin-method')).toBe('password');
    await page.waitForFunction(() => !(document.getElementById('fingerprint-offer') as HTMLElement).hidden);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(DEMO_ADMIN.password);
  }, 20_000);

  test('the staff page sets up fingerprint sign-in, which the sign-in page then offers, and turns it off', async () => {
    await signInWithPassword();
    await Promise.all([page.waitForURL('**/Staff'), page.click('#link-enrol-offer')]);
    expect(await textOf('fingerprint-status')).toBe('Sign in with your fingerprint next time instead of your password.');
    expect(await shown('#btn-staff-clear')).toBe(false);
    await page.click('#btn-staff-enrol');
    await waitText('fingerprint-status', `Fingerprint sign-in is set up for ${DEMO_ADMIN.email}.`);
    expect(await shown('#btn-staff-enrol')).toBe(false);
    // The credentials kept for the set-up are gone once it has succeeded.
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k !== 'demoSite.launch'))).toEqual([]);

    await Promise.all([page.waitForURL('**/Security/Login'), page.click('#btn-sign-out')]);
    await page.locator('#btn-bio-login').waitFor({ state: 'visible', timeout: 5000 });
    await holdFormSubmission();
    await page.click('#btn-bio-login');
    expect(await heldFields()).toEqual([
      ['email', DEMO_ADMIN.email],
      ['password', DEMO_ADMIN.password],
      ['via', 'fingerprint'],
    ]);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(DEMO_ADMIN.password);
    await releaseSubmission();
    expect(await textOf('signin-method')).toBe('fingerprint');
    // Set up already: no offer on the floor.
    expect(await shown('#fingerprint-offer')).toBe(false);

    await page.goto(`${site.origin}/Staff`);
    await waitText('fingerprint-status', `Fingerprint sign-in is set up for ${DEMO_ADMIN.email}.`);
    await page.click('#btn-staff-clear');
    expect(await textOf('fingerprint-status')).toBe('Fingerprint sign-in is off on this phone.');
    expect(await shown('#btn-staff-clear')).toBe(false);
    expect(await fakeCalls()).toEqual(['registerBiometric', 'loginWithBiometric']);
  }, 30_000);

  test('the sign-in page shows a fingerprint failure and keeps the form', async () => {
    await page.goto(`${site.origin}/Security/Login`);
    await page.evaluate(() => localStorage.setItem('fake.native', JSON.stringify({ email: 'x@y.z', password: 'p', calls: [] })));
    await page.reload();
    await page.evaluate(() => {
      const w = window as unknown as { MorvNative: { loginWithBiometric(id: string): void }; __morvBioCb: Record<string, (a: string) => void> };
      w.MorvNative.loginWithBiometric = (id) =>
        setTimeout(() => w.__morvBioCb[id](JSON.stringify({ ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' })));
    });
    await page.click('#btn-bio-login');
    await waitText('login-error', 'Fingerprint not available. Use email and password.');
    expect(new URL(page.url()).pathname).toBe('/Security/Login');
  }, 20_000);
});

describe('the diagnostics page', () => {
  test('shows the launch parameters of the tab, the page API state, the insets and the classes', async () => {
    await page.goto(`${site.origin}/Security/Login?source=android-twa&androidApp=1&note=%3Cb%3Ex`);
    await page.click('#link-diagnostics');
    await page.waitForURL('**/Demo/Diagnostics');
    expect(await textOf('launch-path')).toBe('/Security/Login');
    expect(JSON.parse((await textOf('launch-params')) ?? '')).toEqual([
      ['source', 'android-twa'],
      ['androidApp', '1'],
      ['note', '<b>x'],
    ]);
    expect(await page.locator('#launch-panel b').count()).toBe(0);
    expect(await textOf('page-params')).toBe('[]');
    await waitText('insets-event-count', '1');
    expect(await textOf('insets-top')).toBe('28.0px');
    expect(await textOf('insets-bottom')).toBe('0.0px');
    expect(await textOf('insets-left')).toBe('(unset)');
    expect(await textOf('body-classes')).toBe('android-app android-twa android-expo');
    expect(await textOf('native-available')).toBe('yes');
    expect(await textOf('bridge-ready-count')).toBe('1');
    const state = JSON.parse((await textOf('native-state')) ?? '');
    expect(state).toMatchObject({
      isAndroidApp: true,
      getPushSubscriptionId: 'sub-abc',
      getBiometricStatus: 'ready',
      getAppVersionCode: 1,
    });
  }, 20_000);

  test('enrol after a password sign-in, then fingerprint sign-in posts the delivered credentials', async () => {
    await signInWithPassword();
    await openDiagnostics();
    expect(await textOf('enrol-status')).toBe(`Ready to enrol ${DEMO_ADMIN.email}.`);
    await page.click('#btn-enrol');
    await waitText('enrol-count', '1');
    expect(await textOf('enrol-callback-id')).toMatch(/^morvane-sdk-/);
    expect(await textOf('enrol-arg-type')).toBe('string');
    expect(await textOf('enrol-result')).toBe(`{"ok":true,"cancelled":false,"email":"${DEMO_ADMIN.email}"}`);
    expect(await textOf('enrol-password-received')).toBe('false');
    expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k !== 'demoSite.launch'))).toEqual([]);

    await Promise.all([page.waitForURL('**/Security/Login'), page.click('#btn-sign-out')]);
    await openDiagnostics();
    await holdFormSubmission();
    await page.click('#btn-bio-login');
    expect(await heldFields()).toEqual([
      ['email', DEMO_ADMIN.email],
      ['password', DEMO_ADMIN.password],
      ['via', 'fingerprint'],
    ]);
    expect(await textOf('bio-login-result')).toBe(
      `{"ok":true,"cancelled":false,"email":"${DEMO_ADMIN.email}","password":"(password hidden)"}`,
    );
    expect(await textOf('bio-login-password-received')).toBe('true');
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(DEMO_ADMIN.password);
    await releaseSubmission();
    expect(await textOf('signin-method')).toBe('fingerprint');
    expect(await fakeCalls()).toEqual(['registerBiometric', 'loginWithBiometric']);
  }, 30_000);

  test('signed in: push user, OneSignal sync, push id updates, update button, clear', async () => {
    await signInWithPassword();
    await openDiagnostics();
    expect(await page.evaluate(() => (window as unknown as { __morvPushUser: unknown }).__morvPushUser)).toEqual({
      userId: 1,
      userType: 'admin',
    });
    expect(await textOf('push-user')).toBe('{"userId":1,"userType":"admin"}');
    expect(await textOf('push-sub-id')).toBe('sub-abc');
    await page.evaluate(() => {
      const w = window as unknown as { morvOneSignalUser: { sync(): void }; __morvNativeState: { pushSubId: string } };
      w.morvOneSignalUser.sync();
      w.__morvNativeState.pushSubId = 'sub-next';
      localStorage.setItem('morv_android_push_sub', 'sub-next');
      window.dispatchEvent(new Event('morv:push-sub-updated'));
    });
    expect(await textOf('onesignal-sync-count')).toBe('1');
    expect(await textOf('push-sub-id')).toBe('sub-next');
    expect(await textOf('push-sub-stored')).toBe('sub-next');
    expect(await textOf('push-sub-updated-count')).toBe('1');
    await page.click('#btn-run-update');
    expect(await textOf('run-update-count')).toBe('1');
    await page.click('#btn-bio-clear');
    expect(await textOf('clear-result')).toBe('true');
    expect(await fakeCalls()).toEqual(['runAppUpdate']);
  }, 20_000);

  test('signed out, it has no push user', async () => {
    await openDiagnostics();
    expect(await page.evaluate(() => 'morvOneSignalUser' in window || '__morvPushUser' in window)).toBe(false);
    expect(await textOf('push-user')).toBe('(signed out)');
    expect(await textOf('enrol-status')).toBe('Sign in with your password first.');
  }, 20_000);
});

test('in a plain browser the fingerprint buttons answer through the page SDK that they need the app', async () => {
  const plain = await browser().newPage();
  const errors: string[] = [];
  plain.on('pageerror', (error) => errors.push(String(error)));
  try {
    const text = (id: string) => plain.locator(`#${id}`).textContent();
    await plain.goto(`${site.origin}/Security/Login`);
    await plain.fill('#login-email', DEMO_ADMIN.email);
    await plain.fill('#login-password', DEMO_ADMIN.password);
    await Promise.all([plain.waitForURL('**/Admin'), plain.click('#login-submit')]);
    expect(await plain.locator('#fingerprint-offer').isVisible()).toBe(false);
    await plain.goto(`${site.origin}/Staff`);
    expect(await text('fingerprint-status')).toBe('Fingerprint sign-in works in the Morvane app.');
    expect(await plain.locator('#btn-staff-enrol').isVisible()).toBe(false);

    await plain.goto(`${site.origin}/Demo/Diagnostics`);
    expect(await text('native-available')).toBe('no');
    await plain.click('#btn-enrol');
    await plain.waitForFunction(() => document.getElementById('enrol-count')?.textContent === '1');
    expect(await text('enrol-status')).toBe('Fingerprint sign-in needs the Morvane app.');
    expect(await text('enrol-arg-type')).toBe('(no callback)');
    // the credentials stay for an enrolment in the app
    expect(await plain.evaluate(() => Object.keys(sessionStorage).sort())).toEqual(['demoSite.launch', 'demoSite.pendingEnrol']);
    await plain.click('#btn-bio-login');
    await plain.waitForFunction(() => document.getElementById('bio-login-count')?.textContent === '1');
    expect(await text('bio-login-result')).toBe(
      '{"ok":false,"cancelled":false,"message":"Fingerprint sign-in needs the Morvane app."}',
    );
    await plain.click('#btn-bio-clear');
    expect(await text('clear-result')).toBe('false');
    expect(new URL(plain.url()).pathname).toBe('/Demo/Diagnostics');

    await Promise.all([plain.waitForURL('**/Security/Login'), plain.click('#btn-sign-out')]);
    expect(await plain.locator('#btn-bio-login').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    await plain.close();
  }
}, 30_000);

test('the cross-origin frame reports its attempts to the page', async () => {
  await page.goto(`${site.origin}/Demo/Frames`);
  await waitText('frame-report-count', '1');
  const report = JSON.parse((await textOf('frame-report')) ?? '');
  expect(report).toMatchObject({ origin: site.frameOrigin, hostPresent: false, nativePresent: false });
  expect(report.calls.map((c: { outcome: string }) => c.outcome)).toEqual([
    'threw',
    'threw',
    'threw',
    'threw',
    'threw',
  ]);
  expect(await textOf('frame-callback-count')).toBe('0');
}, 20_000);
