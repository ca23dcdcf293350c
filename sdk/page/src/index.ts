/**
 * The Morvane page SDK: typed, promise-based access from the site's pages
 * to the Morvane Android app, which shows the site full screen and installs
 * its page API (`window.MorvNative`) in the top-level pages of the site's
 * exact origin.
 *
 *   import { morvane } from '@morvane/page-sdk';
 *   const result = await morvane.loginWithBiometric();
 *   if (result.ok) signIn(result.email, result.password);
 *   else if (!result.cancelled) show(result.message);
 *
 * The same code runs unchanged in a plain browser: there `isInApp()` is
 * false, the getters give empty values, the fingerprint calls resolve with
 * a failure saying they need the app, and the other calls return false.
 * Nothing here throws, logs or keeps a credential.
 *
 * The app installs its page API once a page has been parsed (after a module
 * at the top of the page has run) and again when it has loaded. The SDK
 * knows it is in the app before that, from the app's web view (its user
 * agent, the launch query, the classes the app gives the page): there
 * `isInApp()` is true from the start, `ready()` and the fingerprint calls
 * wait for the page API (at most {@link PAGE_API_WAIT_MS}), and the getters
 * and commands read it at the moment of the call.
 */

import type {
  BiometricCallbackRegistry,
  BiometricFailure,
  BiometricStatus,
  EnrolmentResult,
  EnrolmentSuccess,
  MorvaneGlobals,
  MorvNativeApi,
  NativeState,
  PageContractNames,
  SignInResult,
  SignInSuccess,
} from './contract.js';

export type {
  BiometricCallback,
  BiometricCallbackRegistry,
  BiometricFailure,
  BiometricResult,
  BiometricStatus,
  EnrolmentResult,
  EnrolmentSuccess,
  Flag,
  MorvaneGlobals,
  MorvNativeApi,
  NativeState,
  OneSignalUserHook,
  PageContractNames,
  PushUser,
  SafeAreaProperty,
  SignInResult,
  SignInSuccess,
} from './contract.js';

/** Fired on `window` each time the app has installed its page API (once the page has been parsed, and at the end of every page load). */
export const BRIDGE_READY_EVENT: PageContractNames['bridgeReadyEvent'] = 'morv:native-bridge-ready';
/**
 * Fired on `window` each time the app hands the page its state after the
 * page has been parsed (the end of every load, a new push id, a fingerprint
 * action); not for the first install of the state.
 */
export const PUSH_SUBSCRIPTION_EVENT: PageContractNames['pushSubscriptionEvent'] = 'morv:push-sub-updated';
/** Fired on `window` each time the app has set the inset properties (at the start and the end of every page load). */
export const INSETS_EVENT: PageContractNames['insetsEvent'] = 'morv:expo-insets';
/** The inset properties on the root element, in the order the app sets them. */
export const SAFE_AREA_PROPERTIES: PageContractNames['safeAreaProperties'] = ['--morv-safe-top', '--morv-safe-bottom', '--morv-safe-left', '--morv-safe-right'];
/** Local storage key: "1" once the app has installed its page API on this origin. */
export const IN_APP_STORAGE_KEY: PageContractNames['inAppStorageKey'] = 'morv_android_twa';
/** Local storage key: the last non-empty push subscription id the app handed to the page. */
export const PUSH_SUBSCRIPTION_STORAGE_KEY: PageContractNames['pushSubscriptionStorageKey'] = 'morv_android_push_sub';

/** The message of a fingerprint call made outside the app (a plain browser). */
export const NOT_IN_APP_MESSAGE = 'Fingerprint sign-in needs the Morvane app.';
/**
 * The message of a fingerprint call in the app when the app's page API did
 * not come within {@link PAGE_API_WAIT_MS}.
 */
export const APP_NOT_READY_MESSAGE = 'The Morvane app did not answer. Reload the page and try again.';
/** The message when the app's page API refused the call (it threw). */
export const NOT_STARTED_MESSAGE = 'Fingerprint sign-in could not start. Use email and password.';
/** The message when the app answered with something that is not a result object. */
export const UNREADABLE_RESULT_MESSAGE = "The app's answer could not be read. Use email and password.";

/** The native state as the page API's getters report it. */
export type MorvaneState = Omit<NativeState, 'biometricStatus'> & {
  /** "" when the state has no status. */
  biometricStatus: BiometricStatus | '';
};

/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

type PageWindow = Window & MorvaneGlobals;

function pageWindow(): PageWindow | null {
  return typeof window === 'undefined' ? null : (window as PageWindow);
}

/** The app's page API, when this page runs in the app. */
function pageApi(): MorvNativeApi | null {
  const w = pageWindow();
  if (w === null) return null;
  try {
    const api = w.MorvNative;
    if (api && typeof api.isAndroidApp === 'function' && api.isAndroidApp() === true) return api;
  } catch {
    // a page API that cannot be read is no page API
  }
  return null;
}

