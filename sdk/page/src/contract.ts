/**
 * What the Morvane app and the site's pages share: the page API the app
 * installs as `window.MorvNative`, the device and app facts it hands over
 * (`window.__morvNativeState`), the fingerprint results it delivers to the
 * callbacks in `window.__morvBioCb`, its events and local storage keys, and
 * the globals the site sets for the app to read.
 *
 * Types only. The app's own page code is typed by them: a change on either
 * side that the other does not follow fails the app's type check.
 */

/** Whether the phone can do fingerprint sign-in. */
export type BiometricStatus =
  /** The phone has no fingerprint hardware the app can use. */
  | 'no_hardware'
  /** The hardware is there, but no fingerprint is enrolled in the phone's settings. */
  | 'none_enrolled'
  /** Fingerprint sign-in can be offered. */
  | 'ready';

/**
 * The device and app facts the app hands to the page, as
 * `window.__morvNativeState`. The app replaces the whole object at every
 * page load and whenever a fact changes.
 */
export type NativeState = {
  /**
   * The app's push subscription id; "" while the state has none (a page
   * loaded before the app got its id). The last id a state update carried
   * stays stored under "morv_android_push_sub".
   */
  pushSubId: string;
  /** The phone supports fingerprint sign-in and has a fingerprint enrolled. */
  canUseBiometric: boolean;
  /** Fingerprint sign-in has been set up in this app (credentials are stored). */
  biometricRegistered: boolean;
  /** The e-mail that fingerprint sign-in signs in with; "" when none is stored. */
  biometricEmail: string;
  biometricStatus: BiometricStatus;
  /** The site the app is built for: scheme and host (and port), no trailing slash. */
  siteOrigin: string;
  /** The installed app's build number; 0 when it is not a whole number. */
  appVersionCode: number;
  /** The installed app's version name, such as "1.6.0". */
  appVersionName: string;
};

/** A yes/no answer written as text: "1" or "0". */
export type Flag = '1' | '0';

/**
 * `window.MorvNative`: the page API. The app installs it, over the latest
 * native state, once a page has been parsed and again at the end of every
 * page load; it exists only in the app, in the top-level documents of the
 * site's exact origin (scheme, host and port): not in frames, nor in pages
 * of the site's host on another port or scheme. Getters read the state of
 * the moment they are called. Calls into the app return nothing: fingerprint results
 * come back through the callback registry (`window.__morvBioCb`).
 */
export interface MorvNativeApi {
  /** Always true. */
  isAndroidApp(): true;
  getSiteOrigin(): string;
  /** The state's push subscription id, or "". */
  getPushSubscriptionId(): string;
  canUseBiometricFlag(): Flag;
  canUseBiometric(): boolean;
  isBiometricRegisteredFlag(): Flag;
  isBiometricRegistered(): boolean;
  /** The state's status, or "" when the state has none. */
  getBiometricStatus(): BiometricStatus | '';
  /** The e-mail fingerprint sign-in uses, or "". */
  getRegisteredBiometricEmail(): string;
  /** Asks the app to write its cookies to disk. */
  flushCookies(): void;
  /** Removes the stored credentials; the page's state shows it at once. */
  clearBiometric(): true;
  /**
   * Sets up fingerprint sign-in with the credentials the user has just
   * signed in with: the user confirms with a fingerprint, then the app
   * stores them. The outcome, an {@link EnrolmentResult}, goes to the
   * callback registered under `callbackId`.
   */
  registerBiometric(email: string, password: string, callbackId: string): void;
  /**
   * Fingerprint sign-in: the user touches the sensor and the app hands the
   * stored credentials back, as a {@link SignInResult}, to the callback
   * registered under `callbackId`.
   */
  loginWithBiometric(callbackId: string): void;
  /** The installed build number, or 0. */
  getAppVersionCode(): number;
  getAppVersionName(): string;
  /** Downloads and installs the update the app has found; does nothing when it has none or one is running. */
  runAppUpdate(): void;
  /** Does nothing (kept for pages that call it). */
  setSheetCompositorBoost(...args: unknown[]): void;
}

/** A fingerprint action that did not succeed. */
export type BiometricFailure = {
  ok: false;
  /** True when the user closed the prompt; nothing needs saying then. */
  cancelled: boolean;
  /** A sentence for the user ("Cancelled" when cancelled). */
  message: string;
};

