/**
 * The desktop host's stand-ins for the phone: the fingerprint prompt, the
 * credential store's storage, the push SDK, the installer and the other
 * device services, each printing what it does to the host's terminal.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { DEFAULT_ANDROID_PACKAGE } from '../../src/core/config/buildSettings';
import { BiometricCredentialStore } from '../../src/core/credentials/biometricCredentialStore';
import type { PackageInfo, SecureStorage } from '../../src/core/ports';
import type { ShellPorts } from '../../src/core/shell/createShellServices';
import { AndroidRulesInstaller, desktopInstalledApp, packageInfoOf } from '../../src/platform/desktop/androidInstaller';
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
import { NodeFileStore } from '../../src/platform/desktop/fileStore';
import { PdfPrinter } from '../../src/platform/desktop/pdfPrinter';
import { DesktopPushSdk, type DesktopPushSdkOptions } from '../../src/platform/desktop/pushSdk';
import type { ReportLine } from '../../src/platform/desktop/reportLine';
import type { Cleanups } from './cleanups';
import { explainingStorage } from './storeNotice';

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

/** Where the print service prints: the web view's browser, with the cookies of its context. */
export interface PrintTarget {
  browser: Browser;
  cookiesFrom: BrowserContext;
}

/** The options of the host the stand-ins follow. */
export interface HostStandInOptions {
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
  push?: DesktopPushSdkOptions;
}

/** This run's stand-ins, its one credential store over their storage, and its debug log. */
export async function createHostStandIns(
  options: HostStandInOptions,
  print: ReportLine,
  cleanups: Cleanups,
  site: { siteOrigin: string; printTarget: () => PrintTarget | null },
): Promise<{ standIns: DesktopHostStandIns; credentialStore: BiometricCredentialStore; log: CollectedDebugLog }> {
  const storage = options.secureStorage ?? new DevelopmentFileSecureStorage(await cleanups.folder(options.storageDir, 'morv-host-store-'));
  // The store's own explanation of a failure goes to the terminal; the app logs only its kind.
  const credentialStore = new BiometricCredentialStore(explainingStorage(storage, print));
  const packageInfo = new SettablePackageInfo(options.packageInfo);
  const applicationId = process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE;
  const standIns: DesktopHostStandIns = {
    biometric: new DesktopBiometricAuthenticator({ print, ...options.biometric }),
    storage,
    push: new DesktopPushSdk({ print, ...options.push }),
    installer: new AndroidRulesInstaller(desktopInstalledApp(packageInfo.info, applicationId), print, (app) => packageInfo.set(packageInfoOf(app))),
    permissions: new GrantingPermissions(print),
    urlLauncher: new PrintingUrlLauncher(print),
    lifecycle: new KeyDrivenLifecycle(),
    messages: new PrintedMessages(print),
    packageInfo,
    files: new NodeFileStore({ temporaryDirectory: await cleanups.folder(options.cacheDir, 'morv-host-cache-') }),
    cookies: new CountingCookieFlush(print),
    printer: new PdfPrinter({
      dir: await cleanups.folder(options.printsDir, 'morv-host-prints-'),
      siteOrigin: site.siteOrigin,
      target: site.printTarget,
      answer: options.printAnswer,
      print,
    }),
  };
  cleanups.add(async () => standIns.push.dispose());
  return { standIns, credentialStore, log: new CollectedDebugLog(print) };
}

/** The shell's ports over this run's stand-ins, with Node's fetch as the network. */
export function shellPorts(
  standIns: DesktopHostStandIns,
  credentialStore: BiometricCredentialStore,
  log: CollectedDebugLog,
  closeWindow: () => void,
): ShellPorts {
  return {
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
    closeWindow,
    urlLauncher: standIns.urlLauncher,
    printer: standIns.printer,
    flushCookies: standIns.cookies.flush,
  };
}
