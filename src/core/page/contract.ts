/**
 * The names the app's page code and the site's pages share: page globals,
 * events, local storage keys and the retry timing of page API calls. The
 * page code (scripts/) and the core both import them from here, so the
 * built script texts and the core can never disagree about a name.
 *
 * Everything here is part of the page contract the site relies on, except
 * the bridge's own globals (`__morvHost`, `__morvDoc`, `__morvEval*`),
 * which only the app's scripts use. The site's side of the contract is the
 * page SDK (sdk/page/): its types type the page API, the native state and
 * the names here, so the SDK and the app cannot disagree either.
 */
import type {
  BiometricCallbackRegistry,
  MorvNativeApi,
  NativeState,
  OneSignalUserHook,
  PageContractNames,
  PushUser,
} from '../../../sdk/page/src/contract';

/** The page handler bridge, installed by the bootstrap. */
export const HOST_GLOBAL = '__morvHost';
/** The id of the current document (a new window object gets a new one). */
export const DOCUMENT_ID_GLOBAL = '__morvDoc';
/** Evaluation requests that have started in this document. */
export const EVAL_STARTED_GLOBAL = '__morvEvalStarted';
/** Answers of evaluations that ran before the bridge was installed in this document, for the bootstrap to send. */
export const EVAL_EARLY_GLOBAL = '__morvEvalEarly';

/** How an evaluation request's script reads the source (see scripts/evaluation.ts); the app's own scripts use appEvaluation.ts. */
export const EVAL_AS_EXPRESSION = 1;
export const EVAL_AS_STATEMENTS = 2;
export const EVAL_NOT_PARSED = 3;

/** Page events fired by the scripts. */
export const NATIVE_BRIDGE_READY_EVENT: PageContractNames['bridgeReadyEvent'] = 'morv:native-bridge-ready';
export const PUSH_SUB_UPDATED_EVENT: PageContractNames['pushSubscriptionEvent'] = 'morv:push-sub-updated';
export const INSETS_EVENT: PageContractNames['insetsEvent'] = 'morv:expo-insets';

/** The inset properties the insets script sets on the root element, in this order. */
export const SAFE_AREA_PROPERTIES: PageContractNames['safeAreaProperties'] = ['--morv-safe-top', '--morv-safe-bottom', '--morv-safe-left', '--morv-safe-right'];

/** Local storage keys written by the scripts. */
export const TWA_STORAGE_KEY: PageContractNames['inAppStorageKey'] = 'morv_android_twa';
export const PUSH_SUB_STORAGE_KEY: PageContractNames['pushSubscriptionStorageKey'] = 'morv_android_push_sub';

/** The app's print function in a document of the site (what `window.print()` calls there). */
export const PRINT_GLOBAL: PageContractNames['printGlobal'] = '__morvPrint';
/** The native handler the print script calls: "start" to print, "busy" for a call while a print is under way. */
export const PRINT_HANDLER = 'print';

/** What the print copy script (scripts/printCopy.ts) answers: the copy, or only its length when it is too long. */
export type PrintCopy = { url: string; html: string } | { url: string; length: number };

/** Retry of a native call while the page handler bridge is not there yet. */
export const CALL_NATIVE_RETRY_MS = 50;
export const CALL_NATIVE_MAX_RETRIES = 61;

/** A pending call of the handler bridge. */
export interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** `window.__morvHost`: what the page and the app's later scripts use of the handler bridge. */
export interface HostBridge {
  callHandler(name: unknown, ...args: unknown[]): Promise<unknown>;
  /** Settles call `id` of document `doc` (the app's answer). */
  _answer(doc: unknown, id: unknown, ok: unknown, value: unknown): void;
  /** Runs user script `key` once in this document, when it has been parsed. */
  _run(key: unknown, fn: () => void): void;
  /** Sends the answer to evaluation `id` of the app: its value (`ok`) or an error text. */
  _reply(id: unknown, ok: unknown, value: unknown): void;
}

/** The messaging object the web view library gives every frame. */
export interface WebViewMessaging {
  postMessage(message: string): void;
}

/** The page globals the app's scripts read and write. */
export interface PageGlobals {
  ReactNativeWebView?: WebViewMessaging;
  __morvHost?: HostBridge;
  __morvDoc?: unknown;
  __morvEvalStarted?: Record<string, number>;
  __morvEvalEarly?: [unknown, unknown, unknown][];
  __morvNativeState?: NativeState;
  __morvBioCb?: BiometricCallbackRegistry;
  MorvNative?: MorvNativeApi;
  __morvAndroidTwa?: boolean;
  __morvPrint?: () => Promise<void>;
  /** Set by the site: read member by member, as anything may be there. */
  __morvPushUser?: { [K in keyof PushUser]?: unknown };
  morvOneSignalUser?: { [K in keyof OneSignalUserHook]?: unknown };
}