/** `get` on the page API, or `fallback` outside the app or when the API fails. */
function read<T>(get: (api: MorvNativeApi) => T, fallback: T): T {
  const api = pageApi();
  if (api === null) return fallback;
  try {
    return get(api);
  } catch {
    return fallback;
  }
}

function failure(message: string): BiometricFailure {
  return { ok: false, cancelled: false, message };
}

/** How long, at most, `ready()` and the fingerprint calls wait in the app for its page API, in ms. */
export const PAGE_API_WAIT_MS = 10_000;

/** The app's web view names the app in its user agent. */
const APP_USER_AGENT = / MorvaneAndroidApp\/\d/;

/**
 * The page is shown by the app's web view, whether or not the page API is
 * there yet: the web view's user agent, the query the app opens the site
 * with, or the classes it gives the page's root element.
 */
function inAppWebView(w: PageWindow): boolean {
  try {
    if (APP_USER_AGENT.test(w.navigator.userAgent)) return true;
    const query = new URLSearchParams(w.location.search);
    if (query.get('androidApp') === '1' && query.get('source') === 'android-twa') return true;
    return w.document.documentElement.classList.contains('android-app');
  } catch {
    return false;
  }
}

/**
 * True when this page runs in the Morvane app: from the first moment, also
 * before the app has installed its page API (see {@link ready}).
 */
export function isInApp(): boolean {
  if (pageApi() !== null) return true;
  const w = pageWindow();
  return w !== null && inAppWebView(w);
}

/** The page API once it is there; null outside the app, or when it has not come within the limit. */
function pageApiSoon(): Promise<MorvNativeApi | null> {
  const now = pageApi();
  if (now !== null) return Promise.resolve(now);
  const w = pageWindow();
  if (w === null || !inAppWebView(w)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const finish = (api: MorvNativeApi | null) => {
      w.removeEventListener(BRIDGE_READY_EVENT, check);
      clearInterval(poll);
      clearTimeout(limit);
      resolve(api);
    };
    const check = () => {
      const api = pageApi();
      if (api !== null) finish(api);
    };
    w.addEventListener(BRIDGE_READY_EVENT, check);
    // The event is the app's signal; a look now and then also finds a page API installed without it.
    const poll = setInterval(check, 100);
    const limit = setTimeout(() => finish(pageApi()), PAGE_API_WAIT_MS);
  });
}

/**
 * Resolves with true once the app's page API is there (at once when it
 * is), so the getters read the app's values; with false outside the app,
 * or when the app has not installed it within {@link PAGE_API_WAIT_MS}.
 */
export function ready(): Promise<boolean> {
  return pageApiSoon().then((api) => api !== null);
}

/** The site origin the app is built for; "" outside the app. */
export function siteOrigin(): string {
  return read((api) => api.getSiteOrigin(), '');
}

/** The phone supports fingerprint sign-in and has a fingerprint enrolled; false outside the app. */
export function canUseBiometric(): boolean {
  return read((api) => api.canUseBiometric(), false);
}

/** Fingerprint sign-in is set up in the app; false outside the app. */
export function isBiometricRegistered(): boolean {
  return read((api) => api.isBiometricRegistered(), false);
}

/** The e-mail fingerprint sign-in signs in with; "" when none, or outside the app. */
export function registeredBiometricEmail(): string {
  return read((api) => api.getRegisteredBiometricEmail(), '');
}

/** Whether the phone can do fingerprint sign-in; "" outside the app. */
export function biometricStatus(): BiometricStatus | '' {
  return read((api) => api.getBiometricStatus(), '');
}

/** The installed app's build number; 0 outside the app. */
export function appVersionCode(): number {
  return read((api) => api.getAppVersionCode(), 0);
}

/** The installed app's version name; "" outside the app. */
export function appVersionName(): string {
  return read((api) => api.getAppVersionName(), '');
}

function storedPushSubscriptionId(): string {
  try {
    return window.localStorage.getItem(PUSH_SUBSCRIPTION_STORAGE_KEY) || '';
  } catch {
    return '';
  }
}

/**
 * The app's push subscription id: the one in the current state or, while
 * that has none, the last one the app stored in this origin's local
 * storage. "" when the app has none yet, or outside the app.
 */
export function pushSubscriptionId(): string {
  const api = pageApi();
  if (api === null) return '';
  let current = '';
  try {
    current = api.getPushSubscriptionId();
  } catch {
    // fall back to the stored id
  }
  return current || storedPushSubscriptionId();
}

