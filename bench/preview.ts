/**
 * Preview benchmark: the app's web view in the tab while the site scrolls
 * without a pause, as `npm run preview` shows it.
 *
 *   npx tsx bench/preview.ts            (PREVIEW_MINUTES=10 FPS_ROUNDS=5 FPS_SECONDS=10)
 *
 * The web app host runs as the preview runs it, with its own Chromium for
 * the web views; the tab is a page of a second Chromium (a developer's
 * browser), opened on the phone frame's link, its first run done. The site
 * is a tall striped page served here on 127.0.0.1, so every scroll step
 * changes the picture. Scrolling: a wheel event of 100 px every 16 ms, its
 * direction turned every 4000 px.
 *
 * Frame rate: paired rounds of FPS_SECONDS each, in alternating order:
 *   - through the app: the wheel goes to the tab's web view area, which hands
 *     it to the host's page; counted are the frames the tab has drawn (each
 *     one it tells the host it has shown);
 *   - the screencast read directly: a page of the host's Chromium of the same
 *     size and pixel ratio, the same screencast settings, each frame
 *     acknowledged at once by a CDP client here, the same wheel sent there
 *     through CDP; counted are the frames that client receives.
 *   Goal: the app ≥ 0.95 × the direct screencast, as the median of the
 *   rounds' ratios.
 *
 * Memory: then PREVIEW_MINUTES of scrolling through the app; every 10 s the
 *   resident memory of the tab browser's renderer processes (from /proc, the
 *   processes named by the browser's SystemInfo.getProcessInfo) and the
 *   tab's JavaScript heap. Goal: the renderers' peak after the first minute
 *   at most 30 MB above their level at one minute. A short run
 *   (PREVIEW_MINUTES=2) is for a quick check only.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { chromium, type CDPSession, type Frame, type Page } from 'playwright-core';

import { DEFAULT_PACKAGE_INFO } from '../src/platform/desktop/deviceStandIns';
import { DevelopmentFileSecureStorage } from '../src/platform/desktop/devSecureStorage';
import { findChromium, QUIET_FLAGS } from '../src/platform/desktop/chromium';
import { SPLASH_HANDOVER_MS } from '../src/core/startup/splashFormulas';
import { DEFAULT_SYSTEM_INSETS, DESKTOP_ONESIGNAL_APP_ID, PHONE_VIEWPORT } from '../tools/desktop-host/host';
import { SCREENCAST_QUALITY } from '../tools/desktop-host/sessionWebViews';
import { startWebAppHost } from '../tools/desktop-host/webAppHost';
import { ensureWebBuild } from '../tools/desktop-host/webBuild';

const MINUTES = Number(process.env.PREVIEW_MINUTES ?? 10);
const FPS_ROUNDS = Number(process.env.FPS_ROUNDS ?? 5);
const FPS_SECONDS = Number(process.env.FPS_SECONDS ?? 10);
const FPS_GOAL = 0.95;
const MEMORY_GOAL_MB = 30;
const SAMPLE_MS = 10_000;
const WHEEL_PX = 100;
const WHEEL_EVERY_MS = 16;
const TURN_PX = 4000;
/** The app's first-run flag in the tab's local storage (OnboardingScreen's key). */
const ONBOARDING_COMPLETE_KEY = 'morv_onboarding_complete_v1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const spread = (xs: number[], digits = 1) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** A tall page of stripes in changing colours: every scroll step changes the picture. */
const STRIPES = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Stripes</title><style>
body { margin: 0; height: 400000px; font: 16px sans-serif;
  background: repeating-linear-gradient(170deg, #1e3a8a 0 40px, #f59e0b 40px 80px, #10b981 80px 120px, #f8fafc 120px 160px); }
</style></head><body><p>Scroll</p></body></html>`;

function startStripesSite(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STRIPES);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}

/** Sends wheel steps through `wheel` every 16 ms until `stop()`; turns at the page's end. */
function scroller(wheel: (deltaY: number) => Promise<void>): { stop: () => Promise<void> } {
  let running = true;
  const loop = (async () => {
    let travelled = 0;
    let direction = 1;
    while (running) {
      const next = Date.now() + WHEEL_EVERY_MS;
      // Not waited for: a wheel event is sent every 16 ms, however long the browser takes to take one.
      void wheel(direction * WHEEL_PX).catch(() => undefined);
      travelled += WHEEL_PX;
      if (travelled >= TURN_PX) {
        travelled = 0;
        direction = -direction;
      }
      await sleep(Math.max(0, next - Date.now()));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Resident memory of the browser's renderer processes, in MB. */
async function rendererRssMb(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let kib = 0;
  for (const process of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${process.id}/status`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // the process ended meanwhile
    }
  }
  return kib / 1024;
}

