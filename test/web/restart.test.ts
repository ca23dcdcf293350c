/**
 * The app started again in the same browser, as a phone starts it again:
 * the finished onboarding and the push subscription id stay; and a second
 * tab that takes the app over leaves the first one saying what happened.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../../tools/desktop-host/host';
import { useChromium } from '../support/chromium';
import { byTestId, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let context: BrowserContext;

beforeAll(async () => {
  app = await startWebApp(browser());
  context = await browser().newContext({ viewport: { ...PHONE_VIEWPORT } });
});

afterAll(async () => {
  await context?.close();
  await app?.close();
});

const PUSH_LINE = /^push: subscription id ([0-9a-f-]{36})$/;
const pushIds = () => app.host.printed.flatMap((line) => PUSH_LINE.exec(line)?.[1] ?? []);

/** Runs the tab from its start into the shell, and resolves with the push id it got. */
async function intoTheShell(tab: Page, firstRun: boolean): Promise<string> {
  const before = pushIds().length;
  if (firstRun) await byTestId(tab, 'onboarding-skip').click();
  await byTestId(tab, 'splash').waitFor();
  await tab.clock.runFor(3400);
  await tab.clock.resume();
  await byTestId(tab, 'web-shell').waitFor();
  return waitFor(() => pushIds()[before], { what: "the tab's push subscription id" });
}

test('a second start goes straight to the splash, with the push subscription id of the first', async () => {
  const first = await app.openTab({ context });
  await byTestId(first, 'onboarding-skip').waitFor();
  const id = await intoTheShell(first, true);
  await first.close();

  const second = await app.openTab({ context });
  await byTestId(second, 'splash').waitFor();
  expect(await byTestId(second, 'onboarding-skip').count()).toBe(0);
  expect(await intoTheShell(second, false)).toBe(id);

  // Another tab takes the app over; this one says so, and how to run it here again.
  const third = await app.openTab({ context });
  await byTestId(second, 'host-gone').waitFor();
  const text = await byTestId(second, 'host-gone').textContent();
  expect(text).toContain('The app was opened in another tab, which runs it now');
  expect(text).toContain('Reload this tab to run it here again.');
  expect(text).not.toContain('npm run preview');
  await third.close();
  await second.close();
});