/** Every fact of the native state, read through the page API now; null outside the app. */
export function state(): MorvaneState | null {
  const api = pageApi();
  if (api === null) return null;
  const get = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    pushSubId: get(() => api.getPushSubscriptionId(), ''),
    canUseBiometric: get(() => api.canUseBiometric(), false),
    biometricRegistered: get(() => api.isBiometricRegistered(), false),
    biometricEmail: get(() => api.getRegisteredBiometricEmail(), ''),
    biometricStatus: get(() => api.getBiometricStatus(), ''),
    siteOrigin: get(() => api.getSiteOrigin(), ''),
    appVersionCode: get(() => api.getAppVersionCode(), 0),
    appVersionName: get(() => api.getAppVersionName(), ''),
  };
}

/** Makes each call's callback id its own, also next to another copy of this SDK in the page. */
const CALLBACK_ID_PREFIX = `morvane-sdk-${Math.random().toString(36).slice(2, 10)}-`;
let callbackCount = 0;

function nextCallbackId(registry: BiometricCallbackRegistry): string {
  let id: string;
  do {
    callbackCount += 1;
    id = CALLBACK_ID_PREFIX + callbackCount;
  } while (registry[id] !== undefined);
  return id;
}

type Fields = Record<string, unknown>;

const isFailure = (r: Fields) => r.ok === false && typeof r.cancelled === 'boolean' && typeof r.message === 'string';
const isEnrolmentSuccess = (r: Fields) => r.ok === true && r.cancelled === false && typeof r.email === 'string';
const isSignInSuccess = (r: Fields) => isEnrolmentSuccess(r) && typeof r.password === 'string';

/** The result object in the JSON text the app delivered; a failure when it is not one. */
function parseResult<S>(resultJson: unknown, isSuccess: (r: Fields) => boolean): S | BiometricFailure {
  if (typeof resultJson === 'string') {
    try {
      const value: unknown = JSON.parse(resultJson);
      if (typeof value === 'object' && value !== null && (isFailure(value as Fields) || isSuccess(value as Fields))) {
        return value as S | BiometricFailure;
      }
    } catch {
      // not JSON
    }
  }
  return failure(UNREADABLE_RESULT_MESSAGE);
}

/**
 * One fingerprint call: registers a callback under a new id, starts the
 * call with that id, and resolves with the result the app delivers to it.
 * The callback removes itself when it has been called.
 */
function fingerprintCall<S>(
  start: (api: MorvNativeApi, callbackId: string) => void,
  isSuccess: (r: Fields) => boolean,
): Promise<S | BiometricFailure> {
  const w = pageWindow();
  if (w === null) return Promise.resolve(failure(NOT_IN_APP_MESSAGE));
  const now = pageApi();
  if (now !== null) return startFingerprintCall(w, now, start, isSuccess);
  if (!inAppWebView(w)) return Promise.resolve(failure(NOT_IN_APP_MESSAGE));
  return pageApiSoon().then((api) =>
    api === null ? failure(APP_NOT_READY_MESSAGE) : startFingerprintCall<S>(w, api, start, isSuccess),
  );
}

function startFingerprintCall<S>(
  w: PageWindow,
  api: MorvNativeApi,
  start: (api: MorvNativeApi, callbackId: string) => void,
  isSuccess: (r: Fields) => boolean,
): Promise<S | BiometricFailure> {
  return new Promise((resolve) => {
    let registry: BiometricCallbackRegistry | null = null;
    let id = '';
    try {
      const callbacks = w.__morvBioCb || (w.__morvBioCb = {});
      registry = callbacks;
      id = nextCallbackId(callbacks);
      const own = id;
      callbacks[own] = (resultJson: string) => {
        delete callbacks[own];
        resolve(parseResult<S>(resultJson, isSuccess));
      };
      start(api, own);
    } catch {
      try {
        if (registry !== null && id !== '') delete registry[id];
      } catch {
        // the registry is the page's; leave it
      }
      resolve(failure(NOT_STARTED_MESSAGE));
    }
  });
}

/**
 * Fingerprint sign-in: the app asks for a fingerprint and resolves with the
 * stored e-mail and password (`ok` true), or with a failure: `cancelled`
 * when the user closed the prompt, otherwise a `message` for the user (for
 * example that fingerprint sign-in is not set up yet). Outside the app it
 * resolves at once with {@link NOT_IN_APP_MESSAGE}; in the app before its
 * page API is there, it waits for it (see {@link ready}).
 *
 * The promise settles when the app answers, which may take as long as the
 * user leaves the prompt open; it never settles when the page goes away.
 */
export function loginWithBiometric(): Promise<SignInResult> {
  return fingerprintCall<SignInSuccess>((api, id) => api.loginWithBiometric(id), isSignInSuccess);
}