async function appFrame(tab: Page): Promise<Frame> {
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(20)) {
    const frame = tab.frames().find((f) => f.url().includes('/index.html'));
    if (frame) return frame;
  }
  throw new Error("no app screen in the tab's page");
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  const { dir: buildDir } = await ensureWebBuild();
  const site = await startStripesSite();
  const scratch = mkdtempSync(join(tmpdir(), 'morvane-bench-preview-'));
  const hostBrowser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  const tabBrowser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  const host = await startWebAppHost({
    buildDir,
    siteOrigin: site.origin,
    browser: hostBrowser,
    secureStorage: new DevelopmentFileSecureStorage(join(scratch, 'store')),
    cacheDir: scratch,
    packageInfo: { ...DEFAULT_PACKAGE_INFO },
    insets: { ...DEFAULT_SYSTEM_INSETS },
    oneSignalAppId: DESKTOP_ONESIGNAL_APP_ID,
    screen: { ...PHONE_VIEWPORT },
    print: () => undefined,
  });
  try {
    // The tab: the phone frame, its first run done; past the splash on its own clock.
    const context = await tabBrowser.newContext({ viewport: { width: PHONE_VIEWPORT.width + 80, height: PHONE_VIEWPORT.height + 140 } });
    await context.addInitScript((key) => window.localStorage.setItem(key, 'true'), ONBOARDING_COMPLETE_KEY);
    const tab = await context.newPage();
    let framesShown = 0;
    tab.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"frameShown"')) framesShown += 1;
      }),
    );
    await tab.goto(host.url);
    const screen = await appFrame(tab);
    await sleep(SPLASH_HANDOVER_MS + 500);
    await screen.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 60_000 });
    const area = screen.locator('[data-web-view]');
    await area.waitFor();
    const box = (await area.boundingBox())!;
    await tab.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const hosted = host.webViews[0];
    if (!hosted) throw new Error('the app made no web view');
    await hosted.page.waitForLoadState('load');
    const scale = await hosted.page.evaluate(() => window.devicePixelRatio);
    const size = hosted.page.viewportSize()!;

    // The reference: the same screencast of the same page, read directly.
    const direct = await hostBrowser.newContext({ viewport: size, deviceScaleFactor: scale });
    const directPage = await direct.newPage();
    await directPage.goto(`${site.origin}/`);
    const cdp = await direct.newCDPSession(directPage);
    let directFrames = 0;
    cdp.on('Page.screencastFrame', (frame: { sessionId: number }) => {
      directFrames += 1;
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.round(size.width * scale),
      maxHeight: Math.round(size.height * scale),
      everyNthFrame: 1,
    });
    const at = { x: size.width / 2, y: size.height / 2 };

    const throughApp = async (): Promise<number> => {
      const scroll = scroller((deltaY) => tab.mouse.wheel(0, deltaY));
      await sleep(1000);
      const before = framesShown;
      await sleep(FPS_SECONDS * 1000);
      const fps = (framesShown - before) / FPS_SECONDS;
      await scroll.stop();
      return fps;
    };
    const read = async (): Promise<number> => {
      const scroll = scroller(async (deltaY) => {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY });
      });
      await sleep(1000);
      const before = directFrames;
      await sleep(FPS_SECONDS * 1000);
      const fps = (directFrames - before) / FPS_SECONDS;
      await scroll.stop();
      return fps;
    };

    await throughApp();
    await read();
    const app: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < FPS_ROUNDS; round += 1) {
      // Alternate which goes first, so neither always meets the machine after the other.
      if (round % 2 === 0) {
        app.push(await throughApp());
        reference.push(await read());
      } else {
        reference.push(await read());
        app.push(await throughApp());
      }
    }
    await cdp.send('Page.stopScreencast');
    await direct.close();
    const ratios = app.map((fps, i) => fps / reference[i]);
    console.log(`preview: ${FPS_ROUNDS} paired rounds of ${FPS_SECONDS} s of scrolling after one warm-up of each; median (min–max)`);
    console.log(`  frames/s drawn in the tab, through the app                 ${spread(app)}`);
    console.log(`  frames/s of the same screencast read directly in the host  ${spread(reference)}`);
    console.log(`  app / direct: ${spread(ratios, 3)} (goal ≥ ${FPS_GOAL.toFixed(2)}) ${median(ratios) >= FPS_GOAL ? 'ok' : 'MISSED'}`);

    // Memory over a long scroll.
    const browserCdp = await tabBrowser.newBrowserCDPSession();
    const heapMb = async () => ((await screen.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) / 1048576);
    const samples: { at: number; rss: number; heap: number; frames: number }[] = [];
    const started = Date.now();
    const shownAtStart = framesShown;
    const scroll = scroller((deltaY) => tab.mouse.wheel(0, deltaY));
    samples.push({ at: 0, rss: await rendererRssMb(browserCdp), heap: await heapMb(), frames: 0 });
    while (Date.now() - started < MINUTES * 60_000) {
      await sleep(SAMPLE_MS);
      samples.push({ at: (Date.now() - started) / 1000, rss: await rendererRssMb(browserCdp), heap: await heapMb(), frames: framesShown - shownAtStart });
    }
    await scroll.stop();
    const atMinute = samples.find((s) => s.at >= 60) ?? samples[samples.length - 1];
    const later = samples.filter((s) => s.at >= atMinute.at);
    const peak = Math.max(...later.map((s) => s.rss));
    const last = samples[samples.length - 1];
    const growth = peak - atMinute.rss;
    console.log(`memory: ${MINUTES} min of scrolling through the app, sampled every ${SAMPLE_MS / 1000} s; MB`);
    console.log(`  tab renderers' resident memory: at the start ${samples[0].rss.toFixed(1)}, at 1 min ${atMinute.rss.toFixed(1)}, peak after ${peak.toFixed(1)}, at the end ${last.rss.toFixed(1)}`);
    console.log(`  the tab's JavaScript heap: at 1 min ${atMinute.heap.toFixed(1)}, at the end ${last.heap.toFixed(1)}`);
    console.log(`  frames drawn: ${last.frames} (${(last.frames / last.at).toFixed(1)}/s)`);
    console.log(`  peak after 1 min − level at 1 min: ${growth.toFixed(1)} MB (goal ≤ ${MEMORY_GOAL_MB}) ${growth <= MEMORY_GOAL_MB ? 'ok' : 'MISSED'}`);
    if (MINUTES < 10) console.log(`  (a ${MINUTES}-minute run: the goal is for 10 minutes)`);
    await context.close();
  } finally {
    await host.close();
    await hostBrowser.close();
    await tabBrowser.close();
    await site.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
