import CookieManager from '@preeternal/react-native-cookie-manager';
import { BackHandler, ToastAndroid } from 'react-native';

import { NativeBridge } from '../core/bridge/nativeBridge';
import { BiometricCredentialStore } from '../core/credentials/biometricCredentialStore';
import { PushSyncService } from '../core/push/pushSyncService';
import { AppUpdateService } from '../core/update/appUpdateService';
import { appLifecycle } from '../platform/native/appLifecycle';
import { ExpoBiometricAuthenticator } from '../platform/native/biometricAuthenticator';
import { asyncStoragePreferences } from '../platform/native/preferencesStore';
import { OneSignalPushSdk } from '../platform/native/pushSdk';
import { AndroidRuntimePermissions } from '../platform/native/runtimePermissions';
import { ExpoSecureStorage } from '../platform/native/secureStorage';
import { nativeUrlLauncher } from '../platform/native/urlLauncher';
import type { AppServices } from '../app/AppServices';
import { createDeviceRoot } from './deviceRoot';

// React Native's toast module is native only; this stands in for it here.
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { SHORT: 0, LONG: 1, show: jest.fn() },
}));

const APP_ID = '01234567-89ab-cdef-0123-456789abcdef';

/** A root built in a fresh module registry, as a fresh process would: its own process-wide store. */
function rootInFreshProcess(extra?: unknown): AppServices {
  let root: AppServices | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module registry is reached through require()
    const { createDeviceRoot: create } = require('./deviceRoot') as typeof import('./deviceRoot');
    root = extra === undefined ? create() : create(extra);
  });
  return root!;
}

describe('device root', () => {
  // The one root of this test file's process.
  const root = createDeviceRoot({ siteOrigin: 'https://pos.example.com', oneSignalAppId: APP_ID });
  const shell = root.shell;

  test('builds the shell from the device adapters and the settings, over the one process-wide store', async () => {
    expect(shell.config.siteOrigin).toBe('https://pos.example.com');
    expect(BiometricCredentialStore.instance.storage).toBeInstanceOf(ExpoSecureStorage);
    const bridge = shell.createBridge({ pushSubscription: { subscriptionId: '' } }) as NativeBridge;
    expect(bridge).toBeInstanceOf(NativeBridge);
    expect(bridge.store).toBe(BiometricCredentialStore.instance);
    expect(bridge.authenticator).toBeInstanceOf(ExpoBiometricAuthenticator);
    const second = shell.createBridge({ pushSubscription: { subscriptionId: '' } }) as NativeBridge;
    expect(second).not.toBe(bridge);
    expect(second.authenticator).not.toBe(bridge.authenticator);
    expect(second.store).toBe(bridge.store);
    await expect(bridge.nativeState('')).resolves.toMatchObject({ siteOrigin: 'https://pos.example.com' });

    expect(shell.updateService).toBeInstanceOf(AppUpdateService);
    expect(shell.pushSync).toBeInstanceOf(PushSyncService);
    expect(shell.pushSdk).toBeInstanceOf(OneSignalPushSdk);
    expect(shell.oneSignalAppId).toBe(APP_ID);
    expect(shell.permissions).toBeInstanceOf(AndroidRuntimePermissions);
    expect(shell.lifecycle).toBe(appLifecycle);
    expect(shell.urlLauncher).toBe(nativeUrlLauncher);
    expect(root.preferences).toBe(asyncStoragePreferences);

    await shell.flushCookies?.();
    expect(CookieManager.flush).toHaveBeenCalledTimes(1);
  });

  test('messages are short toasts and closing the window is the system back', () => {
    const show = ToastAndroid.show as jest.Mock;
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    shell.showMessage('Update failed: Download failed (404)');
    expect(show).toHaveBeenCalledWith('Update failed: Download failed (404)', ToastAndroid.SHORT);
    shell.closeWindow();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('a second root in the same process is refused: there is one credential store', () => {
    expect(() => createDeviceRoot({ siteOrigin: 'https://pos.example.com' })).toThrow('already set');
  });

  test('by default the settings come from the app config the build embedded', () => {
    const fresh = rootInFreshProcess();
    expect(fresh.shell.config.siteOrigin).toBe('https://pos.example.com');
    // That app config has no OneSignal app id: push set-up gets no SDK.
    expect(fresh.shell.oneSignalAppId).toBe('');
    expect(fresh.shell.pushSdk).toBeNull();
  });

  test.each([
    ['no extra', undefined, /no siteOrigin/],
    ['an extra without the settings', { eas: { projectId: 'x' } }, /no siteOrigin/],
    ['an origin with a path', { siteOrigin: 'https://pos.example.com/app' }, /not a site origin/],
  ])('an app config with %s fails at start with its message', (_name, extra, message) => {
    expect(() => rootInFreshProcess(extra ?? null)).toThrow(message);
  });
});
