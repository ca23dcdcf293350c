/**
 * `window.print()` on the site's pages, through the Playwright web view
 * controller in Chromium: the print script as the app installs it, the
 * real handler bridge, and a printer whose dialog the test closes.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { PrintJob, Printer } from '../ports';
import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { eventually } from '../../../test/support/webViewControllerContract';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../platform/desktop/playwrightWebView';
import { PagePrinting, TOO_LARGE_TO_PRINT_MESSAGE } from './pagePrinting';

jest.setTimeout(30_000);

const browser = useChromium();

const RECEIPT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Receipt 42</title>
<link rel="stylesheet" href="../css/receipt.css">
<style id="cssom"></style>
</head><body>
<h1>Table 7</h1>
<img id="logo" src="logo.png" alt="logo" loading="lazy">
<a id="back" href="?page=2#top">more</a>
<form>
  <input id="name" name="name" value="as served">
  <input id="password" type="password" value="served-secret">
  <input id="tip" type="checkbox">
  <textarea id="note">as served</textarea>
  <select id="pay"><option value="cash">Cash</option><option value="card">Card</option></select>
</form>
<canvas id="chart" class="chart" width="40" height="20"></canvas>
<noscript><p id="noscript">Turn on JavaScript</p></noscript>
<script>
  document.getElementById('cssom').sheet.insertRule('h1 { color: rgb(1, 2, 3); }');
  var c = document.getElementById('chart').getContext('2d');
  c.fillStyle = '#ff0000';
  c.fillRect(0, 0, 40, 20);
  window.__events = [];
  addEventListener('beforeprint', function () {
    __events.push('beforeprint');
    var p = document.createElement('p');
    p.id = 'printed-at';
    p.textContent = 'Printed copy';
    document.body.appendChild(p);
  });
  addEventListener('afterprint', function () { __events.push('afterprint'); });
</script>
<iframe id="frame" src="/plain"></iframe>
</body></html>`;

const BIG = `<!doctype html><html><head><title>Day report</title></head><body>
<script>document.body.appendChild(document.createTextNode('x'.repeat(200000)));
window.__events = [];
addEventListener('beforeprint', function () { __events.push('beforeprint'); });
addEventListener('afterprint', function () { __events.push('afterprint'); });</script></body></html>`;

let site: LocalServer;
let siteOrigin: string;
/** The same server under another origin (localhost instead of 127.0.0.1). */
let foreignOrigin: string;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const html = path === '/shop/receipt/42' ? RECEIPT : path === '/big' ? BIG : '<!doctype html><title>Plain</title><p>plain page</p>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  siteOrigin = site.origin;
  foreignOrigin = `http://localhost:${site.port}`;
});

afterAll(async () => {
  await site?.close();
});

/** A printer whose dialog stays open until the test closes it. */
class HeldPrinter implements Printer {
  readonly jobs: PrintJob[] = [];
  private _close: (() => void) | null = null;

  print(job: PrintJob): Promise<void> {
    this.jobs.push(job);
    return new Promise((resolve) => {
      this._close = resolve;
    });
  }

  get open(): boolean {
    return this._close !== null;
  }

  close(): void {
    this._close?.();
    this._close = null;
  }
}

let context: BrowserContext;
let page: Page;
let view: PlaywrightWebView;
let log: string[];
let messages: string[];
let printer: HeldPrinter;

async function openPage(url: string, maxDocumentChars?: number): Promise<void> {
  context = await browser().newContext(webViewContextOptions);
  page = await context.newPage();
  log = [];
  messages = [];
  printer = new HeldPrinter();
  view = await createPlaywrightWebView(page, { siteOrigin, log: (line) => log.push(line) });
  const printing = new PagePrinting({ printer, siteOrigin, log: (line) => log.push(line), showMessage: (text) => messages.push(text), maxDocumentChars });
  await printing.install(view.controller);
  await page.goto(url);
}

afterEach(async () => {
  await view?.dispose();
  await context?.close();
});

const installed = () => page.evaluate(() => typeof (window as { __morvPrint?: unknown }).__morvPrint === 'function');
const events = () => page.evaluate(() => (window as unknown as { __events: string[] }).__events);

/** The copy's facts, read from it as a browser reads it. */
function readCopy(html: string) {
  return page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'text/html');
    const q = (s: string) => doc.querySelector(s);
    return {
      doctype: text.slice(0, 15),
      base: q('head > base:first-child')?.getAttribute('href'),
      logo: (q('#logo') as HTMLImageElement | null)?.src,
      lazy: q('#logo')?.hasAttribute('loading'),
      link: (q('#back') as HTMLAnchorElement | null)?.href,
      name: q('#name')?.getAttribute('value'),
      password: q('#password')?.getAttribute('value') ?? null,
      tip: q('#tip')?.hasAttribute('checked'),
      note: q('#note')?.textContent,
      pay: (q('#pay') as HTMLSelectElement | null)?.value,
      chart: q('img.chart')?.getAttribute('src')?.slice(0, 22),
      chartSize: [q('img.chart')?.getAttribute('width'), q('img.chart')?.getAttribute('height')],
      canvases: doc.querySelectorAll('canvas').length,
      cssom: q('#cssom')?.textContent?.trim(),
      scripts: doc.querySelectorAll('script, noscript').length,
      printedAt: q('#printed-at')?.textContent,
    };
  }, html);
}

