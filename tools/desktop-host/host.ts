/**
 * The desktop host: the app's real web shell core (`_WebShellScreenState`
 * with the native bridge, the update service and the push sync service) on
 * this machine, with a Chromium page standing in for the Android web view
 * and terminal stand-ins for the device. `npm run preview` runs it for the
 * site's developers; the end-to-end tests drive it directly.
 *
 * The web view events reach the state exactly as the React Native screen
 * passes them: the creation once per web view (before its first load), load
 * start and stop, console messages, navigation decisions, back, the
 * lifecycle (with the cookie flush on going to the background) and a dead
 * renderer, after which the web view is created anew.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AppSettings } from '../../src/core/config/appSettings';
import { resolveBuildSettings, type BuildEnv } from '../../src/core/config/buildSettings';
import type { BiometricCredentialStore } from '../../src/core/credentials/biometricCredentialStore';
import type { SystemInsets, WebViewController } from '../../src/core/ports';
import { createShellServices } from '../../src/core/shell/createShellServices';
import { _WebShellScreenState, type WebShellSnapshot } from '../../src/core/shell/webShellState';
import type { AppUpdateInfo } from '../../src/core/update/appUpdateService';
import { launchChromium } from '../../src/platform/desktop/chromium';
import type { CollectedDebugLog } from '../../src/platform/desktop/deviceStandIns';
import { webViewContextOptions } from '../../src/platform/desktop/playwrightWebView';
import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demo-site/server';
import { BannerPrinter } from './bannerLines';
import { Cleanups } from './cleanups';
import { HookTracker } from './hookTracker';
import { createHostStandIns, shellPorts, type DesktopHostStandIns, type HostStandInOptions, type PrintTarget } from './hostStandIns';
import { HostWebView } from './hostWebView';
import { waitFor } from './waitFor';

export type { DesktopHostStandIns } from './hostStandIns';

/** A OneSignal app id for builds without one: the desktop push SDK reaches no service, so any id will do. */
export const DESKTOP_ONESIGNAL_APP_ID = '00000000-0000-4000-8000-000000000000';

/** A phone's screen: a status bar on top, a gesture navigation bar below. */
export const DEFAULT_SYSTEM_INSETS: Readonly<SystemInsets> = Object.freeze({ top: 24, bottom: 48, left: 0, right: 0 });

/** A phone-sized page (logical pixels). */
export const PHONE_VIEWPORT = { width: 412, height: 860 } as const;

/**
 * The settings the desktop host runs with, from its environment like a
 * build's (`MORVANE_ONESIGNAL_APP_ID`, ...), checked by the same rules, with
 * the site it shows as the origin. The host is never a release build.
 */
export function resolveDesktopSettings(siteOrigin: string, env: BuildEnv = process.env): AppSettings {
  const settings = resolveBuildSettings({ ...env, MORVANE_SITE_ORIGIN: siteOrigin, MORVANE_RELEASE: undefined, EAS_BUILD_PROFILE: undefined });
  return { siteOrigin: settings.siteOrigin, oneSignalAppId: settings.oneSignalAppId };
}

/** The host's options; the stand-ins' own (prompt, stores, folders, printing, push) are theirs. */
export interface DesktopHostOptions extends HostStandInOptions {
  /** The site to show; without one the host starts the demo site and shows it. */
  siteOrigin?: string;
  /** Options for the demo site the host starts (ignored with `siteOrigin`). */
  demoSite?: DemoSiteOptions;
  /** A browser to open the page in (kept open on `close()`); without one the host launches Chromium. */
  browser?: Browser;
  /** Default: headless unless a display exists (`DISPLAY` set). */
  headless?: boolean;
  insets?: SystemInsets;
  /** Default: `MORVANE_ONESIGNAL_APP_ID`, else {@link DESKTOP_ONESIGNAL_APP_ID}; "" skips push set-up. */
  oneSignalAppId?: string;
  /** The terminal; default nothing is printed. */
  print?: ReportLine;
  /** The app asked the system to close its window (back on the first page). */
  onCloseWindow?: () => void;
  /** Shorter evaluation time limit for the page (tests). */
  evaluationTimeoutMs?: number;
}

