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
 *
 * Then the felt start, on a warm preview (one `npm run preview` left
 * running, its web build current, Chromium started): FELT_ROUNDS times the
 * app is started afresh in a new tab (with a new link from the preview's
 * `l` key: a link opens the app in one tab only), and the splash plays in
 * real time.
 * "In view" is the moment both the splash has handed over (it has left the
 * tab's page) and the tab has been sent a frame of the web view after the
 * site's first page loaded; the felt time runs from the splash's first
 * frame (and, beside it, from the tab's navigation to the link).
 * Goal: felt time at most 1.05 × the splash's duration: no wait after it.
 *
 *   npx tsx bench/startup.ts [cold|felt]   (FELT_ROUNDS=7: the felt starts)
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
const FELT_ROUNDS = Number(process.env.FELT_ROUNDS ?? 7);
const FELT_GOAL = 1.05;
/** `cold` or `felt` runs only that part; without one, both. */
const PART = process.argv[2];
if (PART !== undefined && PART !== 'cold' && PART !== 'felt') throw new Error(`unknown part ${PART}: cold or felt`);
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
  const child = spawnPreview(dataDir);
  try {
    const { line, at: linkAt } = await lineOf(child, isLinkLine, 'link');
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

/** In the app's frame of the tab: when the splash first shows, and when it has gone. */
const FELT_MARKS_SCRIPT = `(() => {
  try { localStorage.setItem(${JSON.stringify(ONBOARDING_COMPLETE_KEY)}, 'true'); } catch (e) {}
  if (!location.pathname.endsWith('/index.html')) return;
  const marks = (window.__benchMarks = {});
  const look = () => {
    const splash = document.querySelector('[data-testid="splash"]') !== null;
    if (splash && !marks.splash) marks.splash = Date.now();
    if (!splash && marks.splash && !marks.handOver) marks.handOver = Date.now();
    if (!marks.handOver) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface FeltTimes {
  /** From the tab's navigation to the link. */
  fromLaunch: number;
  /** From the splash's first frame. */
  fromSplash: number;
  /** The site's first page loaded, from the splash's first frame. */
  siteLoaded: number;
}

/** The felt start of the app in a new tab of a preview already running at `link`. */
async function feltRound(tabBrowser: Browser, link: string): Promise<FeltTimes> {
  const context = await tabBrowser.newContext({
    viewport: { width: PHONE_VIEWPORT.width + 80, height: PHONE_VIEWPORT.height + 140 },
  });
  try {
    await context.addInitScript(FELT_MARKS_SCRIPT);
    const page = await context.newPage();
    let loadStopAt = 0;
    let frameAfterLoadAt = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : null;
        if (text !== null && text.includes('"loadStop"') && loadStopAt === 0) {
          if ((JSON.parse(text) as { ev?: string }).ev === 'loadStop') loadStopAt = Date.now();
          return;
        }
        // A frame of the web view: a binary message, or a JSON one of kind "frame".
        const isFrame = text === null || text.includes('"ev":"frame"');
        if (isFrame && loadStopAt !== 0 && frameAfterLoadAt === 0) frameAfterLoadAt = Date.now();
      }),
    );
    const start = Date.now();
    await page.goto(link);
    const screen = await waitForFrame(page, '/index.html');
    const marks = await waitFor(
      async () => {
        const m = await screen.evaluate(
          () => (window as unknown as { __benchMarks?: { splash?: number; handOver?: number } }).__benchMarks ?? null,
        );
        return m?.handOver && frameAfterLoadAt !== 0 ? (m as { splash: number; handOver: number }) : null;
      },
      'the site in view after the splash',
    );
    const inView = Math.max(marks.handOver, frameAfterLoadAt);
    return { fromLaunch: inView - start, fromSplash: inView - marks.splash, siteLoaded: loadStopAt - marks.splash };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function waitFor<T>(probe: () => Promise<T | null>, what: string): Promise<T> {
  for (const deadline = Date.now() + LIMIT_MS; Date.now() < deadline; await new Promise((r) => setTimeout(r, 5))) {
    const value = await probe().catch(() => null);
    if (value) return value;
  }
  throw new Error(`no ${what} within ${LIMIT_MS} ms`);
}

/** `npm run preview` as a developer starts it, headless, on the demo site, with its data in `dataDir`. */
function spawnPreview(dataDir: string): ReturnType<typeof spawn> {
  return spawn('npm', ['run', '--silent', 'preview', '--', '--headless', `--data-dir=${dataDir}`], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: '', MORVANE_SITE_ORIGIN: '' },
    detached: true,
  });
}

/** The line in which the preview prints the app's link. */
const isLinkLine = (line: string) => /^\s+http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(line);

/** A new link from the running preview (its key `l`): each link opens the app in one tab only. */
async function nextLink(child: ReturnType<typeof spawn>): Promise<string> {
  const next = lineOf(child, isLinkLine, 'a new link');
  child.stdin!.write('l');
  return (await next).line.trim();
}

/** Runs the felt rounds against one preview started for them, each in a new tab with a link of its own. */
async function feltRounds(tabBrowser: Browser): Promise<FeltTimes[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-felt-'));
  const child = spawnPreview(dataDir);
  try {
    const { line } = await lineOf(child, isLinkLine, 'link');
    // Keep reading its output, so the preview never blocks on a full pipe.
    child.stdout!.resume();
    // One start to warm the preview's Chromium and the tab's caches, then the measured ones.
    await feltRound(tabBrowser, line.trim());
    const rounds: FeltTimes[] = [];
    for (let round = 0; round < FELT_ROUNDS; round += 1) rounds.push(await feltRound(tabBrowser, await nextLink(child)));
    return rounds;
  } finally {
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
    if (PART !== 'felt') {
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
    }
    if (PART === 'cold') return;

    const felt = await feltRounds(tabBrowser);
    const feltRatios = felt.map((f) => f.fromSplash / SPLASH_HANDOVER_MS);
    console.log(`felt start on a warm preview: ${FELT_ROUNDS} starts in a new tab after one warm-up; ms, median (min–max)`);
    console.log(`  the site's first page in view, from the splash's first frame        ${spread(felt.map((f) => f.fromSplash))}`);
    console.log(`    from the tab's navigation to the link                            ${spread(felt.map((f) => f.fromLaunch))}`);
    console.log(`    the site's first page loaded (beneath the splash), from its first frame ${spread(felt.map((f) => f.siteLoaded))}`);
    console.log(
      `  felt / the splash's ${SPLASH_HANDOVER_MS} ms: ${spread(feltRatios, 3)} (goal ≤ ${FELT_GOAL.toFixed(2)}) ${median(feltRatios) <= FELT_GOAL ? 'ok' : 'MISSED'}`,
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
