/**
 * The page boundary in the web build: the fingerprint prompt is the dialog
 * in the tab, the web view a page of the host's Chromium. When the web view
 * moves to a page of the site's host on another port while the prompt is
 * open, that page gets nothing, whatever it hooks, and the result is
 * dropped with one log line, as on the phone.
 */
import type { Page } from 'playwright-core';

import { useChromium } from '../support/chromium';
import { startLocalServer, type LocalServer } from '../support/httpServer';
import { ALL_TRAPS, LOOKED_FOR, htmlWithScript, pageWithScript, scriptOfPage, trapScript } from '../support/pageAttacks';
import { byTestId, startWebApp, waitFor, openTabOnSite, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const DROPPED_LINE = 'WebView: a result was dropped: the page that asked for it is gone';

const browser = useChromium();
let app: WebApp;
let tab: Page;
let page: Page;
let anotherPort: LocalServer;

beforeAll(async () => {
  anotherPort = await startLocalServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(htmlWithScript(scriptOfPage(new URL(req.url ?? '/', 'http://127.0.0.1').href) ?? ''));
  });
  app = await startWebApp(browser());
  ({ tab, page } = await openTabOnSite(app));
});

afterAll(async () => {
  await tab?.close();
  await app?.close();
  await anotherPort?.close();
});

test('a page of the same host on another port during the prompt gets nothing; the result is dropped with one line', async () => {
  // Enrolment first, through the prompt dialog.
  await page.evaluate(
    `window.MorvNative.registerBiometric(${JSON.stringify(LOOKED_FOR['the e-mail'])}, ${JSON.stringify(LOOKED_FOR['the password'])}, 'enrol')`,
  );
  await byTestId(tab, 'fingerprint-prompt').waitFor();
  await byTestId(tab, 'prompt-succeed').click();
  await waitFor(async () => (await byTestId(tab, 'fingerprint-prompt').count()) === 0, { what: 'the enrolment prompt to close' });

  await waitFor(async () => (await page.evaluate('window.MorvNative.isBiometricRegistered()')) === true, { what: 'the enrolment in the page state' });
  await page.evaluate(`window.MorvNative.loginWithBiometric('cb')`);
  await byTestId(tab, 'fingerprint-prompt').waitFor();
  const trapped = pageWithScript(`http://127.0.0.1:${anotherPort.port}`, trapScript(ALL_TRAPS));
  const before = app.host.logLines.length;
  await page.evaluate(`location.href = ${JSON.stringify(trapped)}`);
  await waitFor(async () => (await page.evaluate('location.href').catch(() => '')) === trapped, { what: 'the page on another port' });
  await waitFor(async () => (await page.evaluate('document.readyState').catch(() => '')) === 'complete', { what: 'that page to load' });
  await byTestId(tab, 'prompt-succeed').click();
  await waitFor(() => app.host.logLines.slice(before).some((line) => line.endsWith(DROPPED_LINE)), { what: 'the result to be dropped' });

  const found = JSON.parse((await page.evaluate('window.__morvTestSeenText()')) as string) as string[];
  expect(found).toEqual([]);
  expect(await page.evaluate('[typeof window.__morvHost, typeof window.MorvNative]')).toEqual(['undefined', 'undefined']);
  const lines = app.host.logLines.slice(before);
  expect(lines.filter((line) => line.endsWith(DROPPED_LINE))).toHaveLength(1);
  for (const line of app.host.logLines) {
    expect(line).not.toContain(LOOKED_FOR['the password']);
    expect(line).not.toContain(LOOKED_FOR['the e-mail']);
  }
});
