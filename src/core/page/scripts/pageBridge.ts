/**
 * The page bridge script: installs the native state, the callback registry
 * and the page API `window.MorvNative`. The callback registry survives a
 * second run, everything else is replaced; the ready event fires each time.
 */
import {
  CALL_NATIVE_MAX_RETRIES,
  CALL_NATIVE_RETRY_MS,
  HOST_GLOBAL,
  NATIVE_BRIDGE_READY_EVENT,
  TWA_STORAGE_KEY,
} from '../contract';
import type { NativeState } from '../../../../sdk/page/src/contract';

export default function installPageBridge(state: NativeState, toolkitClass: string): void {
  window.__morvNativeState = state;
  window.__morvBioCb = window.__morvBioCb || {};

  function callNative(name: string, args: unknown[]): void {
    const callArgs: unknown[] = [name];
    if (args) for (let i = 0; i < args.length; i++) callArgs.push(args[i]);
    function attempt(): boolean {
      try {
        const host = (window as unknown as Record<string, Window['__morvHost']>)[HOST_GLOBAL];
        if (!host || typeof host.callHandler !== 'function') return false;
        // apply, not a spread: a spread would go through the page's array iterator
        // eslint-disable-next-line prefer-spread
        const pending = host.callHandler.apply(host, callArgs as [unknown, ...unknown[]]);
        try {
          if (pending && typeof pending.then === 'function') pending.then(null, function () {});
        } catch {
          // a pending result that cannot be watched is left alone
        }
        return true;
      } catch {
        return false;
      }
    }
    if (attempt()) return;
    let count = 0;
    const timer = setInterval(function () {
      count += 1;
      if (attempt() || count > CALL_NATIVE_MAX_RETRIES - 1) clearInterval(timer);
    }, CALL_NATIVE_RETRY_MS);
  }
  function st(): Partial<NativeState> {
    return window.__morvNativeState || {};
  }

  window.MorvNative = {
    isAndroidApp: function () {
      return true;
    },
    getSiteOrigin: function () {
      return st().siteOrigin || '';
    },
    getPushSubscriptionId: function () {
      return st().pushSubId || '';
    },
    canUseBiometricFlag: function () {
      return st().canUseBiometric ? '1' : '0';
    },
    canUseBiometric: function () {
      return !!st().canUseBiometric;
    },
    isBiometricRegisteredFlag: function () {
      return st().biometricRegistered ? '1' : '0';
    },
    isBiometricRegistered: function () {
      return !!st().biometricRegistered;
    },
    getBiometricStatus: function () {
      return st().biometricStatus || '';
    },
    getRegisteredBiometricEmail: function () {
      return st().biometricEmail || '';
    },
    flushCookies: function () {
      callNative('flushCookies', []);
    },
    clearBiometric: function () {
      try {
        const s = window.__morvNativeState;
        if (s) {
          s.biometricRegistered = false;
          s.biometricEmail = '';
        }
      } catch {
        // the page's copy of the state is not writable
      }
      callNative('clearBiometric', []);
      return true;
    },
    registerBiometric: function (email: unknown, password: unknown, callbackId: unknown) {
      callNative('registerBiometric', [email, password, callbackId]);
    },
    loginWithBiometric: function (callbackId: unknown) {
      callNative('loginWithBiometric', [callbackId]);
    },
    getAppVersionCode: function () {
      return Number(st().appVersionCode) || 0;
    },
    getAppVersionName: function () {
      return String(st().appVersionName || '');
    },
    runAppUpdate: function () {
      callNative('runAppUpdate', []);
    },
    setSheetCompositorBoost: function () {},
  };

  try {
    window.localStorage.setItem(TWA_STORAGE_KEY, '1');
    window.__morvAndroidTwa = true;
    document.documentElement.classList.add('android-app', toolkitClass);
    if (document.body) document.body.classList.add('android-app', 'android-twa', toolkitClass);
  } catch {
    // storage disabled: no flag, no classes
  }
  try {
    window.dispatchEvent(new Event(NATIVE_BRIDGE_READY_EVENT));
  } catch {
    // a listener's failure stays in the page
  }
}
