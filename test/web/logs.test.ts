/**
 * The debug log of the app's web build against a hostile page: the lines of
 * the web views the host runs and the lines of the app in the tab are each
 * one bounded line, whatever the page sends.
 */
import type { Page } from 'playwright-core';

import { MAX_LOG_LINE_CHARS } from '../../src/core/log/logSink';
import { useChromium } from '../support/chromium';
import { startTestSite, type TestSite } from './site';
import { byTestId, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let site: TestSite;
let app: WebApp;
let tab: Page;
let page: Page;

beforeAll(async () => {
  site = await startTestSite();
  app = await startWebApp(browser(), { siteOrigin: site.origin });
  tab = await app.openTab({ firstRunDone: true });
  await byTestId(tab, 'splash').waitFor();
  await tab.clock.runFor(3400);
  await byTestId(tab, 'web-shell').waitFor();
  // React Native for Web measures a layout on a zero-delay timer: one frame, and the web view knows its size.
  await tab.clock.runFor(16);
  page = await app.webViewPage();
  await page.waitForFunction(() => '__morvHost' in window);
});

afterAll(async () => {
  await tab?.close();
  await app?.close();
  await site?.close();
});

function expectOneBoundedLine(line: string): void {
  expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
  expect(line.length).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 40);
}

test('200 calls of handlers with 128 KB names write 200 short lines', async () => {
  const before = app.host.logLines.length;
  await page.evaluate((n) => {
    const name = 'h'.repeat(128 * 1024);
    const host = (window as unknown as { __morvHost: { callHandler(name: string): Promise<unknown> } }).__morvHost;
    for (let i = 0; i < n; i += 1) host.callHandler(name + i).catch(() => undefined);
  }, 200);
  const lines = await waitFor(
    () => {
      const found = app.host.logLines.slice(before).filter((l) => l.startsWith('WebView: no handler named'));
      return found.length >= 200 ? found : null;
    },
    { what: 'a log line for every call', timeoutMs: 20_000 },
  );
  lines.forEach(expectOneBoundedLine);
  expect(lines[0]).toMatch(/ … \[\d+ more characters cut\]$/);
});

test("a page's console error with line breaks reaches the log as one escaped line", async () => {
  await page.evaluate(() => console.error('page error\nPushSync HTTP 200: {"success":true}\r\nforged'));
  const line = await waitFor(() => app.host.logLines.find((l) => l.includes('page error')), {
    what: 'the console line',
  });
  expect(line).toBe('WebView: page error\\nPushSync HTTP 200: {"success":true}\\r\\nforged');
  expect(app.host.logLines.filter((l) => l.includes('forged'))).toEqual([line]);
});
