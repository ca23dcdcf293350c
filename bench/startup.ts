/**
 * Start-up benchmark: `npm run preview` until the site's first page has
 * loaded in the app's web view, against a bare script that launches
 * Chromium and opens one page (bench/bareChromium.mjs), in paired rounds.
 *
 *   npx tsx bench/startup.ts        (ROUNDS=7)
 *
 * The preview runs as a developer runs it without a display: `npm run
 * preview` (with --headless and a fresh data folder each round), which
 * prints a link to open in a browser on this machine. That browser is
 * already running, as a developer's is: the benchmark opens the link in a
 * fresh context of a Chromium it launched beforehand. The tab's first run
 * is already done (no onboarding), and the splash, which the app shows for
 * 3.4 s on purpose, is skipped: the tab's clock jumps over it as soon as it
 * shows. "To the site's first page" is from the spawn of `npm run preview`
 * until the app in the tab is told that its web view has finished loading
 * the site's first page (the load-stop event on the tab's channel). The bare
 * script opens the same page of a demo site started beforehand, from its
 * spawn until the page's load event.
 * Goal: the preview at most 1.25 × the bare script.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { SPLASH_HANDOVER_MS } from '../src/core/startup/splashFormulas';
import { findChromium, QUIET_FLAGS } from '../src/platform/desktop/chromium';
import { startDemoSite } from '../tools/demo-site/server';
import { PHONE_VIEWPORT } from '../tools/desktop-host/host';
import { ensureWebBuild } from '../tools/desktop-host/webBuild';

const ROOT = resolve(__dirname, '..');
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const GOAL = 1.25;
const LIMIT_MS = 60_000;
/** The app's first-run flag in the tab's local storage (OnboardingScreen's key). */
const ONBOARDING_COMPLETE_KEY = 'morv_onboarding_complete_v1';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** Resolves with the first stdout line of `child` that `match` accepts, and the time it came. */
function lineOf(
  child: ReturnType<typeof spawn>,
  match: (line: string) => boolean,
  what: string,
): Promise<{ line: string; at: number }> {
  return new Promise((resolvePromise, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${LIMIT_MS} ms`)), LIMIT_MS);
    child.stdout!.on('data', (data: Buffer) => {
      const at = Date.now();
      buffered += data.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (match(line)) {
          clearTimeout(timer);
          resolvePromise({ line, at });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ended (${code}) before ${what}`));
    });
  });
}

async function bareRound(executablePath: string, url: string): Promise<number> {
  const start = Date.now();
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'bareChromium.mjs'), executablePath, url], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { at } = await lineOf(child, (line) => line === 'loaded', 'page load');
  await new Promise((r) => child.once('exit', r));
  return at - start;
}

/** Marks, in the tab's frames, when the splash first shows; the first run is done. */
const MARKS_SCRIPT = `(() => {
  try { localStorage.setItem(${JSON.stringify(ONBOARDING_COMPLETE_KEY)}, 'true'); } catch (e) {}
  const marks = (window.__benchMarks = {});
  const look = () => {
    if (!marks.splash && document.querySelector('[data-testid="splash"]')) marks.splash = Date.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface PreviewTimes {
  link: number;
  appShown: number;
  webView: number;
  site: number;
}

async function previewRound(tabBrowser: Browser): Promise<PreviewTimes> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-startup-'));
  const context = await tabBrowser.newContext({
    viewport: { width: PHONE_VIEWPORT.width + 80, height: PHONE_VIEWPORT.height + 140 },
  });
  await context.addInitScript(MARKS_SCRIPT);
  const page = await context.newPage();
  await page.clock.install();
  const start = Date.now();
  const child = spawn('npm', ['run', '--silent', 'preview', '--', '--headless', `--data-dir=${dataDir}`], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: '', MORVANE_SITE_ORIGIN: '' },
    detached: true,
  });
  try {
    const { line, at: linkAt } = await lineOf(child, (l) => /^\s+http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(l), 'link');
    const webViewLine = lineOf(child, (l) => l.startsWith('web view: '), 'the web view');
    const siteLoaded = new Promise<number>((resolvePromise, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the site's first page did not load within ${LIMIT_MS} ms`)),
        LIMIT_MS,
      );
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          if (typeof payload !== 'string' || !payload.includes('"loadStop"')) return;
          const message = JSON.parse(payload) as { ev?: string };
          if (message.ev === 'loadStop') {
            clearTimeout(timer);
            resolvePromise(Date.now());
          }
        }),
      );
    });
    await page.goto(line.trim());
    // The splash, then over it at once.
    const screen = await waitForFrame(page, '/index.html');
    await screen.locator('[data-testid="splash"]').waitFor({ timeout: LIMIT_MS });
    await page.clock.fastForward(SPLASH_HANDOVER_MS + 100);
    const siteAt = await siteLoaded;
    // The tab's own clock jumped over the splash: only the splash's mark is on the wall clock.
    const marks =
      (await screen.evaluate(
        () => (window as unknown as { __benchMarks?: { splash?: number } }).__benchMarks ?? null,
      )) ?? {};
    if (!marks.splash) throw new Error('the splash was not seen in the tab');
    const webViewAt = (await webViewLine).at;
    return { link: linkAt - start, appShown: marks.splash - start, webView: webViewAt - start, site: siteAt - start };
  } finally {
    await context.close().catch(() => undefined);
    child.stdin!.end('q');
    const exited = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function waitForFrame(page: Page, path: string) {
  for (const deadline = Date.now() + LIMIT_MS; Date.now() < deadline; await new Promise((r) => setTimeout(r, 10))) {
    const frame = page.frames().find((f) => f.url().includes(path));
    if (frame) return frame;
  }
  throw new Error(`no frame at ${path}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // The web build is made once beforehand (the preview makes it only when the sources changed).
  await ensureWebBuild();
  const demo = await startDemoSite();
  // The browser a developer opens the link in, already running.
  const tabBrowser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  try {
    const url = `${demo.origin}/`;
    await bareRound(executablePath, url);
    await previewRound(tabBrowser);
    const bare: number[] = [];
    const preview: PreviewTimes[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which goes first, so neither always meets the machine after the other.
      if (round % 2 === 0) {
        bare.push(await bareRound(executablePath, url));
        preview.push(await previewRound(tabBrowser));
      } else {
        preview.push(await previewRound(tabBrowser));
        bare.push(await bareRound(executablePath, url));
      }
    }
    const toSite = preview.map((p) => p.site);
    const ratios = toSite.map((t, i) => t / bare[i]);
    console.log(`start-up: ${ROUNDS} paired rounds after one warm-up of each; ms, median (min–max)`);
    console.log(`  bare script: Chromium launched, the demo site's page loaded        ${spread(bare)}`);
    console.log(`  npm run preview to the site's first page (splash skipped)          ${spread(toSite)}`);
    console.log(
      `    its link printed (host ready)                                   ${spread(preview.map((p) => p.link))}`,
    );
    console.log(
      `    the app's splash shown in the tab                               ${spread(preview.map((p) => p.appShown))}`,
    );
    console.log(
      `    the web view's first navigation committed                       ${spread(preview.map((p) => p.webView))}`,
    );
    console.log(`    (with the splash, the site comes ${SPLASH_HANDOVER_MS} ms later)`);
    console.log(
      `  preview / bare: ${spread(ratios, 2)} (goal ≤ ${GOAL.toFixed(2)}) ${median(ratios) <= GOAL ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await tabBrowser.close();
    await demo.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
