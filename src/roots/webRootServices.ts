/**
 * The app's services in a browser tab, made once per run from the web
 * adapters through the same core factory as the device's and the desktop
 * host's: the three roots differ only in their adapters. The settings come
 * from the host's hello (the host is this build's installer: one web build
 * serves whichever site the host was started for).
 */
import type { AppServices } from '../app/AppServices';
import { appSettingsFromExtra } from '../core/config/appSettings';
import { BiometricCredentialStore } from '../core/credentials/biometricCredentialStore';
import { createShellServices } from '../core/shell/createShellServices';
import { DialogPrinter } from '../platform/web/dialogPrinter';
import { hostFetch } from '../platform/web/hostFetch';
import { localStoragePreferences } from '../platform/web/localStoragePreferences';
import type { WebRun } from '../platform/web/webRoot';
import {
  DialogInstaller,
  GrantingWebPermissions,
  hostFileStore,
  hostSecureStorage,
  NoticeUrlLauncher,
  PromptBiometricAuthenticator,
  WebPackageInfo,
} from '../platform/web/webStandIns';

export function createWebRootServices(run: WebRun): AppServices {
  const { channel, ui, notice, log } = run;
  const { hello } = channel;
  // The host checked them by the build's rules; read back as the device reads its app config's extra.
  const settings = appSettingsFromExtra(hello.settings);
  BiometricCredentialStore.instance = new BiometricCredentialStore(hostSecureStorage(channel));
  const packageInfo = new WebPackageInfo(hello);
  const installer = new DialogInstaller(channel, ui, (installed) => {
    if (installed !== null) packageInfo.set(installed);
    run.lifecycle.resume();
  });
  const shell = createShellServices(
    {
      fetch: hostFetch(channel),
      credentialStore: BiometricCredentialStore.instance,
      biometricAuthenticator: () => new PromptBiometricAuthenticator(ui, hello.biometricAnswer, notice),
      packageInfo,
      files: hostFileStore(channel),
      installer,
      pushSdk: () => run.push,
      permissions: new GrantingWebPermissions(notice),
      lifecycle: run.lifecycle,
      log,
      showMessage: run.showMessage,
      closeWindow: run.closeWindow,
      urlLauncher: new NoticeUrlLauncher(ui, notice),
      printer: new DialogPrinter(channel, ui, notice),
    },
    settings,
  );
  return { preferences: localStoragePreferences(window.localStorage), shell };
}