/**
 * Sets up fingerprint sign-in with the credentials the user has just signed
 * in with: the user confirms with a fingerprint, then the app stores them
 * (replacing earlier ones) and resolves with the stored e-mail, or with a
 * failure as for {@link loginWithBiometric}. The app checks the e-mail and
 * password only after the prompt.
 */
export function registerBiometric(email: string, password: string): Promise<EnrolmentResult> {
  return fingerprintCall<EnrolmentSuccess>((api, id) => api.registerBiometric(email, password, id), isEnrolmentSuccess);
}

/** Runs `action` on the page API; false outside the app or when the API fails. */
function command(action: (api: MorvNativeApi) => unknown): boolean {
  const api = pageApi();
  if (api === null) return false;
  try {
    action(api);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the stored fingerprint credentials. The state shows it at once
 * (`isBiometricRegistered()` false); the app then clears its store. True
 * when the app took the request; false outside the app.
 */
export function clearBiometric(): boolean {
  return read((api) => api.clearBiometric() === true, false);
}

/**
 * Asks the app to download and install the update it has found (the same
 * as a tap on its update banner); it does nothing when it knows of none or
 * a download is running. True when the app took the request; false outside
 * the app.
 */
export function runAppUpdate(): boolean {
  return command((api) => api.runAppUpdate());
}

/** Asks the app to write its cookies to disk. True when the app took the request; false outside the app. */
export function flushCookies(): boolean {
  return command((api) => api.flushCookies());
}

/** Prints through the app's print function when the page has it, else through the browser's. */
function printNow(w: PageWindow): Promise<void> {
  try {
    const appPrint = w.__morvPrint;
    if (typeof appPrint === 'function') {
      return Promise.resolve(appPrint()).then(
        () => undefined,
        () => undefined,
      );
    }
    w.print();
  } catch {
    // a page without a print dialog prints nothing
  }
  return Promise.resolve();
}

/**
 * Prints the page, the same as `window.print()`: in the app through the
 * phone's print dialog (the app prints a copy of the page as shown now,
 * with the site's print CSS), resolving once that dialog has closed; in a
 * browser through its own dialog, resolving when `window.print()` returns.
 * The page's `beforeprint` and `afterprint` listeners run in both. In the
 * app before its page API is there, the call waits for it, as the
 * fingerprint calls do. A call while the app's dialog is open prints
 * nothing more and resolves when that dialog closes. Never rejects.
 */
export function print(): Promise<void> {
  const w = pageWindow();
  if (w === null) return Promise.resolve();
  if (typeof w.__morvPrint !== 'function' && inAppWebView(w)) return pageApiSoon().then(() => printNow(w));
  return printNow(w);
}

function soon(fn: () => void): void {
  if (typeof queueMicrotask === 'function') queueMicrotask(fn);
  else void Promise.resolve().then(fn);
}

/**
 * Calls `callback` each time the app has installed its page API in this
 * page (at the end of every page load, and again when it reloads it), and
 * once soon after this call when it is installed already, so it also runs
 * when the app was quicker than this page. Never called outside the app.
 */
export function onBridgeReady(callback: () => void): Unsubscribe {
  const w = pageWindow();
  if (w === null) return () => {};
  let subscribed = true;
  let early = pageApi() !== null;
  const listener = () => {
    early = false;
    callback();
  };
  w.addEventListener(BRIDGE_READY_EVENT, listener);
  if (early) {
    soon(() => {
      if (subscribed && early) callback();
    });
  }
  return () => {
    subscribed = false;
    w.removeEventListener(BRIDGE_READY_EVENT, listener);
  };
}

/**
 * Calls `callback` with the app's push subscription id (as
 * {@link pushSubscriptionId} reads it) each time it changes: when the app
 * gets its first id or a new one. Updates that carry the same id, or none,
 * call nothing. Never called outside the app.
 */
export function onPushSubscriptionChange(callback: (subscriptionId: string) => void): Unsubscribe {
  const w = pageWindow();
  if (w === null) return () => {};
  let last = pushSubscriptionId();
  const listener = () => {
    const id = pushSubscriptionId();
    if (id === last) return;
    last = id;
    callback(id);
  };
  w.addEventListener(PUSH_SUBSCRIPTION_EVENT, listener);
  return () => w.removeEventListener(PUSH_SUBSCRIPTION_EVENT, listener);
}

/** The whole SDK as one object. */
export const morvane = Object.freeze({
  isInApp,
  ready,
  state,
  siteOrigin,
  pushSubscriptionId,
  canUseBiometric,
  isBiometricRegistered,
  registeredBiometricEmail,
  biometricStatus,
  appVersionCode,
  appVersionName,
  loginWithBiometric,
  registerBiometric,
  clearBiometric,
  runAppUpdate,
  flushCookies,
  print,
  onBridgeReady,
  onPushSubscriptionChange,
});

export default morvane;
