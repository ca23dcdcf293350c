/**
 * The app's web build in Chromium, for the browser tests: the web app host
 * serving the build (made first when its sources changed), a site, and a
 * tab of the phone's size that runs the app. The tab's clock is Playwright's
 * fake clock, paused, so a test moves the app's time itself (animations
 * and timers alike) and reads the frames it wants.
 *
 * With MORVANE_GALLERY=1 the tests also write their pictures of the app's
 * screens to docs/screens/ (`npm run gallery`).
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_PACKAGE_INFO } from '../../src/platform/desktop/deviceStandIns';
import { DevelopmentFileSecureStorage } from '../../src/platform/desktop/devSecureStorage';
import type { HelloEvent } from '../../src/platform/web/channelProtocol';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../../tools/demo-site/server';
import { DEFAULT_SYSTEM_INSETS, DESKTOP_ONESIGNAL_APP_ID, PHONE_VIEWPORT } from '../../tools/desktop-host/host';
import { ensureWebBuild } from '../../tools/desktop-host/webBuild';
import { startWebAppHost, type WebAppHost } from '../../tools/desktop-host/webAppHost';
import { waitFor } from '../../tools/desktop-host/waitFor';

export { waitFor };

/** Browser tests build the web app first (once per process), which takes a while on a cold cache. */
export const WEB_TEST_TIMEOUT_MS = 120_000;

/** The first-run flag's key in the tab's local storage. */
export const FLAG_KEY = 'morv_onboarding_complete_v1';

let build: Promise<string> | null = null;

/** The current web build's folder, made once per test process when its sources changed. */
export function webBuild(): Promise<string> {
  build ??= ensureWebBuild().then(({ dir }) => dir);
  return build;
}

export interface WebAppOptions {
  /** The site to show; the demo site (with these options) when not given. */
  siteOrigin?: string;
  demoSite?: DemoSiteOptions;
  biometricAnswer?: HelloEvent['biometricAnswer'];
}

export interface WebApp {
  readonly host: WebAppHost;
  readonly demo: DemoSite | null;
  readonly siteOrigin: string;
  readonly cacheDir: string;
  /** Opens a tab that runs the app from its start (a fresh phone unless `context` is given). */
  openTab(options?: { firstRunDone?: boolean; context?: BrowserContext }): Promise<Page>;
  /** The page of the app's current web view, once it exists. */
  webViewPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startWebApp(browser: Browser, options: WebAppOptions = {}): Promise<WebApp> {
  const buildDir = await webBuild();
  const scratch = await mkdtemp(join(tmpdir(), 'morv-web-'));
  const demo = options.siteOrigin === undefined ? await startDemoSite(options.demoSite) : null;
  const siteOrigin = options.siteOrigin ?? demo!.origin;
  const cacheDir = join(scratch, 'cache');
  await mkdir(cacheDir, { recursive: true });
  const host = await startWebAppHost({
    buildDir,
    siteOrigin,
    browser,
    secureStorage: new DevelopmentFileSecureStorage(join(scratch, 'store')),
    cacheDir,
    packageInfo: { ...DEFAULT_PACKAGE_INFO },
    insets: { ...DEFAULT_SYSTEM_INSETS },
    oneSignalAppId: DESKTOP_ONESIGNAL_APP_ID,
    biometricAnswer: options.biometricAnswer ?? null,
    screen: { ...PHONE_VIEWPORT },
  });
  const contexts: BrowserContext[] = [];
  return {
    host,
    demo,
    siteOrigin,
    cacheDir,
    async openTab({ firstRunDone = false, context } = {}) {
      let tabContext = context;
      if (tabContext === undefined) {
        tabContext = await browser.newContext({ viewport: { ...PHONE_VIEWPORT } });
        contexts.push(tabContext);
        if (firstRunDone) await tabContext.addInitScript((key) => window.localStorage.setItem(key, 'true'), FLAG_KEY);
      }
      const tab = await tabContext.newPage();
      await tab.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
      await tab.clock.pauseAt(new Date('2026-03-02T09:00:01Z'));
      await tab.goto(host.issueLink().screenUrl);
      return tab;
    },
    async webViewPage() {
      const hosted = await waitFor(() => host.webViews[0] ?? null, { what: 'the app to create its web view' });
      return hosted.page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await host.close();
      await demo?.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** The element of the tab with a React Native `testID`. */
export const byTestId = (tab: Page, id: string) => tab.locator(`[data-testid="${id}"]`);

/** The computed opacity of the element with `testID`. */
export async function opacityOf(tab: Page, id: string): Promise<number> {
  return byTestId(tab, id).evaluate((element) => Number(getComputedStyle(element).opacity));
}

/** The vertical translation of the element with `testID`, from its computed transform. */
export async function translateYOf(tab: Page, id: string): Promise<number> {
  return byTestId(tab, id).evaluate((element) => {
    const transform = getComputedStyle(element).transform;
    if (transform === 'none') return 0;
    return new DOMMatrixReadOnly(transform).m42;
  });
}

const GALLERY = process.env.MORVANE_GALLERY === '1';
export const GALLERY_DIR = resolve(__dirname, '..', '..', 'docs', 'screens');

/** With MORVANE_GALLERY=1, the tab's picture as docs/screens/NAME.png. */
export async function picture(tab: Page, name: string): Promise<void> {
  if (!GALLERY) return;
  await mkdir(GALLERY_DIR, { recursive: true });
  await tab.screenshot({ path: join(GALLERY_DIR, `${name}.png`), animations: 'allow' });
}

/** Resolves once the tab shows a screencast frame of the web view's page. */
export async function pageFrameShown(tab: Page): Promise<void> {
  await waitFor(async () => (await tab.locator('[data-web-view] canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width > 0)), {
    what: "a frame of the site's page in the web view area",
  });
}

/**
 * A tab whose first run is done, past its splash, with the app's time then
 * running on its own; and the web view's page once the page API is there
 * (the first page may still be loading, so an evaluation can meet its
 * navigation and is tried again).
 */
export async function openTabOnSite(app: WebApp): Promise<{ tab: Page; page: Page }> {
  const tab = await app.openTab({ firstRunDone: true });
  await byTestId(tab, 'splash').waitFor();
  await tab.clock.runFor(3400);
  await tab.clock.resume();
  const page = await app.webViewPage();
  const pageApi = () =>
    page.evaluate(() => typeof (window as unknown as { MorvNative?: unknown }).MorvNative).catch(() => null);
  await waitFor(async () => (await pageApi()) === 'object', { what: 'the page API' });
  return { tab, page };
}
