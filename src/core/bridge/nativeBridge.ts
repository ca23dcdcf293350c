/**
 * The native side of the page contract, wired together: the native state
 * handed to the page (bridgeState.ts: the page bridge user script, the
 * state sync), the result delivery, and the native handlers with
 * fingerprint enrolment and sign-in (fingerprintHandlers.ts), each page
 * call read through its call object (bridgeCall.ts).
 *
 * Nothing here writes an e-mail, a password or a result object to the log.
 */
import type { BiometricResult, NativeState } from '../../../sdk/page/src/contract';
import type { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import type { BiometricAuthenticator, DebugLog, JsonObject, PackageInfoSource, PageCall, UserScript, WebViewController } from '../ports';
import type { PushSubscriptionView } from '../push/pushLifecycle';
import { BridgeCall } from './bridgeCall';
import { pageIsGone } from './bridgeErrors';
import { BridgeState } from './bridgeState';
import { FingerprintHandlers, LOGIN_ARGUMENTS, REGISTER_ARGUMENTS } from './fingerprintHandlers';
import { deliveryScript } from './pageScripts';

export {
  CANCELLED_MESSAGE,
  FINGERPRINT_NOT_AVAILABLE_MESSAGE,
  FINGERPRINT_PROMPT_OPTIONS,
  LOGIN_NOT_AVAILABLE_MESSAGE,
  LOGIN_NOT_SET_UP_MESSAGE,
  LOGIN_REASON,
  NO_FINGERPRINT_ENROLLED_MESSAGE,
  REGISTER_REASON,
} from './fingerprintHandlers';

export interface NativeBridgeOptions {
  authenticator: BiometricAuthenticator;
  /** The credential store: the process-wide `BiometricCredentialStore.instance` in the app. */
  store: BiometricCredentialStore;
  packageInfo: PackageInfoSource;
  /** The site origin the native state names. */
  siteOrigin: string;
  /** Debug log; lines never carry credentials or result objects. */
  log?: DebugLog;
  /**
   * The push subscription id, for the state the handlers push after they
   * changed the store (so the page keeps its id); "" when not given.
   */
  pushSubscription?: PushSubscriptionView;
}

const NO_PUSH_SUBSCRIPTION: PushSubscriptionView = Object.freeze({ subscriptionId: '' });

export class NativeBridge {
  readonly authenticator: BiometricAuthenticator;
  readonly store: BiometricCredentialStore;
  private readonly _log: DebugLog;
  private readonly _state: BridgeState;
  private readonly _handlers: FingerprintHandlers;

  constructor(options: NativeBridgeOptions) {
    this.authenticator = options.authenticator;
    this.store = options.store;
    this._log = options.log ?? (() => {});
    this._state = new BridgeState({
      authenticator: options.authenticator,
      store: options.store,
      packageInfo: options.packageInfo,
      siteOrigin: options.siteOrigin,
      log: this._log,
      pushSubscription: options.pushSubscription ?? NO_PUSH_SUBSCRIPTION,
    });
    this._handlers = new FingerprintHandlers({ authenticator: this.authenticator, store: this.store, state: this._state, log: this._log });
  }

  /** The native state for the page, keys in their fixed order. */
  nativeState(pushSubId: string): Promise<NativeState> {
    return this._state.nativeState(pushSubId);
  }

  /** The page bridge script built with `state`, as a user script run at document end in the main frame. */
  morvNativeUserScript(state: JsonObject): UserScript {
    return this._state.morvNativeUserScript(state);
  }

  /**
   * What a finished page load runs in the page, as one script: the page
   * bridge script built from a fresh native state, then the state sync of
   * that same state with `pushSubId`. The page gets what
   * `morvNativeUserScript(state).source` followed by `syncStateToPage` would
   * give it, in one injection.
   */
  pageRefreshScript(pushSubId: string): Promise<string> {
    return this._state.pageRefreshScript(pushSubId);
  }

  /**
   * Pushes a freshly computed native state into the page. Given a call's
   * controller (bound to the document that made the call), a page that has
   * gone meanwhile needs no state: the sync is dropped.
   */
  syncStateToPage(controller: WebViewController, { pushSubId = '' }: { pushSubId?: string } = {}): Promise<void> {
    return this._state.syncStateToPage(controller, pushSubId);
  }

  /**
   * Hands `result` to the page callback registered under `callbackId`;
   * nothing for an empty id. Through a call's controller the result reaches
   * only the document that made the call, while it is on the site; when that
   * document is gone, the result is dropped with one log line (no value).
   * A flow reaches this through its call's one answer (`BridgeCall.resolve`).
   */
  async _deliver(controller: WebViewController, callbackId: string, result: BiometricResult): Promise<void> {
    if (callbackId === '') return;
    try {
      await controller.evaluateJavascript(deliveryScript(callbackId, result));
    } catch (error) {
      if (!pageIsGone(error)) throw error;
      this._log('WebView: a result was dropped: the page that asked for it is gone');
    }
  }

  /**
   * Registers the four bridge handlers on `controller`. Each call works with
   * the controller of its call (`PageCall`), so what it delivers and syncs
   * goes to the document that made the call and to no other.
   */
  registerHandlers(controller: WebViewController): void {
    const callerOf = (call: PageCall | undefined) => call?.controller ?? controller;
    controller.addJavaScriptHandler('flushCookies', () => '1');
    controller.addJavaScriptHandler('clearBiometric', async (_args, call) => {
      await this._handleClear(callerOf(call));
      return '1';
    });
    controller.addJavaScriptHandler('registerBiometric', async (args, call) => {
      await this._handlers.register(this._call(REGISTER_ARGUMENTS, args, callerOf(call)));
      return undefined;
    });
    controller.addJavaScriptHandler('loginWithBiometric', async (args, call) => {
      await this._handlers.login(this._call(LOGIN_ARGUMENTS, args, callerOf(call)));
      return undefined;
    });
  }

  /** Clears the store, then pushes the state from what the store holds afterwards. */
  _handleClear(controller: WebViewController): Promise<void> {
    return this._handlers.clear(controller);
  }

  /** Fingerprint enrolment with the e-mail, password and callback id as texts. */
  _handleRegister(controller: WebViewController, email: string, password: string, callbackId: string): Promise<void> {
    return this._handlers.register(this._call(REGISTER_ARGUMENTS, [email, password, callbackId], controller));
  }

  /** Fingerprint sign-in with the callback id as text. */
  _handleLogin(controller: WebViewController, callbackId: string): Promise<void> {
    return this._handlers.login(this._call(LOGIN_ARGUMENTS, [callbackId], controller));
  }

  /** A page call with its arguments named `names`, answered once through `_deliver`. */
  private _call<Name extends string>(names: readonly Name[], args: readonly unknown[], controller: WebViewController): BridgeCall<Name> {
    return new BridgeCall(names, args, controller, (c, id, result) => this._deliver(c, id, result), this._log);
  }
}