/** Fingerprint sign-in has been set up for `email` (as stored: without surrounding white space). */
export type EnrolmentSuccess = {
  ok: true;
  cancelled: false;
  email: string;
};

/** The user confirmed with a fingerprint: the stored credentials, to sign in with. */
export type SignInSuccess = {
  ok: true;
  cancelled: false;
  email: string;
  password: string;
};

/** The outcome of `registerBiometric`. */
export type EnrolmentResult = EnrolmentSuccess | BiometricFailure;
/** The outcome of `loginWithBiometric`. */
export type SignInResult = SignInSuccess | BiometricFailure;
/** Any result object the app delivers. */
export type BiometricResult = EnrolmentResult | SignInResult;

/** A fingerprint result callback: it gets the result object as JSON text, to parse. */
export type BiometricCallback = (resultJson: string) => void;

/**
 * `window.__morvBioCb`: callback id → callback. The page adds its entries
 * and removes them; the app never does, and keeps the registry across page
 * API reinstalls.
 */
export type BiometricCallbackRegistry = Record<string, BiometricCallback | undefined>;

/**
 * `window.__morvPushUser`, set by the site for the signed-in user: the app
 * registers its push subscription with the site for administrators (user
 * type "admin", in any letter case).
 */
export type PushUser = {
  /** The site's user id, a positive number (a numeric text is read as its number). */
  userId: number | string;
  userType: string;
};

/** `window.morvOneSignalUser`, set by the site: the app calls `sync()` after each push registration with the site. */
export type OneSignalUserHook = {
  sync(): void;
};

/**
 * The custom properties the app sets on the page's root element (inline
 * style) with what the phone's status bar, navigation bar and cutouts cover,
 * as CSS lengths ("28.0px"); the top is at least 28 px.
 */
export type SafeAreaProperty = '--morv-safe-top' | '--morv-safe-bottom' | '--morv-safe-left' | '--morv-safe-right';

/** The names of the events, local storage keys and style properties the app uses in the page. */
export interface PageContractNames {
  /** Fired on `window` each time the app has installed `MorvNative` (once the page has been parsed, and at the end of every page load). */
  bridgeReadyEvent: 'morv:native-bridge-ready';
  /**
   * Fired on `window` each time the app hands the page its state after the
   * page has been parsed: at the end of every page load, and whenever the
   * push id or the fingerprint sign-in changes. The first install of the
   * state, when the page has been parsed, does not fire it.
   */
  pushSubscriptionEvent: 'morv:push-sub-updated';
  /**
   * Fired on `window` each time the app has set the inset properties: when
   * a page starts loading and at the end of its load, in every page of the
   * site's host (any port or scheme), where the other names are only on
   * the exact origin.
   */
  insetsEvent: 'morv:expo-insets';
  /** The inset properties, in the order the app sets them. */
  safeAreaProperties: readonly ['--morv-safe-top', '--morv-safe-bottom', '--morv-safe-left', '--morv-safe-right'];
  /** Local storage: "1" once the app has installed its page API on this origin. */
  inAppStorageKey: 'morv_android_twa';
  /** Local storage: the last non-empty push subscription id the app handed to the page. */
  pushSubscriptionStorageKey: 'morv_android_push_sub';
  /** The app's print function in the site's top-level documents (see {@link MorvaneGlobals}). */
  printGlobal: '__morvPrint';
}

/** The page globals of the contract, as members of `window`. */
export interface MorvaneGlobals {
  MorvNative?: MorvNativeApi;
  __morvNativeState?: NativeState;
  __morvBioCb?: BiometricCallbackRegistry;
  /** True once the app has installed its page API in this document (not set while local storage is disabled). */
  __morvAndroidTwa?: boolean;
  __morvPushUser?: PushUser;
  morvOneSignalUser?: OneSignalUserHook;
  /**
   * Set by the app in the site's top-level documents, once they have been
   * parsed: prints the document through the phone's print dialog, as
   * `window.print()` there does, and resolves once the dialog has closed.
   * A call while the dialog is open starts nothing and resolves with the
   * open one.
   */
  __morvPrint?: () => Promise<void>;
}
