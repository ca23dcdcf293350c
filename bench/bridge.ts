/**
 * Page bridge benchmark, in Chromium:
 *
 * - round trip of a page API call (`MorvNative.loginWithBiometric` →
 *   `callNative` → handler bridge → answer) against a bare postMessage round
 *   trip over the same channel, in the same page and run;
 * - size of the page bridge script and its run time (first run in a fresh
 *   page, and repeated runs).
 *
 * Run: npx tsx bench/bridge.ts
 */
import type { BrowserContext, Page } from 'playwright-core';

import { pageBridgeScript } from '../src/core/bridge/pageScripts';
import { launchChromium } from '../src/platform/desktop/chromium';
import { startLocalServer } from '../test/support/httpServer';

const STATE = {
  pushSubId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
  canUseBiometric: true,
  biometricRegistered: true,
  biometricEmail: 'manager@restaurant.example',
  biometricStatus: 'ready',
  siteOrigin: 'https://pos.example.com',
  appVersionCode: 114,
  appVersionName: '2.3.4',
};

const BATCH = 100; // round trips per timed batch (performance.now is coarse without isolation)
const BATCHES = 60; // per kind, interleaved
const WARMUP_BATCHES = 10;
const FRESH_PAGES = 25;
const REPEAT_RUNS = 2000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * The "native side" answers over a MessageChannel, the way the app's handler
 * bridge answers a posted call. `window.__morvHost` is a minimal handler
 * bridge over that channel; `window.__bareRoundTrip` posts the same message
 * without the page API in between.
 */
const HARNESS = `(function () {
  var channel = new MessageChannel();
  var nativeSide = channel.port2;
  var pagePort = channel.port1;
  nativeSide.onmessage = function (e) { nativeSide.postMessage({ id: e.data.id, answer: '1' }); };
  var pending = {};
  var nextId = 1;
  window.__onAnswer = null;
  pagePort.onmessage = function (e) {
    var resolve = pending[e.data.id];
    delete pending[e.data.id];
    if (resolve) resolve(e.data.answer);
    if (window.__onAnswer) window.__onAnswer();
  };
  window.__morvHost = { callHandler: function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var id = nextId++;
    return new Promise(function (resolve) {
      pending[id] = resolve;
      pagePort.postMessage({ morv: 'call', id: id, name: name, args: args });
    });
  } };
  window.__bareRoundTrip = function () {
    var id = nextId++;
    pagePort.postMessage({ morv: 'call', id: id, name: 'loginWithBiometric', args: ['cb'] });
  };
  function batch(start, n) {
    return new Promise(function (done) {
      var left = n;
      var t0 = performance.now();
      window.__onAnswer = function () {
        left -= 1;
        if (left === 0) { window.__onAnswer = null; done((performance.now() - t0) / n); }
        else start();
      };
      start();
    });
  }
  window.__batchApi = function (n) { return batch(function () { window.MorvNative.loginWithBiometric('cb'); }, n); };
  window.__batchBare = function (n) { return batch(window.__bareRoundTrip, n); };
})();`;

const SITE_SCRIPT =
  "<script>document.documentElement.classList.add('pos');document.body.classList.add('signed-out');" +
  "try{localStorage.getItem('pos_theme')}catch(e){}window.addEventListener('load',function(){});</script>";

const EMPTY_SCRIPT = '(function () {})();';

/**
 * Median time of a first run in a fresh page at `path`, for the page bridge
 * script and, in alternate pages, for an empty function evaluated the same
 * way (the cost of evaluating anything at all in a new page).
 */
async function firstRunMedians(context: BrowserContext, origin: string, path: string, source: string) {
  const times: Record<'script' | 'empty', number[]> = { script: [], empty: [] };
  for (let i = 0; i < FRESH_PAGES * 2; i++) {
    const kind = i % 2 === 0 ? 'script' : 'empty';
    const page = await context.newPage();
    await page.goto(`${origin}${path}`);
    times[kind].push(
      await page.evaluate((src) => {
        const t0 = performance.now();
        (0, eval)(src);
        return performance.now() - t0;
      }, kind === 'script' ? source : EMPTY_SCRIPT),
    );
    await page.close();
  }
  return { script: median(times.script), empty: median(times.empty) };
}

