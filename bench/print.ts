/**
 * Printing benchmark: what the copy of a page costs, by the page's size,
 * which is what the app's limit on a printed page (MAX_PRINT_DOCUMENT_CHARS)
 * was chosen from.
 *
 * A page of the given size (a long report table, a few form fields) is
 * shown in Chromium through the Playwright web view controller with the
 * app's print script and handler. Timed: `window.print()` in the page until
 * the print port holds the copy (beforeprint, the copy script injected and
 * run, the copy sent over the bridge, read and checked by the app); against
 * the page's own `outerHTML` returned to Node over the same DevTools
 * connection (the least a copy of the page can cost). Paired rounds; the
 * median and spread of the per-round ratios, and the median times.
 *
 *   npx tsx bench/print.ts   (ROUNDS=7 SIZES=0.5,1,2,5,10,20 in millions of characters)
 *
 * Goals: a copy costs at most 2 × the bare copy, and a page at the limit
 * is copied and handed over within a second here (a phone is several
 * times slower, and then lays the copy out once more for the dialog).
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';

import type { PrintJob } from '../src/core/ports';
import { MAX_PRINT_DOCUMENT_CHARS, PagePrinting } from '../src/core/print/pagePrinting';
import { launchChromium } from '../src/platform/desktop/chromium';
import { createPlaywrightWebView, webViewContextOptions } from '../src/platform/desktop/playwrightWebView';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const SIZES = (process.env.SIZES ?? '0.5,1,2,5,10,20').split(',').map((s: string) => Math.round(Number(s) * 1_000_000));
const GOAL_RATIO = 2;
const GOAL_MS_AT_LIMIT = 1000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A day's report of about `chars` characters: a table of order lines and a few fields. */
function reportPage(chars: number): string {
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>Day report</title>
<style>td.amount { text-align: right; } @media print { form { display: none; } }</style></head><body>
<h1>Day report</h1><form><input id="note" value="closing"><select><option>Cash</option><option selected>Card</option></select></form>
<table>`;
  const rows: string[] = [];
  let size = head.length;
  for (let i = 1; size < chars; i++) {
    const row = `<tr><td>${i}</td><td>Order ${1000 + i} · table ${(i % 12) + 1}</td><td class="amount">€${(i % 97) + 1}.50</td></tr>\n`;
    rows.push(row);
    size += row.length;
  }
  return `${head}${rows.join('')}</table></body></html>`;
}

async function main(): Promise<void> {
  let page = '';
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  let ok = true;
  try {
    console.log(`print: window.print() until the app holds the copy, against outerHTML to Node; ${ROUNDS} rounds; limit ${MAX_PRINT_DOCUMENT_CHARS.toLocaleString('en-US')} characters`);
    for (const chars of SIZES) {
      page = reportPage(chars);
      const context = await browser.newContext(webViewContextOptions);
      const tab = await context.newPage();
      let received: ((job: PrintJob) => void) | null = null;
      const view = await createPlaywrightWebView(tab, { siteOrigin: origin, log: () => undefined, evaluationTimeoutMs: 60_000 });
      const printing = new PagePrinting({
        printer: { print: async (job) => received?.(job) },
        siteOrigin: origin,
        log: () => undefined,
        showMessage: () => undefined,
        maxDocumentChars: Number.MAX_SAFE_INTEGER,
      });
      await printing.install(view.controller);
      await tab.goto(`${origin}/report`, { timeout: 120_000 });
      await tab.waitForFunction(() => typeof (window as { __morvPrint?: unknown }).__morvPrint === 'function', null, { timeout: 120_000 });
      const ratios: number[] = [];
      const prints: number[] = [];
      const bares: number[] = [];
      let copied = 0;
      for (let round = 0; round <= ROUNDS; round++) {
        const job = new Promise<PrintJob>((resolve) => (received = resolve));
        const started = performance.now();
        await tab.evaluate(() => window.print());
        copied = (await job).html.length;
        const print = performance.now() - started;
        await new Promise((r) => setTimeout(r, 50)); // the page hears the dialog closed
        const bareStart = performance.now();
        await tab.evaluate(() => document.documentElement.outerHTML);
        const bare = performance.now() - bareStart;
        if (round === 0) continue; // warm-up
        prints.push(print);
        bares.push(bare);
        ratios.push(print / bare);
      }
      const r = median(ratios);
      const ms = median(prints);
      const atLimit = copied <= MAX_PRINT_DOCUMENT_CHARS * 1.05 && copied >= MAX_PRINT_DOCUMENT_CHARS * 0.9;
      const line =
        `  ${(copied / 1e6).toFixed(1).padStart(5)} M characters: ${ms.toFixed(0).padStart(5)} ms against ${median(bares).toFixed(0).padStart(5)} ms; ` +
        `ratio ${r.toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
      console.log(line);
      if (r > GOAL_RATIO) ok = false;
      if (atLimit && ms > GOAL_MS_AT_LIMIT) ok = false;
      await view.dispose();
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(ok ? 'goals met' : 'a goal was missed');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
