/**
 * Start-up benchmark: `npm run preview` until the site's first page has
 * loaded in the app's web view, against a bare script that launches
 * Chromium and opens one page (bench/bareChromium.mjs), in paired rounds.
 *
 *   npx tsx bench/startup.ts        (ROUNDS=7)
 *
 * The preview is run as a developer runs it (`npm run preview`, with
 * --headless since this machine may have no display, and a fresh data
 * folder each round). When it prints its link, the benchmark opens the link
 * in a Chromium it launches then, as the preview itself does when a display
 * exists (that launch is counted). The tab's first run is already done, so
 * no onboarding shows. "To the site's first page" is from the spawn of
 * `npm run preview` until the app in the tab is told that the web view has
 * finished loading the site's first page (the load-stop event on the tab's
 * channel), less the time the app shows its splash on purpose (3.4 s, from
 * the splash's first appearance until the web shell replaces it): that time
 * is printed on its own. The bare script opens the same page of a demo site
 * started beforehand, from its spawn until the page's load event.
 * Goal: the preview at most 1.25 × the bare script.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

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

/** Marks, in the tab's frames, when the splash first shows and when the web shell first does. */
const MARKS_SCRIPT = `(() => {
  try { localStorage.setItem(${JSON.stringify(ONBOARDING_COMPLETE_KEY)}, 'true'); } catch (e) {}
  const marks = (window.__benchMarks = {});
  const look = () => {
    if (!marks.splash && document.querySelector('[data-testid="splash"]')) marks.splash = Date.now();
    if (!marks.shell && document.querySelector('[data-testid="web-shell"]')) marks.shell = Date.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface PreviewTimes {
  link: number;
  appShown: number;
  splash: number;
  site: number;
}

async function previewRound(executablePath: string): Promise<PreviewTimes> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-startup-'));
  const start = Date.now();
  const child = spawn('npm', ['run', '--silent', 'preview', '--', '--headless', `--data-dir=${dataDir}`], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: '', MORVANE_SITE_ORIGIN: '' },
    detached: true,
  });
  let tab: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    const { line, at: linkAt } = await lineOf(child, (l) => /^\s+http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(l), 'link');
    tab = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
    const context = await tab.newContext({
      viewport: { width: PHONE_VIEWPORT.width + 80, height: PHONE_VIEWPORT.height + 140 },
    });
    await context.addInitScript(MARKS_SCRIPT);
    const page = await context.newPage();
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
    const siteAt = await siteLoaded;
    let marks: { splash?: number; shell?: number } = {};
    for (const frame of page.frames()) {
      const found = await frame.evaluate(
        () => (window as unknown as { __benchMarks?: { splash?: number; shell?: number } }).__benchMarks ?? null,
      );
      if (found?.splash) marks = found;
    }
    if (!marks.splash || !marks.shell) throw new Error('the splash or the web shell was not seen in the tab');
    return {
      link: linkAt - start,
      appShown: marks.splash - start,
      splash: marks.shell - marks.splash,
      site: siteAt - start,
    };
  } finally {
    await tab?.close().catch(() => undefined);
    child.stdin!.end('q');
    const exited = new Promise((r) => child.once('exit', r));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // The web build is made once beforehand (the preview makes it only when the sources changed).
  await ensureWebBuild();
  const demo = await startDemoSite();
  try {
    const url = `${demo.origin}/`;
    await bareRound(executablePath, url);
    await previewRound(executablePath);
    const bare: number[] = [];
    const preview: PreviewTimes[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which goes first, so neither always meets the machine after the other.
      if (round % 2 === 0) {
        bare.push(await bareRound(executablePath, url));
        preview.push(await previewRound(executablePath));
      } else {
        preview.push(await previewRound(executablePath));
        bare.push(await bareRound(executablePath, url));
      }
    }
    const toSite = preview.map((p) => p.site - p.splash);
    const ratios = toSite.map((t, i) => t / bare[i]);
    console.log(`start-up: ${ROUNDS} paired rounds after one warm-up of each; ms, median (min–max)`);
    console.log(`  bare script: Chromium launched, the demo site's page loaded    ${spread(bare)}`);
    console.log(`  npm run preview to the site's first page, the splash left out  ${spread(toSite)}`);
    console.log(
      `    its link printed (host ready)                               ${spread(preview.map((p) => p.link))}`,
    );
    console.log(
      `    the app's splash shown in the tab                           ${spread(preview.map((p) => p.appShown))}`,
    );
    console.log(
      `    the splash itself (not counted)                             ${spread(preview.map((p) => p.splash))}`,
    );
    console.log(
      `    the site's first page loaded, splash included               ${spread(preview.map((p) => p.site))}`,
    );
    console.log(
      `  preview / bare: ${spread(ratios, 2)} (goal ≤ ${GOAL.toFixed(2)}) ${median(ratios) <= GOAL ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await demo.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
