/**
 * The desktop's print service: the PDF Chromium makes of a handed-over
 * document, read back with Debian's poppler-utils (pdftotext, pdfinfo).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { pdfPageCount, pngSize, printFileName, renderPrint } from './chromiumPrint';
import { webViewContextOptions } from './playwrightWebView';

jest.setTimeout(30_000);

const browser = useChromium();

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const RECEIPT_CSS = `@page { size: 80mm 150mm; margin: 4mm; }
@media print { .screen-only { display: none; } }
body { font: 12px monospace; }`;

let site: LocalServer;
let requests: { path: string; cookie: string }[];
let dir: string;
let context: BrowserContext;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, cookie: req.headers.cookie ?? '' });
    const signedIn = (req.headers.cookie ?? '').includes('session=s1');
    if (path === '/shop/css/receipt.css' && signedIn) res.writeHead(200, { 'content-type': 'text/css' }).end(RECEIPT_CSS);
    else if (path === '/shop/receipt/logo.png' && signedIn) res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    else if (path === '/shop/receipt/42') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>the live page, not the copy</p>');
    else res.writeHead(403).end();
  });
});

beforeEach(async () => {
  requests = [];
  dir = await mkdtemp(join(tmpdir(), 'morv-prints-'));
  // The web view's context, signed in to the site.
  context = await browser().newContext(webViewContextOptions);
  await context.addCookies([{ name: 'session', value: 's1', url: site.origin, httpOnly: true, sameSite: 'Lax' }]);
});

afterEach(async () => {
  await context.close();
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await site?.close();
});

const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
const pdfInfo = (path: string) => execFileSync('pdfinfo', [path], { encoding: 'utf8' });
/** The first page's size in millimetres, from pdfinfo (Chromium lays pages out in whole device pixels). */
function pageSizeMm(path: string): [number, number] {
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(pdfInfo(path));
  if (!m) throw new Error('pdfinfo names no page size');
  return [Math.round((Number(m[1]) / 72) * 25.4), Math.round((Number(m[2]) / 72) * 25.4)];
}

test("a receipt prints at its own page size, with the site's signed-in stylesheet and images, and without scripts", async () => {
  const url = `${site.origin}/shop/receipt/42?copy=1#total`;
  const html = `<!DOCTYPE html><html><head><base href="${url}"><link rel="stylesheet" href="../css/receipt.css"></head><body>
    <img src="logo.png" alt="">
    <h1>Table 7</h1><p>2 x Espresso 5.00</p><p>Total 5.00</p>
    <p class="screen-only">Only on the screen</p>
    <img src="missing.png" onerror="document.body.append('Scripted')">
  </body></html>`;
  const made = await renderPrint({ html, url }, { browser: browser(), cookiesFrom: context, dir, siteOrigin: site.origin });

  expect(made.path.startsWith(dir)).toBe(true);
  expect(made.path).toMatch(/-42\.pdf$/);
  const text = pdfText(made.path);
  expect(text).toMatch(/Table 7[\s\S]*2 x Espresso 5\.00[\s\S]*Total 5\.00/);
  expect(text).not.toContain('Only on the screen');
  expect(text).not.toContain('Scripted');
  expect(text).not.toContain('the live page');
  expect(pageSizeMm(made.path)).toEqual([80, 150]);
  expect(made.pages).toBe(1);
  // The first page at 96 dots per inch: 80 mm is about 302 pixels wide.
  expect(made.firstPage?.subarray(1, 4).toString()).toBe('PNG');
  expect(Math.abs(pngSize(made.firstPage!).width - 302)).toBeLessThanOrEqual(2);

  const signedIn = requests.filter((r) => r.cookie.includes('session=s1')).map((r) => r.path);
  expect(signedIn).toEqual(expect.arrayContaining(['/shop/css/receipt.css', '/shop/receipt/logo.png']));
  expect(requests.map((r) => r.path)).not.toContain('/shop/receipt/42');
  // Only the PDF is left in the folder.
  expect(await readdir(dir)).toEqual([made.path.slice(dir.length + 1)]);
});

test('a page without a size of its own prints on A4, as many pages as it needs', async () => {
  const url = `${site.origin}/reports/day`;
  const rows = Array.from({ length: 160 }, (_, i) => `<p>Order ${i + 1}</p>`).join('');
  const made = await renderPrint({ html: `<!DOCTYPE html><html><body>${rows}</body></html>`, url }, { browser: browser(), cookiesFrom: context, dir, siteOrigin: site.origin });
  const info = pdfInfo(made.path);
  expect(pageSizeMm(made.path)).toEqual([210, 297]);
  expect(made.pages).toBeGreaterThan(1);
  expect(info).toContain(`Pages:           ${made.pages}\n`);
  expect(pdfText(made.path)).toContain('Order 160');
});

test('only a page of the site is printed: its copy would be shown at that address, with its cookies', async () => {
  const url = `http://localhost:${site.port}/shop/receipt/42`;
  await expect(renderPrint({ html: '<p>x</p>', url }, { browser: browser(), cookiesFrom: context, dir, siteOrigin: site.origin })).rejects.toThrow(
    'the document to print is not a page of the site',
  );
  expect(requests).toEqual([]);
  expect(await readdir(dir)).toEqual([]);
});

test.each([
  ['https://pos.example.com/shop/receipt/42', '42'],
  ['https://pos.example.com/Orders/Receipt.aspx?id=7', 'receipt'],
  ['https://pos.example.com/', 'page'],
  ['https://pos.example.com/%2e%2e%2Fetc', 'etc'],
  ['not a url', 'page'],
])('the print of %s is named after "%s"', (url, name) => {
  expect(printFileName(url, new Date('2026-12-21T03:04:05.678Z'))).toBe(`2026-12-21T03-04-05-678Z-${name}.pdf`);
});

test('pdfPageCount counts page objects, not the page tree', () => {
  expect(pdfPageCount(Buffer.from('<< /Type /Pages /Count 2 >> << /Type /Page >> <</Type/Page/Parent 1 0 R>>'))).toBe(2);
});
