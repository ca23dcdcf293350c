/**
 * The native state the page receives: computed from the device, the
 * credential store and the package, handed over in the page bridge user
 * script, pushed into the page by the state sync, and pushed again (one
 * push at a time) after a handler changed the store.
 */
import type { BiometricStatus, NativeState } from '../../../sdk/page/src/contract';
import type { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { WebViewEvaluationError } from '../ports';
import type { BiometricAuthenticator, DebugLog, JsonObject, PackageInfoSource, UserScript, WebViewController } from '../ports';
import type { PushSubscriptionView } from '../push/pushLifecycle';
import { parseVersionCode } from '../update/versionCode';
import { errorKind } from './bridgeErrors';
import { pageBridgeScript, pageRefreshScript, stateSyncScript } from './pageScripts';

export interface BridgeStateSources {
  authenticator: BiometricAuthenticator;
  store: BiometricCredentialStore;
  packageInfo: PackageInfoSource;
  /** The site origin the native state names. */
  siteOrigin: string;
  log: DebugLog;
  /** The push subscription id, for the state pushed after a store change (so the page keeps its id). */
  pushSubscription: PushSubscriptionView;
}

export class BridgeState {
  private readonly _sources: BridgeStateSources;
  /** The last state push after a store change; the next one waits for it. */
  private _storeStatePush: Promise<void> = Promise.resolve();

  constructor(sources: BridgeStateSources) {
    this._sources = sources;
  }

  /** The native state for the page, keys in their fixed order. */
  async nativeState(pushSubId: string): Promise<NativeState> {
    const { authenticator, packageInfo, siteOrigin } = this._sources;
    const supported = await authenticator.isDeviceSupported();
    const enrolled = await authenticator.getAvailableBiometrics();
    const { registered, email } = await this._registration();
    const info = await packageInfo.read();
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
      siteOrigin,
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
    const { store, log } = this._sources;
    try {
      const registered = await store.isEnabled();
      return { registered, email: registered ? await store.getEmail() : null };
    } catch (error) {
      log(`WebView: credential store cannot be read (${errorKind(error)}); fingerprint sign-in reads as not set up`);
      return { registered: false, email: null };
    }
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

  /** The page bridge script from a fresh native state, then its state sync with `pushSubId`, as one script. */
  async pageRefreshScript(pushSubId: string): Promise<string> {
    return pageRefreshScript(await this.nativeState(pushSubId), pushSubId);
  }

  /**
   * Pushes a freshly computed native state into the page. Given a call's
   * controller (bound to the document that made the call), a page that has
   * gone meanwhile needs no state: the sync is dropped.
   */
  async syncStateToPage(controller: WebViewController, pushSubId: string): Promise<void> {
    const state = await this.nativeState(pushSubId);
    try {
      await controller.evaluateJavascript(stateSyncScript(state, pushSubId));
    } catch (error) {
      if (error instanceof WebViewEvaluationError && error.reason === 'gone') return;
      throw error;
    }
  }

  /**
   * Pushes the state after a handler changed (or tried to change) the store,
   * with the current push id. One push at a time: a push computed before a
   * later change can never land after the push that follows it, so the page
   * ends with what the store holds once the last change is done.
   */
  pushStoreState(controller: WebViewController): Promise<void> {
    const push = this._storeStatePush.then(() => this.syncStateToPage(controller, this._sources.pushSubscription.subscriptionId));
    this._storeStatePush = push.catch(() => undefined);
    return push;
  }
}
