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
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AppSettings } from '../../src/core/config/appSettings';
import { DEFAULT_ANDROID_PACKAGE, resolveBuildSettings, type BuildEnv } from '../../src/core/config/buildSettings';
import { NodeFileStore } from '../../src/platform/desktop/fileStore';
import type { PackageInfo, SecureStorage, SystemInsets, WebViewController, WebViewEvents } from '../../src/core/ports';
import { createShellServices } from '../../src/core/shell/createShellServices';
import { _WebShellScreenState, type WebShellSnapshot } from '../../src/core/shell/webShellState';
import type { AppUpdateInfo } from '../../src/core/update/appUpdateService';
import { BiometricCredentialStore } from '../../src/core/credentials/biometricCredentialStore';
import { launchChromium } from '../../src/platform/desktop/chromium';
import { describeLoadFailure } from '../../src/platform/desktop/siteFailure';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../src/platform/desktop/playwrightWebView';
import { startDemoSite, type DemoSite, type DemoSiteOptions } from '../demo-site/server';
import { BannerPrinter } from './bannerLines';
import { DesktopBiometricAuthenticator, type DesktopBiometricOptions } from '../../src/platform/desktop/biometricPrompt';
import { DevelopmentFileSecureStorage } from '../../src/platform/desktop/devSecureStorage';
import {
  CollectedDebugLog,
  CountingCookieFlush,
  GrantingPermissions,
  KeyDrivenLifecycle,
  PrintedMessages,
  PrintingUrlLauncher,
  SettablePackageInfo,
} from '../../src/platform/desktop/deviceStandIns';
import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';
import { AndroidRulesInstaller, desktopInstalledApp, packageInfoOf } from '../../src/platform/desktop/androidInstaller';
import { DesktopPushSdk, type DesktopPushSdkOptions } from '../../src/platform/desktop/pushSdk';
import { PdfPrinter } from '../../src/platform/desktop/pdfPrinter';
import { explainingStorage } from './storeNotice';
import { waitFor } from './waitFor';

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

export interface DesktopHostOptions {
  /** The site to show; without one the host starts the demo site and shows it. */
  siteOrigin?: string;
  /** Options for the demo site the host starts (ignored with `siteOrigin`). */
  demoSite?: DemoSiteOptions;
  /** A browser to open the page in (kept open on `close()`); without one the host launches Chromium. */
  browser?: Browser;
  /** Default: headless unless a display exists (`DISPLAY` set). */
  headless?: boolean;
  biometric?: DesktopBiometricOptions;
  /** The credential store's storage; default a development file store in `storageDir`. */
  secureStorage?: SecureStorage;
  /** Folder of the development credential store; default a fresh temporary folder removed on `close()`. */
  storageDir?: string;
  /** The app's temporary directory (the update package goes there); default a fresh one removed on `close()`. */
  cacheDir?: string;
  /** Where the print dialog saves its PDF files; default a fresh folder removed on `close()`. */
  printsDir?: string;
  /** How every print dialog ends; default Print. */
  printAnswer?: 'print' | 'cancel';
  packageInfo?: Partial<PackageInfo>;
  insets?: SystemInsets;
  push?: DesktopPushSdkOptions;
  /** Default: `MORVANE_ONESIGNAL_APP_ID`, else {@link DESKTOP_ONESIGNAL_APP_ID}; "" skips push set-up. */
  oneSignalAppId?: string;
  /** The terminal; default nothing is printed. */
  print?: ReportLine;
  /** The app asked the system to close its window (back on the first page). */
  onCloseWindow?: () => void;
  /** Shorter evaluation time limit for the page (tests). */
  evaluationTimeoutMs?: number;
}

