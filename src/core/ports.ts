/**
 * The platform facilities the app's core needs, as plain interfaces.
 *
 * The core (everything outside React components and `src/platform/native/`)
 * reaches the device only through these. The React Native adapters live in
 * `src/platform/native/`; tests and the desktop host provide their own
 * stand-ins with the same behaviour.
 */

/** A JSON-like object whose key order matters (it is written to the page as is). */
export type JsonObject = { [key: string]: unknown };

// ---------------------------------------------------------------------------
// Web view
// ---------------------------------------------------------------------------

/** One cookie of the web view's cookie store; only name and value are known. */
export interface WebCookie {
  name: string;
  value: string;
}

/**
 * A script that the web view runs in every page it loads from now on:
 * once the document has been parsed, in the main frame, on every origin,
 * in the page's own script world.
 */
export interface UserScript {
  source: string;
  injectionTime: 'documentEnd';
  forMainFrameOnly: true;
  allowedOriginRules: readonly ['*'];
}

/**
 * A named native handler that page scripts call through
 * `window.__morvHost.callHandler(name, ...args)`. The page receives the
 * returned (or resolved) value; a thrown error rejects the page's promise.
 * The web view passes the call's `PageCall` as the second argument.
 */
export type JavaScriptHandler = (args: unknown[], call?: PageCall) => unknown;

/** What a handler knows of the call it answers. */
export interface PageCall {
  /**
   * The web view controller with its evaluations bound to the document that
   * made the call: they run only in that document, while it is the current
   * one and on the site origin, and otherwise reject at once with the
   * reason "gone" (see `WebViewEvaluationError`).
   */
  controller: WebViewController;
}

export interface WebViewController {
  /** Registers a user script for every later page (and the current one when it is already parsed). */
  addUserScript(script: UserScript): Promise<void>;
  /**
   * Runs `source` in the main frame of the current page and resolves with its
   * completion value written as JSON, the way Android's web view returns it
   * (`"\"text\""`, `"42"`, `"null"`); `null` when there is no value.
   * Rejects when the page navigates away first or a time limit passes, and
   * at once when the current page is not on the site origin: no script of
   * the app runs there.
   */
  evaluateJavascript(source: string): Promise<string | null>;
  /**
   * Runs `source` in the main frame of the page shown now, whatever its
   * origin, and waits for nothing: no answer, no error. Only for a script
   * that carries nothing but what every in-app page may have (the insets),
   * never the bridge, the native state or a secret.
   */
  injectPageScript(source: string): void;
  /** Registers (or replaces) the handler answering page calls of `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The cookies the web view's store holds for `url`, in the store's order. */
  getCookies(url: string): Promise<WebCookie[]>;
}

/** Console message levels as the web view reports them. */
export enum ConsoleMessageLevel {
  TIP = 0,
  LOG = 1,
  WARNING = 2,
  ERROR = 3,
  DEBUG = 4,
}

/**
 * What a web view reports to the app: one object, made by the web shell and
 * handed as it is to whichever web view plays the app's (the phone's, the
 * browser tab's, the desktop's Chromium page). The hooks that wait for the
 * page return their promise, so a host can tell when they are done; a web
 * view itself need not wait for them.
 */
export interface WebViewEvents {
  /** The web view exists: once per web view, before its first page loads. */
  onCreated(controller: WebViewController): void | Promise<void>;
  onLoadStart(controller: WebViewController, url: string): void | Promise<void>;
  onLoadStop(controller: WebViewController, url: string): void | Promise<void>;
  onConsoleMessage(controller: WebViewController, level: ConsoleMessageLevel, message: string): void;
  /** The navigation decision; answers at once. False keeps the page where it is. */
  shouldStartLoad(url: string): boolean;
  /**
   * The page's renderer died and the web view is unusable: the app creates
   * it anew. A web view given no such hook creates its page anew by itself.
   */
  onRenderProcessGone?(): void;
}

/** The screen's system insets in logical pixels (status bar, navigation bar, cutout). */
export interface SystemInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

// ---------------------------------------------------------------------------
// Device services
// ---------------------------------------------------------------------------

export interface AuthenticateOptions {
  /** No fall-back to the device PIN, pattern or password. */
  biometricOnly: boolean;
  /** Resume the prompt when the app returns from the background during it. */
  stickyAuth: boolean;
  /** Let the service show its own error dialogs (such as the offer to open the settings). */
  useErrorDialogs: boolean;
  /** Ask for an explicit confirmation after a match. */
  sensitiveTransaction: boolean;
}

