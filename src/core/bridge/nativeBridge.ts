/**
 * The native side of the page contract: the native state handed to the
 * page, the page bridge user script, state sync and result delivery, and the
 * native handlers with fingerprint enrolment and sign-in.
 *
 * Nothing here writes an e-mail, a password or a result object to the log.
 */
import type {
  AuthenticateOptions,
  BiometricAuthenticator,
  DebugLog,
  JsonObject,
  PackageInfoSource,
  PageCall,
  UserScript,
  WebViewController,
} from '../ports';
import { BiometricError } from '../ports';
import { jsonText } from '../json';
import type { BiometricResult, BiometricStatus, NativeState } from '../../../sdk/page/src/contract';
import { BiometricCredentialStore, CREDENTIALS_REQUIRED_MESSAGE, trimUnicodeWhiteSpace } from '../credentials/biometricCredentialStore';
import { deliveryScript, pageBridgeScript, pageRefreshScript, stateSyncScript } from './pageScripts';
import type { PushSubscriptionView } from '../push/pushLifecycle';
import { parseVersionCode } from '../update/versionCode';
import { WebViewEvaluationError } from '../webview/hostBridgeEndpoint';

export const REGISTER_REASON = 'Confirm your fingerprint to enable quick login';
export const LOGIN_REASON = 'Use your fingerprint to sign in';

export const NO_FINGERPRINT_ENROLLED_MESSAGE = 'No fingerprint enrolled on this phone. Add a fingerprint in phone Settings first.';
export const FINGERPRINT_NOT_AVAILABLE_MESSAGE = 'Fingerprint not available on this device.';
export const CANCELLED_MESSAGE = 'Cancelled';
export const LOGIN_NOT_SET_UP_MESSAGE = 'Fingerprint login is not set up yet. Login with password once, then enable it.';
export const LOGIN_NOT_AVAILABLE_MESSAGE = 'Fingerprint not available. Use email and password.';

/** The prompt options both fingerprint flows use. */
export const FINGERPRINT_PROMPT_OPTIONS: Readonly<AuthenticateOptions> = Object.freeze({
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
});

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

/** A handler argument as text: texts unchanged, null as "null", missing as "", anything else its text form. */
export function handlerArgumentText(args: readonly unknown[], index: number): string {
  return index < args.length ? jsonText(args[index], '', 'null') : '';
}

/**
 * A credential argument (the e-mail or the password) as text. Like
 * {@link handlerArgumentText}, except that null counts as missing: a page
 * that leaves the argument out or passes `undefined` sends JSON null, which
 * must not become the text "null".
 */
export function credentialArgumentText(args: readonly unknown[], index: number): string {
  return index < args.length ? jsonText(args[index]) : '';
}

/** The text form of an error, carrying a biometric error's code and message. */
function errorText(error: unknown): string {
  if (error instanceof BiometricError) return `BiometricError(${error.code}, ${error.message})`;
  return String(error);
}

/** The page an evaluation was meant for is no longer there (or never was on the site). */
function pageIsGone(error: unknown): boolean {
  return error instanceof WebViewEvaluationError && (error.reason === 'gone' || error.reason === 'foreign');
}

