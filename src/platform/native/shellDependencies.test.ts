import CookieManager from '@preeternal/react-native-cookie-manager';
import { BackHandler, ToastAndroid } from 'react-native';

import { buildSettings } from '../../core/config/buildSettings';
import { AppUpdateService } from '../../core/update/appUpdateService';
import { BiometricCredentialStore } from '../../core/credentials/biometricCredentialStore';
import { NativeBridge } from '../../core/bridge/nativeBridge';
import { PushSyncService } from '../../core/push/pushSyncService';
import { appLifecycle } from './appLifecycle';
import { OneSignalPushSdk } from './pushSdk';
import { AndroidRuntimePermissions } from './runtimePermissions';
import { createShellDependencies } from './shellDependencies';
import { nativeUrlLauncher } from './urlLauncher';

// React Native's toast module is native only; this stands in for it here.
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { SHORT: 0, LONG: 1, show: jest.fn() },
}));

describe('createShellDependencies', () => {
  test('builds the shell from the device adapters', async () => {
    const deps = createShellDependencies();
    const bridge = deps.createBridge();
    expect(bridge).toBeInstanceOf(NativeBridge);
    expect((bridge as NativeBridge).store).toBe(BiometricCredentialStore.instance);
    expect(deps.createBridge()).not.toBe(bridge);
    expect(deps.updateService).toBeInstanceOf(AppUpdateService);
    expect(deps.pushSync).toBeInstanceOf(PushSyncService);
    expect(deps.permissions).toBeInstanceOf(AndroidRuntimePermissions);
    expect(deps.lifecycle).toBe(appLifecycle);
    expect(deps.urlLauncher).toBe(nativeUrlLauncher);
    expect(deps.oneSignalAppId).toBe(buildSettings.oneSignalAppId);
    if (buildSettings.oneSignalAppId === '') expect(deps.pushSdk).toBeNull();
    else expect(deps.pushSdk).toBeInstanceOf(OneSignalPushSdk);

    await deps.flushCookies?.();
    expect(CookieManager.flush).toHaveBeenCalledTimes(1);
  });

  test('messages are short toasts and closing the window is the system back', () => {
    const show = ToastAndroid.show as jest.Mock;
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const deps = createShellDependencies();
    deps.showMessage('Update failed: Download failed (404)');
    expect(show).toHaveBeenCalledWith('Update failed: Download failed (404)', ToastAndroid.SHORT);
    deps.closeWindow();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