export interface DesktopHost {
  /** The site origin the app is configured with. */
  readonly origin: string;
  /** The demo site, when the host started it. */
  readonly demo: DemoSite | null;
  readonly headless: boolean;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page that plays the web view (a new one after a renderer crash). */
  readonly page: Page;
  readonly controller: WebViewController;
  readonly state: _WebShellScreenState<AppUpdateInfo>;
  /** The credential store the bridge uses (this run's one store). */
  readonly credentialStore: BiometricCredentialStore;
  /** The debug log of the whole run. */
  readonly log: CollectedDebugLog;
  /** Every line the host printed (the terminal's view), whether or not `print` was given. */
  readonly printed: readonly string[];
  /** The snapshot at every rebuild, oldest first. */
  readonly snapshots: readonly WebShellSnapshot<AppUpdateInfo>[];
  readonly standIns: DesktopHostStandIns;
  /** The screen's system insets; change them and the next page load passes the new values. */
  insets: SystemInsets;
  /** How often the app asked to close its window. */
  readonly closeRequests: number;
  /** Load-stop hooks that have run to their end (or failed), counted from the start. */
  readonly completedLoadStops: number;
  /** The system back action. */
  back(): Promise<void>;
  /** The app goes to the background and comes back. */
  resume(): void;
  /**
   * Install on the installer's open prompt: the installed version becomes
   * the package's, and the app comes back to the foreground (an update
   * check). False when no prompt is open.
   */
  acceptInstall(): boolean;
  /** A tap on the update banner; does nothing while no banner is shown. */
  tapUpdate(): Promise<void>;
  /** Runs `action` and waits until a page load it caused has been through the load-stop hook. */
  afterLoad(action: () => Promise<unknown>, timeoutMs?: number): Promise<void>;
  /** Waits until every web view hook in flight has finished. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** The site the host shows: the given one (checked before anything starts), else a demo site it starts. */
async function hostSite(options: DesktopHostOptions, cleanups: Cleanups): Promise<{ settings: AppSettings; demo: DemoSite | null }> {
  if (options.siteOrigin !== undefined) return { settings: resolveDesktopSettings(options.siteOrigin), demo: null };
  const demo = await startDemoSite(options.demoSite);
  cleanups.add(() => demo.close());
  return { settings: resolveDesktopSettings(demo.origin), demo };
}

/** The browser the host's web view lives in: the given one, or Chromium launched for this host. */
async function hostBrowser(options: DesktopHostOptions, headless: boolean, cleanups: Cleanups): Promise<Browser> {
  if (options.browser !== undefined) return options.browser;
  const launched = await launchChromium({ headless });
  cleanups.add(() => launched.close());
  return launched;
}

/**
 * The desktop's composition root: builds the stand-ins and the shell's
 * services once and starts the shell on a Chromium page. Each host is one
 * run of the app, with its own credential store over its own storage (a
 * test process starts many hosts, one after the other), where the phone's
 * root sets the process-wide `BiometricCredentialStore.instance`.
 */
export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const printed: string[] = [];
  const userPrint = options.print ?? silent;
  const print: ReportLine = (line) => {
    printed.push(line);
    userPrint(line);
  };
  const cleanups = new Cleanups();

  try {
    const { settings, demo } = await hostSite(options, cleanups);
    const origin = settings.siteOrigin;
    // The print service prints in the web view's browser, with its cookies, once both exist.
    let printTarget: PrintTarget | null = null;
    const { standIns, credentialStore, log } = await createHostStandIns(options, print, cleanups, { siteOrigin: origin, printTarget: () => printTarget });

    let insets: SystemInsets = { ...(options.insets ?? DEFAULT_SYSTEM_INSETS) };
    let closeRequests = 0;
    const snapshots: WebShellSnapshot<AppUpdateInfo>[] = [];
    const banner = new BannerPrinter(print);
    const hooks = new HookTracker();

    const closeWindow = () => {
      closeRequests += 1;
      print('app: asks the system to close its window');
      options.onCloseWindow?.();
    };
    const services = createShellServices(shellPorts(standIns, credentialStore, log, closeWindow), {
      ...settings,
      oneSignalAppId: options.oneSignalAppId ?? (settings.oneSignalAppId || DESKTOP_ONESIGNAL_APP_ID),
    });
    let webView: HostWebView | null = null;
    const state: _WebShellScreenState<AppUpdateInfo> = new _WebShellScreenState<AppUpdateInfo>(
      { ...services, systemInsets: () => ({ ...insets }) },
      () => {
        const snapshot = state.snapshot();
        if (snapshots.length >= 5000) snapshots.shift();
        snapshots.push(snapshot);
        banner.update(snapshot);
        webView?.rebuilt(snapshot);
      },
    );
    cleanups.add(async () => state.dispose());

    const headless = options.headless ?? !process.env.DISPLAY;
    const browser = await hostBrowser(options, headless, cleanups);
    const context = await browser.newContext({ ...webViewContextOptions, viewport: PHONE_VIEWPORT });
    cleanups.add(() => context.close());
    printTarget = { browser, cookiesFrom: context };

    const view = new HostWebView({
      context,
      siteOrigin: origin,
      snapshot: () => state.snapshot(),
      events: hooks.trackedEvents(state.webViewEvents, print),
      log: state.log,
      print,
      track: (run) => hooks.track(run),
      evaluationTimeoutMs: options.evaluationTimeoutMs,
    });
    state.start();
    await view.mount();
    webView = view;
    cleanups.add(() => view.close());

    return {
      origin,
      demo,
      headless,
      browser,
      context,
      get page() {
        return view.current.page;
      },
      get controller() {
        return view.current.controller;
      },
      state,
      credentialStore,
      log,
      printed,
      snapshots,
      standIns,
      get insets() {
        return insets;
      },
      set insets(value: SystemInsets) {
        insets = { ...value };
      },
      get closeRequests() {
        return closeRequests;
      },
      get completedLoadStops() {
        return hooks.completedLoadStops;
      },
      back: () => state.handleBack(),
      resume: () => standIns.lifecycle.resume(),
      acceptInstall() {
        if (standIns.installer.accept() === null) return false;
        standIns.lifecycle.resume();
        return true;
      },
      async tapUpdate() {
        if (state.snapshot().updateInfo === null) {
          print('banner: no update banner to tap');
          return;
        }
        await state._runAppUpdate();
      },
      async afterLoad(action, timeoutMs = 10_000) {
        const before = hooks.completedLoadStops;
        await action();
        await waitFor(() => hooks.completedLoadStops > before, { timeoutMs, what: 'the page load to finish' });
        await hooks.settled();
      },
      settled: () => hooks.settled(),
      async close() {
        // The screen goes first, so no timer of the shell fires while the rest shuts down.
        webView = null;
        state.dispose();
        standIns.push.dispose();
        await view.close();
        await cleanups.run();
      },
    };
  } catch (error) {
    await cleanups.run();
    throw error;
  }
}