export interface BiometricAuthenticator {
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled biometric kinds; empty when nothing is enrolled. */
  getAvailableBiometrics(): Promise<string[]>;
  /**
   * Shows the system's biometric prompt. True on success, false when the
   * prompt ends without success (cancelled, timed out); throws
   * {@link BiometricError} when the prompt cannot run or the service refuses.
   */
  authenticate(localizedReason: string, options: AuthenticateOptions): Promise<boolean>;
}

/**
 * Why an evaluation did not produce a value:
 * - navigated: the page went on to another document before answering;
 * - timeout: no answer within the time limit;
 * - script: the script threw or did not parse;
 * - disposed: the web view is gone;
 * - foreign: the current page is not on the site origin (or is the web
 *   view's error page), so no script of the app runs there;
 * - gone: the evaluation was bound to the document that made a call, and
 *   that document is no longer the current one.
 */
export type EvaluationFailure = 'navigated' | 'timeout' | 'script' | 'disposed' | 'foreign' | 'gone';

/** Why an evaluation did not produce a value. */
export class WebViewEvaluationError extends Error {
  readonly reason: EvaluationFailure;
  constructor(reason: EvaluationFailure, message: string) {
    super(message);
    this.name = 'WebViewEvaluationError';
    this.reason = reason;
  }

  /** The reason, under the name error channels carry codes by. */
  get code(): EvaluationFailure {
    return this.reason;
  }
}

/** An error of the platform's biometric service, with its code and message. */
export class BiometricError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'BiometricError';
    this.code = code;
  }
}

/** Encrypted key-value storage. `read` resolves `null` for a missing key. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Small unencrypted preferences. `getBool` resolves `null` when unset or not a boolean. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The installed package's version facts. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/** A push subscription change: the current subscription's id, null while there is none. */
export interface PushSubscriptionChange {
  currentId: string | null;
}

/** A notification about to be shown while the app is in the foreground. */
export interface ForegroundNotificationEvent {
  /** Holds the notification back from the default display. Must be called synchronously. */
  preventDefault(): void;
  /** Shows the notification now. */
  display(): void;
}

export interface PushSdk {
  setLogLevel(level: number): void;
  initialize(appId: string): void;
  optIn(): void;
  addForegroundWillDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void;
  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void;
  /** Asks for the notification permission, falling back to the system settings when declined before. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  /** The current push subscription id, null while there is none. */
  getSubscriptionId(): Promise<string | null>;
  login(externalId: string): Promise<void>;
}

/** The WHATWG fetch function (`expo/fetch` in the app, Node's global `fetch` in tests). */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface FileWriter {
  /**
   * Appends `chunk` to the file. The caller may reuse the chunk's memory
   * once the promise settles: nothing of it is kept after that.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Where the platform has a vectored write: appends the chunks in order, in
   * one go. Same terms as `write`.
   */
  writev?(chunks: readonly Uint8Array[]): Promise<void>;
  /** Closes the file once every byte is written. */
  close(): Promise<void>;
}

export interface FileStore {
  /** The app's temporary directory, as a path (no trailing slash). */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Opens `path` for writing from its start, creating or truncating it. */
  openWriter(path: string): Promise<FileWriter>;
  /** The size of the file at `path` in bytes; rejects when there is no such file. */
  size(path: string): Promise<number>;
  /**
   * Up to `length` bytes of the file at `path`, from byte `offset` on (fewer
   * when the file ends first). Only those bytes are read.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

export interface FileOpenResult {
  opened: boolean;
  message: string;
}

export interface FileOpener {
  /** Opens a local file in the system application that handles `mimeType`. */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

export interface UrlLauncher {
  /** Opens `url` in an external application; rejects when none can. */
  openExternal(url: string): Promise<void>;
}

/** A document to print: one HTML text that carries its own base URL, and the address of the page it is a copy of. */
export interface PrintJob {
  html: string;
  url: string;
}

/** The system's print service. Printing needs no permission. */
export interface Printer {
  /**
   * Opens the system's print dialog for `job` and resolves once it has
   * closed, whether the user printed or not; rejects when the dialog
   * cannot open.
   */
  print(job: PrintJob): Promise<void>;
}

/** Runtime permission kinds the app asks for. */
export type RuntimePermission = 'notifications' | 'camera' | 'microphone' | 'photos' | 'storage';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface RuntimePermissions {
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>>;
}

/** The app's debug log: one line per call. Never given secrets. */
export type DebugLog = (line: string) => void;

/** App lifecycle states as the shell sees them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Calls `listener` on every change of the app's lifecycle state; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** A transient message at the bottom of the screen. */
export type ShowMessage = (text: string) => void;

/** Asks the system to close the app's window. */
export type CloseWindow = () => void;

/** Timers, so tests and hosts can drive time. Defaults to the global timer functions. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
