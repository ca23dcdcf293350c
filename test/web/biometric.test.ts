/**
 * Fingerprint sign-in end to end in the web build, driven as a person
 * would: clicks and typing in the tab's web view area go to the demo
 * site, and the fingerprint prompt is the dialog in the phone frame, whose
 * Succeed, Cancel and Fail (with an error code) end the prompt.
 */
import type { Page } from 'playwright-core';

import { DEMO_ADMIN } from '../../tools/demo-site/server';
import { useChromium } from '../support/chromium';
import { expectNoSecrets } from '../e2e/helpers';
import { byTestId, pageFrameShown, picture, startWebApp, waitFor, openTabOnSite, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let tab: Page;
let page: Page;

/** A tap in the tab on the page's element: the web view fills the screen, so the page's pixels are the tab's. */
async function tap(selector: string): Promise<void> {
  const element = page.locator(selector);
  await element.scrollIntoViewIfNeeded();
  const box = (await element.boundingBox())!;
  await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function typeInto(selector: string, text: string): Promise<void> {
  await tap(selector);
  await tab.keyboard.type(text);
  await waitFor(async () => (await page.inputValue(selector)) === text, { what: `the text typed into ${selector}` });
}

const textOf = async (id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();
const resultOf = async (id: string) => JSON.parse(await textOf(id)) as Record<string, unknown>;
const afterLoad = (path: string) => waitFor(() => new URL(page.url()).pathname === path, { what: `the page ${path}` });

async function prompt(): Promise<void> {
  await byTestId(tab, 'fingerprint-prompt').waitFor();
}

beforeAll(async () => {
  app = await startWebApp(browser());
  ({ tab, page } = await openTabOnSite(app));
});

afterAll(async () => {
  if (app) {
    const password64 = Buffer.from(DEMO_ADMIN.password, 'utf8').toString('base64');
    expectNoSecrets(app.host.logLines, [DEMO_ADMIN.password, password64]);
    expectNoSecrets(app.host.printed, [DEMO_ADMIN.password, password64]);
  }
  await tab?.close();
  await app?.close();
});

test('a password sign-in typed into the site, then enrolment on the staff page through the prompt dialog', async () => {
  await pageFrameShown(tab);
  await picture(tab, 'shell-demo-site');
  await typeInto('#login-email', DEMO_ADMIN.email);
  await typeInto('#login-password', DEMO_ADMIN.password);
  await tap('#login-submit');
  await afterLoad('/Admin');
  expect(await textOf('signin-method')).toBe('password');

  await page.locator('#link-enrol-offer').waitFor();
  await tap('#link-enrol-offer');
  await afterLoad('/Staff');
  await page.locator('#btn-staff-enrol').waitFor();
  await tap('#btn-staff-enrol');
  await prompt();
  expect(await byTestId(tab, 'fingerprint-reason').textContent()).toBe('Confirm your fingerprint to enable quick login');
  await picture(tab, 'prompt');
  await byTestId(tab, 'prompt-succeed').click();
  await waitFor(async () => (await textOf('fingerprint-status')) === `Fingerprint sign-in is set up for ${DEMO_ADMIN.email}.`, {
    what: 'the enrolment result',
  });
  expect(await byTestId(tab, 'fingerprint-prompt').count()).toBe(0);
});

test.each([
  ['Cancel', 'prompt-cancel', null, { ok: false, cancelled: true, message: 'Cancelled' }],
  ['Fail with not_available', 'prompt-fail', 'not_available', { ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' }],
  ['Fail with lockout', 'prompt-fail', 'lockout', { ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' }],
])('signed out, %s in the prompt gives the page its result and keeps it where it was', async (_name, button, code, expected) => {
  if (new URL(page.url()).pathname !== '/Demo/Diagnostics') {
    await tap('#btn-sign-out');
    await afterLoad('/Security/Login');
    await tap('#link-diagnostics');
    await afterLoad('/Demo/Diagnostics');
  }
  const before = Number((await textOf('bio-login-count')) || '0');
  await tap('#btn-bio-login');
  await prompt();
  if (code !== null) await byTestId(tab, 'prompt-error-code').selectOption(code);
  await byTestId(tab, button).click();
  await waitFor(async () => Number(await textOf('bio-login-count')) === before + 1, { what: 'the sign-in result' });
  expect(await resultOf('bio-login-result')).toEqual(expected);
  expect(new URL(page.url()).pathname).toBe('/Demo/Diagnostics');
});

test("Succeed in the prompt hands the stored credentials to the sign-in page, which signs in with them", async () => {
  await tap('#link-sign-in');
  await afterLoad('/Security/Login');
  await page.locator('#btn-bio-login').waitFor();
  await tap('#btn-bio-login');
  await prompt();
  expect(await byTestId(tab, 'fingerprint-reason').textContent()).toBe('Use your fingerprint to sign in');
  await byTestId(tab, 'prompt-succeed').click();
  await afterLoad('/Admin');
  expect(await textOf('signin-method')).toBe('fingerprint');
  expect(await textOf('user-email')).toBe(DEMO_ADMIN.email);
});