test('window.print() hands the app the document as the user sees it now, with the page as its base', async () => {
  await openPage(`${siteOrigin}/shop/receipt/42`);
  await eventually(installed, 'the print script');
  await page.fill('#name', 'Ada typed this');
  await page.fill('#note', 'no onions');
  await page.check('#tip');
  await page.selectOption('#pay', 'card');
  await page.evaluate(() => window.print());
  await eventually(() => printer.jobs.length === 1, 'the print job');

  const [job] = printer.jobs;
  expect(job.url).toBe(`${siteOrigin}/shop/receipt/42`);
  expect(await readCopy(job.html)).toEqual({
    doctype: '<!DOCTYPE html>',
    base: `${siteOrigin}/shop/receipt/42`,
    logo: `${siteOrigin}/shop/receipt/logo.png`,
    lazy: false,
    link: `${siteOrigin}/shop/receipt/42?page=2#top`,
    name: 'Ada typed this',
    password: null,
    tip: true,
    note: 'no onions',
    pay: 'card',
    chart: 'data:image/png;base64,',
    chartSize: ['40', '20'],
    canvases: 0,
    cssom: 'h1 { color: rgb(1, 2, 3); }',
    scripts: 0,
    printedAt: 'Printed copy',
  });
  expect(job.html).not.toContain('served-secret');
  // The page itself is as it was: only the copy changed.
  expect(await page.evaluate(() => document.querySelectorAll('canvas, script').length)).toBe(2);
  printer.close();
});

test('window.print() returns at once; afterprint fires when the dialog has closed; a call meanwhile is ignored', async () => {
  await openPage(`${siteOrigin}/shop/receipt/42`);
  await eventually(installed, 'the print script');
  const returned = await page.evaluate(() => {
    const w = window as unknown as { __events: string[] };
    const value = window.print();
    w.__events.push('returned');
    return value === undefined;
  });
  expect(returned).toBe(true);
  await eventually(() => printer.open, 'the dialog');
  expect(await events()).toEqual(['beforeprint', 'returned']);

  await page.evaluate(() => window.print());
  await eventually(() => log.some((l) => l.includes('ignored')), 'the ignored call');
  expect(log.filter((l) => l.includes('ignored'))).toEqual(['WebView: window.print() ignored: the print dialog is open']);
  expect(printer.jobs).toHaveLength(1);

  printer.close();
  await eventually(async () => (await events()).length === 3, 'afterprint');
  expect(await events()).toEqual(['beforeprint', 'returned', 'afterprint']);
  await page.evaluate(() => window.print());
  await eventually(() => printer.jobs.length === 2, 'a print after the first one closed');
  printer.close();
});

test('a document above the limit is refused with a message, and nothing of it reaches the app', async () => {
  await openPage(`${siteOrigin}/big`, 100_000);
  await eventually(installed, 'the print script');
  await page.evaluate(() => window.print());
  await eventually(async () => (await events()).length === 2, 'afterprint');
  expect(await events()).toEqual(['beforeprint', 'afterprint']);
  expect(printer.jobs).toEqual([]);
  expect(messages).toEqual([TOO_LARGE_TO_PRINT_MESSAGE]);
  expect(log.filter((l) => l.includes('print'))).toEqual([
    expect.stringMatching(/^WebView: print refused: the page is 200,\d{3} characters of HTML, above the limit of 100,000$/),
  ]);
});

test("a page outside the site, and a frame of the site's page, keep the browser's own print", async () => {
  await openPage(`${foreignOrigin}/shop/receipt/42`);
  await page.waitForLoadState('load');
  expect(await installed()).toBe(false);
  expect(await page.evaluate(() => String(window.print))).toContain('[native code]');

  await page.goto(`${siteOrigin}/shop/receipt/42`);
  await eventually(installed, 'the print script on the site');
  const frame = page.frame({ url: `${siteOrigin}/plain` });
  expect(frame).not.toBeNull();
  expect(await frame!.evaluate(() => [typeof (window as { __morvPrint?: unknown }).__morvPrint, String(window.print)])).toEqual([
    'undefined',
    expect.stringContaining('[native code]'),
  ]);
  expect(printer.jobs).toEqual([]);
});
