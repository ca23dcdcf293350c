/**
 * Printing a receipt end to end: the demo site's "Print receipt" through
 * the desktop host (the app's print script and handler, the page SDK's
 * print()) to the desktop's print service, which prints the PDF that
 * pdftotext and pdfinfo (Debian's poppler-utils) read back.
 */
import { execFileSync } from 'node:child_process';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { receiptPath, receiptLengthMm } from '../../tools/demo-site/receiptPage';
import { DEMO_ORDERS, formatMoney, orderTotalCents } from '../../tools/demo-site/restaurant';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../../tools/demo-site/server';
import type { DesktopHost } from '../../tools/desktop-host/host';
import { E2E_TIMEOUT_MS, expectNoSecrets, signInWithPassword, startLoadedHost, waitFor } from './helpers';

jest.setTimeout(E2E_TIMEOUT_MS);

let browser: Browser;
let host: DesktopHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startLoadedHost({ browser });
  await signInWithPassword(host, DEMO_STAFF);
});

afterAll(async () => {
  if (host) {
    expectNoSecrets(host.log.lines, DEMO_ACCOUNTS.map((a) => a.password));
    expectNoSecrets(host.printed, DEMO_ACCOUNTS.map((a) => a.password));
    await host.close();
  }
  await browser?.close();
});

/** The first page's size in whole millimetres, from pdfinfo. */
function pageSizeMm(pdf: string): [number, number] {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }));
  if (!m) throw new Error('pdfinfo names no page size');
  return [Math.round((Number(m[1]) / 72) * 25.4), Math.round((Number(m[2]) / 72) * 25.4)];
}

test('"Print receipt" prints the receipt at the roll\'s width, on one slip, and the button comes back once the dialog has closed', async () => {
  const order = DEMO_ORDERS.find((o) => o.id === '1043')!;
  const page = host.page;
  await host.afterLoad(() => page.click(`#receipt-link-${order.id}`));
  expect(new URL(page.url()).pathname).toBe(receiptPath(order.id));
  await waitFor(() => page.evaluate(() => typeof (window as { __morvPrint?: unknown }).__morvPrint === 'function'), { what: 'the print script' });

  await page.click('#btn-print-receipt');
  const [made] = await waitFor(() => (host.standIns.printer.prints.length > 0 ? host.standIns.printer.prints : null), { what: 'the print' });
  await waitFor(async () => !(await page.isDisabled('#btn-print-receipt')), { what: 'the button back after the dialog' });

  expect(pageSizeMm(made.path)).toEqual([80, receiptLengthMm(order)]);
  expect(made.pages).toBe(1);
  const text = execFileSync('pdftotext', ['-layout', made.path, '-'], { encoding: 'utf8' });
  expect(text).toContain('CORNER BISTRO');
  expect(text).toContain(`Order #${order.id}`);
  expect(text).toMatch(/3 x Steak frites\s+€67\.50/);
  expect(text).toMatch(new RegExp(`TOTAL\\s+${formatMoney(orderTotalCents(order)).replace('.', '\\.')}`));
  // The stamp the page's beforeprint listener wrote is in the copy; the screen's chrome is not.
  expect(text).toMatch(/Printed \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  expect(text).not.toContain('Print receipt');
  expect(text).not.toContain('Sign out');
  expect(host.printed).toContainEqual(expect.stringMatching(/^print dialog: 1 page, saved as .+\.pdf → Print$/));
  expect(host.log.lines.filter((line) => line.includes('print'))).toEqual([
    expect.stringMatching(/^WebView: print dialog opened \([\d,]+ characters of HTML\)$/),
    'WebView: print dialog closed',
  ]);
});
