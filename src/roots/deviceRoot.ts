/**
 * The device's composition root: the settings from the app config, the
 * process-wide credential store and every service of the app, made from
 * the React Native and Expo adapters. `index.ts` builds it once, before
 * the first frame, and hands it to the root component.
 */
import Constants from 'expo-constants';

import { appSettingsFromExtra } from '../core/config/appSettings';
import { BiometricCredentialStore } from '../core/credentials/biometricCredentialStore';
import { createShellServices } from '../core/shell/createShellServices';
import { appLifecycle } from '../platform/native/appLifecycle';
import { ExpoBiometricAuthenticator } from '../platform/native/biometricAuthenticator';
import { intentFileOpener } from '../platform/native/fileOpener';
import { expoFileStore } from '../platform/native/fileStore';
import { expoPackageInfo } from '../platform/native/packageInfo';
import { asyncStoragePreferences } from '../platform/native/preferencesStore';
import { ExpoPrinter } from '../platform/native/printer';
import { OneSignalPushSdk } from '../platform/native/pushSdk';
import { AndroidRuntimePermissions } from '../platform/native/runtimePermissions';
import { ExpoSecureStorage } from '../platform/native/secureStorage';
import { appFetch, closeAppWindow, debugLog, showToast } from '../platform/native/system';
import { nativeUrlLauncher } from '../platform/native/urlLauncher';
import { flushWebViewCookies } from '../platform/native/webViewController';
import type { AppServices } from '../app/AppServices';

/**
 * Builds the app's services. `extra` is the app config's `extra`, where
 * `app.config.ts` put the checked build settings; a missing or bad value
 * throws with a message saying so.
 */
export function createDeviceRoot(extra: unknown = Constants.expoConfig?.extra): AppServices {
  const settings = appSettingsFromExtra(extra);
  BiometricCredentialStore.instance = new BiometricCredentialStore(new ExpoSecureStorage());
  const shell = createShellServices(
    {
      fetch: appFetch,
      credentialStore: BiometricCredentialStore.instance,
      biometricAuthenticator: () => new ExpoBiometricAuthenticator(),
      packageInfo: expoPackageInfo,
      files: expoFileStore,
      installer: intentFileOpener,
      pushSdk: () => new OneSignalPushSdk(),
      permissions: new AndroidRuntimePermissions(),
      lifecycle: appLifecycle,
      log: debugLog,
      showMessage: showToast,
      closeWindow: closeAppWindow,
      urlLauncher: nativeUrlLauncher,
      printer: new ExpoPrinter(appLifecycle),
      flushCookies: flushWebViewCookies,
    },
    settings,
  );
  return { preferences: asyncStoragePreferences, shell };
}
