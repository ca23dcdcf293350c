/**
 * The one place where the web shell's services are made. Each platform's
 * composition root (the device's in `src/app/`, the desktop host's in
 * `tools/`) builds its adapters, calls this once at start with them and
 * with its settings, and hands the result to the shell. So the two roots
 * differ only in their adapters: every service, every option and every
 * rule of which one is used comes from here.
 */
import { AppConfig } from '../config/appConfig';
import type { AppSettings } from '../config/appSettings';
import { NativeBridge } from '../bridge/nativeBridge';
import type { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { PagePrinting } from '../print/pagePrinting';
import { PushSyncService } from '../push/pushSyncService';
import type {
  AppLifecycle,
  BiometricAuthenticator,
  Clock,
  CloseWindow,
  DebugLog,
  FetchFunction,
  FileOpener,
  FileStore,
  PackageInfoSource,
  Printer,
  PushSdk,
  RuntimePermissions,
  ShowMessage,
  UrlLauncher,
} from '../ports';
import { AppUpdateService, type AppUpdateInfo } from '../update/appUpdateService';
import { promptWhenShown } from './heldPrompts';
import type { WebShellServices } from './webShellState';

/** The platform facilities the shell's services are made from. */
export interface ShellPorts {
  fetch: FetchFunction;
  /** The credential store the bridge reads and writes: the process-wide one on the device. */
  credentialStore: BiometricCredentialStore;
  /** A new handle on the platform's biometric authentication, one per bridge. */
  biometricAuthenticator: () => BiometricAuthenticator;
  packageInfo: PackageInfoSource;
  /** The app's temporary directory and files (the update package). */
  files: FileStore;
  /** Opens the downloaded package in the system installer. */
  installer: FileOpener;
  /** Makes the push SDK; called only when the settings name a OneSignal app id. */
  pushSdk: () => PushSdk;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  /** The root's one log sink: every line of the shell, the services and the web view goes here. */
  log: DebugLog;
  showMessage: ShowMessage;
  closeWindow: CloseWindow;
  urlLauncher: UrlLauncher;
  /** The system's print dialog, for the site's `window.print()`. */
  printer: Printer;
  /** Writes the web view's cookies to disk (on going to the background), where the platform needs it. */
  flushCookies?: () => Promise<void>;
  /** Timers and the wall clock; the global ones when not given. */
  clock?: Clock;
}

export type ShellServices = WebShellServices<AppUpdateInfo>;

/** The shell's services for these ports and settings. */
export function createShellServices(ports: ShellPorts, settings: AppSettings): ShellServices {
  const config = new AppConfig(settings.siteOrigin);
  const { siteOrigin } = config;
  const { fetch, log, clock } = ports;
  return {
    config,
    createBridge: ({ pushSubscription, untilShown }) =>
      new NativeBridge({
        authenticator: untilShown ? promptWhenShown(ports.biometricAuthenticator(), untilShown) : ports.biometricAuthenticator(),
        store: ports.credentialStore,
        packageInfo: ports.packageInfo,
        siteOrigin,
        log,
        pushSubscription,
      }),
    updateService: new AppUpdateService({
      fetch,
      packageInfo: ports.packageInfo,
      files: ports.files,
      opener: ports.installer,
      log,
      siteOrigin,
      clock,
    }),
    pushSync: new PushSyncService({ fetch, siteOrigin, log, clock }),
    pushSdk: settings.oneSignalAppId !== '' ? ports.pushSdk() : null,
    oneSignalAppId: settings.oneSignalAppId,
    permissions: ports.permissions,
    lifecycle: ports.lifecycle,
    clock,
    log,
    showMessage: ports.showMessage,
    closeWindow: ports.closeWindow,
    urlLauncher: ports.urlLauncher,
    flushCookies: ports.flushCookies,
    printing: new PagePrinting({ printer: ports.printer, siteOrigin, log, showMessage: ports.showMessage }),
  };
}