export interface DesktopHostStandIns {
  biometric: DesktopBiometricAuthenticator;
  storage: SecureStorage;
  push: DesktopPushSdk;
  /** Android's installer with its rules; accepting its prompt sets `packageInfo` to the package's version. */
  installer: AndroidRulesInstaller;
  permissions: GrantingPermissions;
  urlLauncher: PrintingUrlLauncher;
  lifecycle: KeyDrivenLifecycle;
  messages: PrintedMessages;
  packageInfo: SettablePackageInfo;
  files: NodeFileStore;
  cookies: CountingCookieFlush;
  printer: PdfPrinter;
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
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    // A given site's origin is checked before anything starts.
    const givenSite = options.siteOrigin === undefined ? null : resolveDesktopSettings(options.siteOrigin);
    let demo: DemoSite | null = null;
    let settings: AppSettings;
    if (givenSite === null) {
      demo = await startDemoSite(options.demoSite);
      const started = demo;
      cleanups.push(() => started.close());
      settings = resolveDesktopSettings(demo.origin);
    } else {
      settings = givenSite;
    }
    const origin = settings.siteOrigin;

    const scratch = async (given: string | undefined, prefix: string) => {
      if (given !== undefined) return given;
      const dir = await mkdtemp(join(tmpdir(), prefix));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return dir;
    };
    const storage = options.secureStorage ?? new DevelopmentFileSecureStorage(await scratch(options.storageDir, 'morv-host-store-'));
    // The store's own explanation of a failure goes to the terminal; the app logs only its kind.
    const credentialStore = new BiometricCredentialStore(explainingStorage(storage, print));

    const log = new CollectedDebugLog(print);
    const packageInfo = new SettablePackageInfo(options.packageInfo);
    const applicationId = process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE;
    // The print service prints in the web view's browser, with its cookies, once both exist.
    let printTarget: { browser: Browser; cookiesFrom: BrowserContext } | null = null;
    const standIns: DesktopHostStandIns = {
      biometric: new DesktopBiometricAuthenticator({ print, ...options.biometric }),
      storage,
      push: new DesktopPushSdk({ print, ...options.push }),
      installer: new AndroidRulesInstaller(desktopInstalledApp(packageInfo.info, applicationId), print, (app) =>
        packageInfo.set(packageInfoOf(app)),
      ),
      permissions: new GrantingPermissions(print),
      urlLauncher: new PrintingUrlLauncher(print),
      lifecycle: new KeyDrivenLifecycle(),
      messages: new PrintedMessages(print),
      packageInfo,
      files: new NodeFileStore({ temporaryDirectory: await scratch(options.cacheDir, 'morv-host-cache-') }),
      cookies: new CountingCookieFlush(print),
      printer: new PdfPrinter({
        dir: await scratch(options.printsDir, 'morv-host-prints-'),
        siteOrigin: settings.siteOrigin,
        target: () => printTarget,
        answer: options.printAnswer,
        print,
      }),
    };
    cleanups.push(async () => standIns.push.dispose());

    let insets: SystemInsets = { ...(options.insets ?? DEFAULT_SYSTEM_INSETS) };
    let closeRequests = 0;
    const snapshots: WebShellSnapshot<AppUpdateInfo>[] = [];
    const banner = new BannerPrinter(print);
    let remount: (() => void) | null = null;
    let mountedKey = 0;
    let closed = false;

    const services = createShellServices(
      {
        fetch: (input, init) => fetch(input, init),
        credentialStore,
        biometricAuthenticator: () => standIns.biometric,
        packageInfo: standIns.packageInfo,
        files: standIns.files,
        installer: standIns.installer,
        pushSdk: () => standIns.push,
        permissions: standIns.permissions,
        lifecycle: standIns.lifecycle,
        log: log.log,
        showMessage: standIns.messages.show,
        closeWindow: () => {
          closeRequests += 1;
          print('app: asks the system to close its window');
          options.onCloseWindow?.();
        },
        urlLauncher: standIns.urlLauncher,
        printer: standIns.printer,
        flushCookies: standIns.cookies.flush,
      },
      { ...settings, oneSignalAppId: options.oneSignalAppId ?? (settings.oneSignalAppId || DESKTOP_ONESIGNAL_APP_ID) },
    );
    const state: _WebShellScreenState<AppUpdateInfo> = new _WebShellScreenState<AppUpdateInfo>(
      { ...services, systemInsets: () => ({ ...insets }) },
      () => {
        const snapshot = state.snapshot();
        if (snapshots.length >= 5000) snapshots.shift();
        snapshots.push(snapshot);
        banner.update(snapshot);
        if (snapshot.webViewKey !== mountedKey) remount?.();
      },
    );
    cleanups.push(async () => state.dispose());