async function roundTrips(page: Page) {
  const api: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < WARMUP_BATCHES + BATCHES; i++) {
    // alternate the order so neither kind always runs first
    const order = i % 2 === 0 ? (['api', 'bare'] as const) : (['bare', 'api'] as const);
    for (const kind of order) {
      const perCall = await page.evaluate(
        ([k, n]) => (window as unknown as Record<string, (n: number) => Promise<number>>)[k === 'api' ? '__batchApi' : '__batchBare'](n),
        [kind, BATCH] as const,
      );
      if (i >= WARMUP_BATCHES) (kind === 'api' ? api : bare).push(perCall);
    }
  }
  return { api: median(api), bare: median(bare) };
}

async function main() {
  const source = pageBridgeScript(STATE);
  const sizeBytes = Buffer.byteLength(source, 'utf8');

  const server = await startLocalServer((req, res) => {
    // cross-origin isolation gives performance.now its fine resolution
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    // "/site": a page whose own script has run, as the POS site's has by document end
    // (it reads its settings from local storage and sets classes on the page)
    const siteScript = req.url === '/site' ? SITE_SCRIPT : '';
    res.end(`<!doctype html><html><head><title>bench</title></head><body><main>POS</main>${siteScript}</body></html>`);
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();

    // first run of the script in a fresh page, as after each page load
    const firstRunSite = await firstRunMedians(context, server.origin, '/site', source);
    const firstRunBare = await firstRunMedians(context, server.origin, '/', source);

    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    const isolated = await page.evaluate(() => self.crossOriginIsolated);
    const repeatRun = await page.evaluate(
      ([src, n]) => {
        const run = (0, eval)(`(function () { ${src} })`) as () => void;
        run();
        const t0 = performance.now();
        for (let i = 0; i < n; i++) run();
        return (performance.now() - t0) / n;
      },
      [source, REPEAT_RUNS] as const,
    );

    await page.evaluate(HARNESS);
    await page.evaluate(source);
    const trips = await roundTrips(page);

    const ratio = trips.api / trips.bare;
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(`Chromium ${browser.version()}, cross-origin isolated: ${isolated}`);
    console.log('');
    console.log(`round trip, page API -> callNative -> handler -> answer: ${us(trips.api)} (median of ${BATCHES} batches of ${BATCH})`);
    console.log(`round trip, bare postMessage on the same channel:        ${us(trips.bare)}`);
    console.log(`ratio: ${ratio.toFixed(2)} x (goal <= 1.50) ${ratio <= 1.5 ? 'OK' : 'OVER'}`);
    console.log('');
    console.log(`page bridge script size: ${sizeBytes} bytes = ${(sizeBytes / 1024).toFixed(2)} KB (goal <= 6 KB) ${sizeBytes <= 6 * 1024 ? 'OK' : 'OVER'}`);
    const ofGoal = (ms: number) => `${(ms / 0.5).toFixed(2)} of the 0.5 ms goal ${ms <= 0.5 ? 'OK' : 'OVER'}`;
    const line = (label: string, r: { script: number; empty: number }) =>
      console.log(`  ${label}: ${us(r.script)} (empty function: ${us(r.empty)}; script's own ${us(r.script - r.empty)} = ${ofGoal(r.script - r.empty)})`);
    console.log(`page bridge script run time, first run in a fresh page (median of ${FRESH_PAGES} pages, compile included):`);
    line("page whose own script ran, as the site's has", firstRunSite);
    line('page with no script of its own (first DOM and local storage access paid here)', firstRunBare);
    console.log(`  repeated runs in one page (mean of ${REPEAT_RUNS}): ${us(repeatRun)} = ${ofGoal(repeatRun)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
