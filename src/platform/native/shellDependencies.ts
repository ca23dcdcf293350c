/**
 * The composition root of the web shell on the device: every service of the
 * shell made from the React Native and Expo adapters.
 */
import { fetch as expoFetch, type FetchRequestInit } from 'expo/fetch';
import { BackHandler, ToastAndroid } from 'react-native';

import { AppConfig } from '../../core/config/appConfig';
import { buildSettings } from '../../core/config/buildSettings';
import type { WebShellServices } from '../../app/screens/WebShellScreen';
import { AppUpdateService, type AppUpdateInfo } from '../../core/update/appUpdateService';
import { BiometricCredentialStore } from '../../core/credentials/biometricCredentialStore';
import { NativeBridge } from '../../core/bridge/nativeBridge';
import { PushSyncService } from '../../core/push/pushSyncService';
import type { DebugLog, FetchFunction } from '../../core/ports';
import { createLogSink } from '../../core/log/logSink';
import { appLifecycle } from './appLifecycle';
import { ExpoBiometricAuthenticator } from './biometricAuthenticator';
import { intentFileOpener } from './fileOpener';
import { expoFileStore } from './fileStore';
import { expoPackageInfo } from './packageInfo';
import { OneSignalPushSdk } from './pushSdk';
import { AndroidRuntimePermissions } from './runtimePermissions';
import { ExpoSecureStorage } from './secureStorage';
import { nativeUrlLauncher } from './urlLauncher';
import { flushWebViewCookies } from './webViewController';

/**
 * The debug log: the system log (logcat) through the JavaScript console.
 * Every line of the app passes through this one sink, which keeps it one
 * line of bounded length.
 */
export const debugLog: DebugLog = createLogSink((line) => {
  console.log(line);
});

/** Expo's fetch: streaming bodies, and the web view's cookies are shared with it. */
export const appFetch: FetchFunction = (input, init) =>
  expoFetch(input, init as FetchRequestInit) as unknown as Promise<Response>;

/** A transient message at the bottom of the screen. */
export const showToast = (text: string): void => {
  ToastAndroid.show(text, ToastAndroid.SHORT);
};

let storageChosen = false;

/** The shell's services on the device. */
export function createShellDependencies(): WebShellServices<AppUpdateInfo> {
  if (!storageChosen) {
    // Not a React hook: it names the storage behind the process-wide credential store.
    BiometricCredentialStore.useStorage(() => new ExpoSecureStorage());
    storageChosen = true;
  }
  const oneSignalAppId = buildSettings.oneSignalAppId;
  return {
    createBridge: () =>
      new NativeBridge({
        authenticator: new ExpoBiometricAuthenticator(),
        store: BiometricCredentialStore.instance,
        packageInfo: expoPackageInfo,
        log: debugLog,
      }),
    updateService: new AppUpdateService({
      fetch: appFetch,
      packageInfo: expoPackageInfo,
      files: expoFileStore,
      opener: intentFileOpener,
      log: debugLog,
    }),
    pushSync: new PushSyncService({ fetch: appFetch, siteOrigin: AppConfig.siteOrigin, log: debugLog }),
    pushSdk: oneSignalAppId !== '' ? new OneSignalPushSdk() : null,
    oneSignalAppId,
    permissions: new AndroidRuntimePermissions(),
    lifecycle: appLifecycle,
    log: debugLog,
    showMessage: showToast,
    closeWindow: () => BackHandler.exitApp(),
    urlLauncher: nativeUrlLauncher,
    flushCookies: flushWebViewCookies,
  };
}