    const headless = options.headless ?? !process.env.DISPLAY;
    let browser = options.browser;
    if (browser === undefined) {
      const launched = await launchChromium({ headless });
      cleanups.push(() => launched.close());
      browser = launched;
    }
    const context = await browser.newContext({ ...webViewContextOptions, viewport: PHONE_VIEWPORT });
    cleanups.push(() => context.close());
    printTarget = { browser, cookiesFrom: context };

    // Web view hooks in flight, so tests (and close) can wait for them.
    const inFlight = new Set<Promise<unknown>>();
    let completedLoadStops = 0;
    const track = (run: void | Promise<unknown>, onDone?: () => void) => {
      const tracked = Promise.resolve(run).catch(() => undefined).finally(() => {
        inFlight.delete(tracked);
        onDone?.();
      });
      inFlight.add(tracked);
    };
    const settled = async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    };

    /** Opens the web view's first page. A page that cannot load shows the browser's error page, as on the phone. */
    const open = async (page: Page, url: string): Promise<void> => {
      try {
        await page.goto(url, { waitUntil: 'commit' });
        print(`web view: ${url}`);
      } catch (error) {
        print(`web view: could not load ${url}: ${describeLoadFailure(url, error)}`);
      }
    };

    // The shell's web view events, as the phone's screen hands them to its web view; the host also counts the hooks in flight.
    const shellEvents = state.webViewEvents;
    const events: WebViewEvents = {
      ...shellEvents,
      onCreated: (controller) => track(shellEvents.onCreated(controller)),
      onLoadStart: (controller, url) => track(shellEvents.onLoadStart(controller, url)),
      onLoadStop: (controller, url) =>
        track(shellEvents.onLoadStop(controller, url), () => {
          completedLoadStops += 1;
        }),
      onRenderProcessGone: () => {
        print('web view: the renderer crashed; creating the web view anew');
        shellEvents.onRenderProcessGone?.();
      },
    };

    let webView: PlaywrightWebView;
    const mount = async (): Promise<PlaywrightWebView> => {
      const snapshot = state.snapshot();
      mountedKey = snapshot.webViewKey;
      const page = await context.newPage();
      const view = await createPlaywrightWebView(page, { siteOrigin: origin, log: state.log, evaluationTimeoutMs: options.evaluationTimeoutMs, events });
      await open(page, snapshot.webViewUrl);
      return view;
    };

    state.start();
    webView = await mount();
    cleanups.push(() => webView.dispose());
    // One web view at a time: a renderer that dies again while the new web
    // view is being created gets its replacement once that one exists.
    let mounting: Promise<void> = Promise.resolve();
    remount = () => {
      const next = mounting.then(async () => {
        if (closed || state.snapshot().webViewKey === mountedKey) return;
        // The old page's renderer is gone: let go of it without waiting, and create the web view anew.
        const old = webView;
        void old.dispose().catch(() => undefined);
        void old.page.close().catch(() => undefined);
        webView = await mount();
      });
      mounting = next.catch(() => undefined);
      track(next);
    };

    const host: DesktopHost = {
      origin,
      demo,
      headless,
      browser,
      context,
      get page() {
        return webView.page;
      },
      get controller() {
        return webView.controller;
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
        return completedLoadStops;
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
        const before = completedLoadStops;
        await action();
        await waitFor(() => completedLoadStops > before, { timeoutMs, what: 'the page load to finish' });
        await settled();
      },
      settled,
      async close() {
        // The screen goes first, so no timer of the shell fires while the rest shuts down.
        closed = true;
        remount = null;
        state.dispose();
        standIns.push.dispose();
        await cleanUp();
      },
    };
    return host;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
