/**
 * The app in a browser, for the site's developers and for the browser
 * tests: the web build served by the web app host, the site's pages in a
 * headless Chromium as the app's web views, the demo site (or the given
 * site), and the development credential store of that site.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../src/platform/desktop/chromium';
import { DEFAULT_PACKAGE_INFO } from '../../src/platform/desktop/deviceStandIns';
import { DevelopmentFileSecureStorage } from '../../src/platform/desktop/devSecureStorage';
import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';
import type { HelloEvent } from '../../src/platform/web/channelProtocol';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demo-site/server';
export { SiteUnavailableError } from './siteCheck';
import { DEFAULT_SYSTEM_INSETS, DESKTOP_ONESIGNAL_APP_ID, PHONE_VIEWPORT, resolveDesktopSettings } from './host';
import { checkPreviewPort, checkSite } from './siteCheck';
import { ensureWebBuild } from './webBuild';
import { PortInUseError, startWebAppHost, type WebAppHost } from './webAppHost';

export interface PreviewOptions {
  /** The site to show; without one the demo site is started. */
  siteOrigin?: string;
  demoSite?: DemoSiteOptions;
  /** The demo site offers a version newer than the installed one, so the update banner shows. */
  offerUpdate?: boolean;
  /** The demo site sends the package slowly, at {@link SLOW_UPDATE_BYTES_PER_SECOND}, so the download can be watched. */
  slowUpdate?: boolean;
  /** Where the credential stores (one per site), the app's temporary folder and the window's profile live. */
  dataDir: string;
  /** The folder for the credential store of this site, inside `dataDir`. */
  credentialFolder: string;
  biometricAnswer?: HelloEvent['biometricAnswer'];
  /** A browser for the web views (kept open on close); without one a headless Chromium is launched. */
  browser?: Browser;
  /** The web build to serve; default the current build, made first when the sources changed. */
  buildDir?: string;
  /** The port to serve the app on (0 or none: a free one). */
  port?: number;
  /** When `port` is taken, serve on a free port instead (with a line saying so). */
  freePortWhenTaken?: boolean;
  print?: ReportLine;
  onCloseWindow?: () => void;
}

export interface Preview {
  readonly host: WebAppHost;
  readonly demo: DemoSite | null;
  readonly siteOrigin: string;
  readonly credentialDir: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The demo site's rate with --slow-update: the demo package (about 8 KB) then takes some 4 s, the banner's ring filling as it comes. */
export const SLOW_UPDATE_BYTES_PER_SECOND = 2048;

export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const print = options.print ?? silent;
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    // The web build's check, Chromium's start and the demo site's start do not wait for each other.
    const installed = Number(DEFAULT_PACKAGE_INFO.buildNumber);
    const [built, launched, started] = await Promise.allSettled([
      options.buildDir ?? ensureWebBuild({ print }).then((b) => b.dir),
      options.browser ?? launchChromium({ headless: true }),
      options.siteOrigin === undefined
        ? startDemoSite({
            ...(options.offerUpdate || options.slowUpdate ? { versionCode: installed + 1 } : {}),
            ...(options.slowUpdate ? { packageBytesPerSecond: SLOW_UPDATE_BYTES_PER_SECOND } : {}),
            ...options.demoSite,
          })
        : null,
    ]);
    if (launched.status === 'fulfilled' && options.browser === undefined) cleanups.push(() => launched.value.close());
    if (started.status === 'fulfilled' && started.value !== null) cleanups.push(() => started.value!.close());
    // Failures in the order the steps once ran in: the build, Chromium, the demo site.
    for (const step of [built, launched, started]) if (step.status === 'rejected') throw step.reason;
    const buildDir = (built as PromiseFulfilledResult<string>).value;
    const browser = (launched as PromiseFulfilledResult<Browser>).value;
    const demo = (started as PromiseFulfilledResult<DemoSite | null>).value;
    const siteOrigin = demo?.origin ?? options.siteOrigin!;
    const settings = resolveDesktopSettings(siteOrigin);
    if (demo === null) await checkSite(browser, settings.siteOrigin, print);

    const credentialDir = join(options.dataDir, 'credentials', options.credentialFolder);
    const cacheDir = join(options.dataDir, 'cache');
    await mkdir(cacheDir, { recursive: true });
    const hostOptions = {
      buildDir,
      siteOrigin: settings.siteOrigin,
      browser,
      secureStorage: new DevelopmentFileSecureStorage(credentialDir),
      cacheDir,
      printsDir: join(options.dataDir, 'prints'),
      packageInfo: { ...DEFAULT_PACKAGE_INFO },
      insets: { ...DEFAULT_SYSTEM_INSETS },
      oneSignalAppId: settings.oneSignalAppId || DESKTOP_ONESIGNAL_APP_ID,
      biometricAnswer: options.biometricAnswer ?? null,
      screen: { ...PHONE_VIEWPORT },
      port: options.port,
      print,
      onCloseWindow: options.onCloseWindow,
    };
    if (options.port && !options.freePortWhenTaken) await checkPreviewPort(browser, options.port);
    const host = await startWebAppHost(hostOptions).catch((error: unknown) => {
      if (!(error instanceof PortInUseError && options.freePortWhenTaken)) throw error;
      print(`preview: port ${options.port} is in use (another preview?), so a free port serves the app: its tab starts as a new phone`);
      return startWebAppHost({ ...hostOptions, port: 0 });
    });
    cleanups.push(() => host.close());
    return {
      host,
      demo,
      siteOrigin: settings.siteOrigin,
      credentialDir,
      browser,
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
