/**
 * Printing in the web build: the demo site's "Print receipt", tapped in
 * the tab's web view area, opens the print dialog in the phone frame with
 * the first page of the PDF the host printed, its page count and its file;
 * Print and Cancel close it, and the page hears that the dialog closed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { receiptLengthMm } from '../../tools/demo-site/receiptPage';
import { DEMO_ORDERS } from '../../tools/demo-site/restaurant';
import { DEMO_STAFF } from '../../tools/demo-site/server';
import { useChromium } from '../support/chromium';
import { byTestId, openTabOnSite, pageFrameShown, picture, startWebApp, waitFor, WEB_TEST_TIMEOUT_MS, type WebApp } from './webApp';

jest.setTimeout(WEB_TEST_TIMEOUT_MS);

const browser = useChromium();
let app: WebApp;
let tab: Page;
let page: Page;

beforeAll(async () => {
  app = await startWebApp(browser());
  ({ tab, page } = await openTabOnSite(app));
  await page.fill('#login-email', DEMO_STAFF.email);
  await page.fill('#login-password', DEMO_STAFF.password);
  await Promise.all([page.waitForURL('**/Admin'), page.click('#login-submit')]);
  await Promise.all([page.waitForURL('**/Orders/1039/Receipt'), page.click('#receipt-link-1039')]);
  await waitFor(() => page.evaluate(() => typeof (window as { __morvPrint?: unknown }).__morvPrint === 'function'), { what: 'the print script' });
});

afterAll(async () => {
  await tab?.close();
  await app?.close();
});

/** A tap in the tab on the page's element: the web view fills the screen, so the page's pixels are the tab's. */
async function tap(selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const printButtonDisabled = () => page.isDisabled('#btn-print-receipt');

test('"Print receipt" opens the print dialog with the receipt\'s first page, its page count and its PDF; Print closes it', async () => {
  await pageFrameShown(tab);
  await waitFor(async () => (await page.evaluate(() => document.fonts.status)) === 'loaded', { what: 'the page fonts' });
  await tap('#btn-print-receipt');
  await byTestId(tab, 'print-dialog').waitFor();
  expect(await printButtonDisabled()).toBe(true);

  expect(await byTestId(tab, 'print-pages').textContent()).toBe('1 page');
  const file = (await byTestId(tab, 'print-file').textContent())!;
  expect(file.startsWith(app.cacheDir)).toBe(true);
  expect(existsSync(file)).toBe(true);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text).toMatch(/Order #1039\s+Table 7/);
  expect(text).toMatch(/1 x Grilled sea bass\s+€21\.90/);
  // The picture is the first page at the receipt's width: an 80 mm slip, narrower than it is long.
  const shown = await byTestId(tab, 'print-picture').evaluate((view) => {
    const box = view.getBoundingClientRect();
    return { width: box.width, height: box.height, src: view.querySelector('img')?.getAttribute('src') ?? '' };
  });
  expect(shown.src.startsWith('data:image/png;base64,')).toBe(true);
  expect(shown.height / shown.width).toBeCloseTo(receiptLengthMm(DEMO_ORDERS.find((o) => o.id === '1039')!) / 80, 1);
  await picture(tab, 'shell-print-dialog');

  await byTestId(tab, 'print-print').click();
  await byTestId(tab, 'print-dialog').waitFor({ state: 'detached' });
  await waitFor(async () => !(await printButtonDisabled()), { what: 'the page to hear the dialog closed' });
  expect(app.host.printed).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^print: 1 page saved as .+-receipt\.pdf$/),
      expect.stringMatching(/^print dialog → Print/),
    ]),
  );
});

test('Cancel closes the dialog as well, and a second print makes a second file', async () => {
  await tap('#btn-print-receipt');
  await byTestId(tab, 'print-dialog').waitFor();
  const file = await byTestId(tab, 'print-file').textContent();
  await byTestId(tab, 'print-cancel').click();
  await byTestId(tab, 'print-dialog').waitFor({ state: 'detached' });
  await waitFor(async () => !(await printButtonDisabled()), { what: 'the page to hear the dialog closed' });
  expect(app.host.printed).toContain('print dialog → Cancel');
  expect(app.host.printed.filter((line) => line.startsWith('print: 1 page saved as'))).toHaveLength(2);
  expect(file).not.toBeNull();
});

test("the terminal's p and x close the dialog as its buttons do", async () => {
  for (const [key, line] of [
    ['print:print', 'print dialog → Print (the preview prints nothing; the PDF is the print)'],
    ['print:cancel', 'print dialog → Cancel'],
  ] as const) {
    const closed = app.host.printed.filter((l) => l === line).length;
    await tap('#btn-print-receipt');
    await byTestId(tab, 'print-dialog').waitFor();
    expect(app.host.press(key)).toBe(true);
    await byTestId(tab, 'print-dialog').waitFor({ state: 'detached' });
    await waitFor(async () => !(await printButtonDisabled()), { what: 'the page to hear the dialog closed' });
    expect(app.host.printed.filter((l) => l === line)).toHaveLength(closed + 1);
  }
});