/** What kind of error it was, for the log: a code or a class name, never a message. */
function errorKind(error: unknown): string {
  if (error instanceof BiometricError) return `BiometricError(${error.code})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

const NO_PUSH_SUBSCRIPTION: PushSubscriptionView = Object.freeze({ subscriptionId: '' });

/**
 * The one result of a page call. A delivery that was sent may still run in
 * the page after its evaluation failed (a page busy past the time limit
 * runs it late), so a call's flow sends at most one: any later result for
 * the same call is dropped with one log line.
 */
type ResultDelivery = (result: BiometricResult) => Promise<void>;

export class NativeBridge {
  readonly authenticator: BiometricAuthenticator;
  readonly store: BiometricCredentialStore;
  private readonly _packageInfo: PackageInfoSource;
  private readonly _siteOrigin: string;
  private readonly _log: DebugLog;
  private readonly _pushSubscription: PushSubscriptionView;
  /** The last state push after a store change; the next one waits for it. */
  private _storeStatePush: Promise<void> = Promise.resolve();

  constructor(options: NativeBridgeOptions) {
    this.authenticator = options.authenticator;
    this.store = options.store;
    this._packageInfo = options.packageInfo;
    this._siteOrigin = options.siteOrigin;
    this._log = options.log ?? (() => {});
    this._pushSubscription = options.pushSubscription ?? NO_PUSH_SUBSCRIPTION;
  }

  /** The native state for the page, keys in their fixed order. */
  async nativeState(pushSubId: string): Promise<NativeState> {
    const supported = await this.authenticator.isDeviceSupported();
    const enrolled = await this.authenticator.getAvailableBiometrics();
    const { registered, email } = await this._registration();
    const info = await this._packageInfo.read();
    let status: BiometricStatus;
    if (!supported) status = 'no_hardware';
    else if (enrolled.length === 0) status = 'none_enrolled';
    else status = 'ready';
    return {
      pushSubId,
      canUseBiometric: supported && enrolled.length > 0,
      biometricRegistered: registered,
      biometricEmail: email ?? '',
      biometricStatus: status,
      siteOrigin: this._siteOrigin,
      appVersionCode: parseVersionCode(info.buildNumber),
      appVersionName: info.versionName,
    };
  }

  /**
   * Whether fingerprint sign-in is set up, and for which e-mail. A store that
   * cannot be read (the secure storage fails, its key is gone) reads as not
   * set up, with one log line, so the page still gets its API and its state.
   */
  private async _registration(): Promise<{ registered: boolean; email: string | null }> {
    try {
      const registered = await this.store.isEnabled();
      return { registered, email: registered ? await this.store.getEmail() : null };
    } catch (error) {
      this._log(`WebView: credential store cannot be read (${errorKind(error)}); fingerprint sign-in reads as not set up`);
      return { registered: false, email: null };
    }
  }

  /**
   * Pushes the state after a handler changed (or tried to change) the store,
   * with the shell's current push id. One push at a time: a push computed
   * before a later change can never land after the push that follows it, so
   * the page ends with what the store holds once the last change is done.
   */
  private _pushStoreState(controller: WebViewController): Promise<void> {
    const push = this._storeStatePush.then(() => this.syncStateToPage(controller, { pushSubId: this._pushSubscription.subscriptionId }));
    this._storeStatePush = push.catch(() => undefined);
    return push;
  }

  /** The page bridge script built with `state`, as a user script run at document end in the main frame. */
  morvNativeUserScript(state: JsonObject): UserScript {
    return {
      source: pageBridgeScript(state),
      injectionTime: 'documentEnd',
      forMainFrameOnly: true,
      allowedOriginRules: ['*'],
    };
  }

  /**
   * What a finished page load runs in the page, as one script: the page
   * bridge script built from a fresh native state, then the state sync of
   * that same state with `pushSubId`. The page gets what
   * `morvNativeUserScript(state).source` followed by `syncStateToPage` would
   * give it, in one injection.
   */
  async pageRefreshScript(pushSubId: string): Promise<string> {
    return pageRefreshScript(await this.nativeState(pushSubId), pushSubId);
  }

  /**
   * Pushes a freshly computed native state into the page. Given a call's
   * controller (bound to the document that made the call), a page that has
   * gone meanwhile needs no state: the sync is dropped.
   */
  async syncStateToPage(controller: WebViewController, { pushSubId = '' }: { pushSubId?: string } = {}): Promise<void> {
    const state = await this.nativeState(pushSubId);
    try {
      await controller.evaluateJavascript(stateSyncScript(state, pushSubId));
    } catch (error) {
      if (error instanceof WebViewEvaluationError && error.reason === 'gone') return;
      throw error;
    }
  }

  /**
   * Hands `result` to the page callback registered under `callbackId`;
   * nothing for an empty id. Through a call's controller the result reaches
   * only the document that made the call, while it is on the site; when that
   * document is gone, the result is dropped with one log line (no value).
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
      await this._handleRegister(
        callerOf(call),
        credentialArgumentText(args, 0),
        credentialArgumentText(args, 1),
        handlerArgumentText(args, 2),
      );
      return undefined;
    });
    controller.addJavaScriptHandler('loginWithBiometric', async (args, call) => {
      await this._handleLogin(callerOf(call), handlerArgumentText(args, 0));
      return undefined;
    });
  }

  /**
   * Clears the store, then pushes the state from what the store holds
   * afterwards, so a clear that failed does not stay hidden behind the page's
   * own "not registered". Errors of the state push reach the caller.
   */
  async _handleClear(controller: WebViewController): Promise<void> {
    try {
      if (!(await this.store.clear())) this._log('WebView: clearBiometric failed: the store still reads as set up');
    } catch (error) {
      this._log(`WebView: clearBiometric failed: ${errorKind(error)}`);
    }
    await this._pushStoreState(controller);
  }

  /** The delivery of a call's one result: the first result goes to the page, any later one is dropped. */
  private _oneResult(controller: WebViewController, callbackId: string): ResultDelivery {
    let sent = false;
    return async (result) => {
      if (sent) {
        if (callbackId !== '') this._log('WebView: a second result for one call was dropped');
        return;
      }
      sent = true;
      await this._deliver(controller, callbackId, result);
    };
  }

  /** Fingerprint enrolment: prompt, then store the credentials and report the outcome to the page. */
  async _handleRegister(controller: WebViewController, email: string, password: string, callbackId: string): Promise<void> {
    const deliver = this._oneResult(controller, callbackId);
    const supported = await this.authenticator.isDeviceSupported();
    const enrolled = await this.authenticator.getAvailableBiometrics();
    if (!supported || enrolled.length === 0) {
      await deliver({
        ok: false,
        cancelled: false,
        message: enrolled.length === 0 ? NO_FINGERPRINT_ENROLLED_MESSAGE : FINGERPRINT_NOT_AVAILABLE_MESSAGE,
      });
      return;
    }
    try {
      if (!(await this._promptConfirmed(deliver, REGISTER_REASON))) return;
      let problem: string | null;
      try {
        problem = await this.store.save(email, password);
      } catch (error) {
        this._log(`WebView: registerBiometric failed: ${errorKind(error)}`);
        await this._pushStateAfterFailedSave(controller);
        await deliver({ ok: false, cancelled: false, message: errorText(error) });
        return;
      }
      if (problem !== null) {
        // Missing credentials are refused before the store is touched; any other refusal may have cleared it.
        if (problem !== CREDENTIALS_REQUIRED_MESSAGE) await this._pushStateAfterFailedSave(controller);
        await deliver({ ok: false, cancelled: false, message: problem });
        return;
      }
      await this._pushStoreState(controller);
      await deliver({ ok: true, cancelled: false, email: trimUnicodeWhiteSpace(email) });
    } catch (error) {
      this._log(`WebView: registerBiometric failed: ${errorKind(error)}`);
      await deliver({ ok: false, cancelled: false, message: errorText(error) });
    }
  }

  /**
   * Shows the fingerprint prompt. When it ends without a match the page gets
   * the "Cancelled" result and this resolves false; a prompt that cannot run
   * rejects, for the flow to answer.
   */
  private async _promptConfirmed(deliver: ResultDelivery, reason: string): Promise<boolean> {
    const confirmed = await this.authenticator.authenticate(reason, FINGERPRINT_PROMPT_OPTIONS);
    if (confirmed === true) return true;
    await deliver({ ok: false, cancelled: true, message: CANCELLED_MESSAGE });
    return false;
  }

  /**
   * A save that did not succeed may still have changed the store (it may have
   * deleted the earlier set): the page is told what the store holds now,
   * before the result. The result is delivered even when this push fails.
   */
  private async _pushStateAfterFailedSave(controller: WebViewController): Promise<void> {
    try {
      await this._pushStoreState(controller);
    } catch (error) {
      this._log(`WebView: state push after a failed enrolment failed: ${errorKind(error)}`);
    }
  }

  /** Fingerprint sign-in: read the stored credentials, prompt, and hand them to the page. */
  async _handleLogin(controller: WebViewController, callbackId: string): Promise<void> {
    const deliver = this._oneResult(controller, callbackId);
    let enabled: boolean;
    let email: string | null = null;
    let password: string | null = null;
    try {
      enabled = await this.store.isEnabled();
      if (enabled) {
        email = await this.store.getEmail();
        password = await this.store.getPassword();
      }
    } catch (error) {
      this._log(`WebView: loginWithBiometric failed: ${errorKind(error)}`);
      await deliver({ ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE });
      return;
    }
    if (!enabled || email === null || password === null) {
      await deliver({ ok: false, cancelled: false, message: LOGIN_NOT_SET_UP_MESSAGE });
      return;
    }
    try {
      if (!(await this._promptConfirmed(deliver, LOGIN_REASON))) return;
      await deliver({ ok: true, cancelled: false, email, password });
    } catch (error) {
      this._log(`WebView: loginWithBiometric failed: ${errorKind(error)}`);
      await deliver({ ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE });
    }
  }
}
