/**
 * The JavaScript the native bridge runs in the site's pages, as text:
 *
 * - the page bridge script: installs the native state, the callback registry
 *   and the page API `window.MorvNative`;
 * - the state sync script: replaces the page's copy of the native state;
 * - the delivery script: hands a fingerprint result to a page callback.
 *
 * Every value is written into the scripts as JSON, never pasted between
 * quotes by hand.
 */
import { SHELL_TOOLKIT_TOKEN_LOWER } from '../config/appConfig';
import type { JsonObject } from '../ports';
import { HOST_GLOBAL, jsonForScript } from '../webview/hostBridgeScript';

/** Page events fired by the scripts. */
export const NATIVE_BRIDGE_READY_EVENT = 'morv:native-bridge-ready';
export const PUSH_SUB_UPDATED_EVENT = 'morv:push-sub-updated';

/** Local storage keys written by the scripts. */
export const TWA_STORAGE_KEY = 'morv_android_twa';
export const PUSH_SUB_STORAGE_KEY = 'morv_android_push_sub';

/** Retry of a native call while the page handler bridge is not there yet. */
export const CALL_NATIVE_RETRY_MS = 50;
export const CALL_NATIVE_MAX_RETRIES = 61;

/** The page class naming the shell toolkit, next to "android-app" on the root and the body. */
export const TOOLKIT_CLASS = `android-${SHELL_TOOLKIT_TOKEN_LOWER}`;

/**
 * The page bridge script for `state`. One immediately invoked function; the
 * callback registry survives a second run, everything else is replaced.
 */
export function pageBridgeScript(state: JsonObject): string {
  return `(function () {
  window.__morvNativeState = ${jsonForScript(state)};
  window.__morvBioCb = window.__morvBioCb || {};
  function callNative(name, args) {
    var callArgs = [name];
    if (args) for (var i = 0; i < args.length; i++) callArgs.push(args[i]);
    function attempt() {
      try {
        var host = window.${HOST_GLOBAL};
        if (!host || typeof host.callHandler !== 'function') return false;
        var pending = host.callHandler.apply(host, callArgs);
        try {
          if (pending && typeof pending.then === 'function') pending.then(null, function () {});
        } catch (ignored) {}
        return true;
      } catch (e) {
        return false;
      }
    }
    if (attempt()) return;
    var count = 0;
    var timer = setInterval(function () {
      count += 1;
      if (attempt() || count > ${CALL_NATIVE_MAX_RETRIES - 1}) clearInterval(timer);
    }, ${CALL_NATIVE_RETRY_MS});
  }
  function st() {
    return window.__morvNativeState || {};
  }
  window.MorvNative = {
    isAndroidApp: function () { return true; },
    getSiteOrigin: function () { return st().siteOrigin || ''; },
    getPushSubscriptionId: function () { return st().pushSubId || ''; },
    canUseBiometricFlag: function () { return st().canUseBiometric ? '1' : '0'; },
    canUseBiometric: function () { return !!st().canUseBiometric; },
    isBiometricRegisteredFlag: function () { return st().biometricRegistered ? '1' : '0'; },
    isBiometricRegistered: function () { return !!st().biometricRegistered; },
    getBiometricStatus: function () { return st().biometricStatus || ''; },
    getRegisteredBiometricEmail: function () { return st().biometricEmail || ''; },
    flushCookies: function () { callNative('flushCookies', []); },
    clearBiometric: function () {
      try {
        var s = window.__morvNativeState;
        if (s) {
          s.biometricRegistered = false;
          s.biometricEmail = '';
        }
      } catch (e) {}
      callNative('clearBiometric', []);
      return true;
    },
    registerBiometric: function (email, password, callbackId) {
      callNative('registerBiometric', [email, password, callbackId]);
    },
    loginWithBiometric: function (callbackId) { callNative('loginWithBiometric', [callbackId]); },
    getAppVersionCode: function () { return Number(st().appVersionCode) || 0; },
    getAppVersionName: function () { return String(st().appVersionName || ''); },
    runAppUpdate: function () { callNative('runAppUpdate', []); },
    setSheetCompositorBoost: function () {}
  };
  try {
    window.localStorage.setItem(${jsonForScript(TWA_STORAGE_KEY)}, '1');
    window.__morvAndroidTwa = true;
    document.documentElement.classList.add('android-app', ${jsonForScript(TOOLKIT_CLASS)});
    if (document.body) document.body.classList.add('android-app', 'android-twa', ${jsonForScript(TOOLKIT_CLASS)});
  } catch (e) {}
  try {
    window.dispatchEvent(new Event(${jsonForScript(NATIVE_BRIDGE_READY_EVENT)}));
  } catch (e) {}
})();`;
}

/** The state sync script: replaces the page's native state, stores a non-empty push id, fires the update event. */
export function stateSyncScript(state: JsonObject, pushSubId: string): string {
  return `(function () {
  window.__morvNativeState = ${jsonForScript(state)};
  try {
    var id = ${jsonForScript(pushSubId)};
    if (id) window.localStorage.setItem(${jsonForScript(PUSH_SUB_STORAGE_KEY)}, id);
    window.dispatchEvent(new Event(${jsonForScript(PUSH_SUB_UPDATED_EVENT)}));
  } catch (e) {}
})();`;
}

/**
 * The delivery script: calls the page callback registered under
 * `callbackId` with one argument, a string holding the result's JSON text.
 * The id is written as a JSON string literal, so any text (quotes,
 * backslashes, line breaks, U+2028) names exactly its own entry.
 */
export function deliveryScript(callbackId: string, result: JsonObject): string {
  const argument = jsonForScript(JSON.stringify(result));
  return `(function () {
  try {
    var registry = window.__morvBioCb;
    if (!registry) return;
    var callback = registry[${jsonForScript(callbackId)}];
    if (typeof callback === 'function') callback.call(registry, ${argument});
  } catch (e) {}
})();`;
}
