/**
 * The native handlers behind the page API's fingerprint calls: enrolment
 * (`registerBiometric`), sign-in (`loginWithBiometric`) and the clear
 * (`clearBiometric`). Each flow answers its call once, with a result
 * object, through the call (`BridgeCall.resolve`).
 *
 * Nothing here writes an e-mail, a password or a result object to the log.
 */
import { CREDENTIALS_REQUIRED_MESSAGE, trimUnicodeWhiteSpace, type BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import type { AuthenticateOptions, BiometricAuthenticator, DebugLog, WebViewController } from '../ports';
import type { BridgeCall } from './bridgeCall';
import { errorKind, errorText } from './bridgeErrors';
import type { BridgeState } from './bridgeState';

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

/** The arguments of the enrolment call, in the page's order. */
export const REGISTER_ARGUMENTS = ['email', 'password', 'callbackId'] as const;
/** The arguments of the sign-in call. */
export const LOGIN_ARGUMENTS = ['callbackId'] as const;

export type RegisterCall = BridgeCall<(typeof REGISTER_ARGUMENTS)[number]>;
export type LoginCall = BridgeCall<(typeof LOGIN_ARGUMENTS)[number]>;

export interface FingerprintHandlerParts {
  authenticator: BiometricAuthenticator;
  store: BiometricCredentialStore;
  state: BridgeState;
  log: DebugLog;
}

export class FingerprintHandlers {
  private readonly _parts: FingerprintHandlerParts;

  constructor(parts: FingerprintHandlerParts) {
    this._parts = parts;
  }

  /**
   * Clears the store, then pushes the state from what the store holds
   * afterwards, so a clear that failed does not stay hidden behind the page's
   * own "not registered". Errors of the state push reach the caller.
   */
  async clear(controller: WebViewController): Promise<void> {
    const { store, state, log } = this._parts;
    try {
      if (!(await store.clear())) log('WebView: clearBiometric failed: the store still reads as set up');
    } catch (error) {
      log(`WebView: clearBiometric failed: ${errorKind(error)}`);
    }
    await state.pushStoreState(controller);
  }

  /** Fingerprint enrolment: prompt, then store the credentials and report the outcome to the page. */
  async register(call: RegisterCall): Promise<void> {
    const { authenticator, store, state, log } = this._parts;
    const supported = await authenticator.isDeviceSupported();
    const enrolled = await authenticator.getAvailableBiometrics();
    if (!supported || enrolled.length === 0) {
      await call.resolve({
        ok: false,
        cancelled: false,
        message: enrolled.length === 0 ? NO_FINGERPRINT_ENROLLED_MESSAGE : FINGERPRINT_NOT_AVAILABLE_MESSAGE,
      });
      return;
    }
    const email = call.getCredential('email');
    try {
      if (!(await this._promptConfirmed(call, REGISTER_REASON))) return;
      let problem: string | null;
      try {
        problem = await store.save(email, call.getCredential('password'));
      } catch (error) {
        log(`WebView: registerBiometric failed: ${errorKind(error)}`);
        await this._pushStateAfterFailedSave(call.controller);
        await call.resolve({ ok: false, cancelled: false, message: errorText(error) });
        return;
      }
      if (problem !== null) {
        // Missing credentials are refused before the store is touched; any other refusal may have cleared it.
        if (problem !== CREDENTIALS_REQUIRED_MESSAGE) await this._pushStateAfterFailedSave(call.controller);
        await call.resolve({ ok: false, cancelled: false, message: problem });
        return;
      }
      await state.pushStoreState(call.controller);
      await call.resolve({ ok: true, cancelled: false, email: trimUnicodeWhiteSpace(email) });
    } catch (error) {
      log(`WebView: registerBiometric failed: ${errorKind(error)}`);
      await call.resolve({ ok: false, cancelled: false, message: errorText(error) });
    }
  }

  /** Fingerprint sign-in: read the stored credentials, prompt, and hand them to the page. */
  async login(call: LoginCall): Promise<void> {
    const { store, log } = this._parts;
    let enabled: boolean;
    let email: string | null = null;
    let password: string | null = null;
    try {
      enabled = await store.isEnabled();
      if (enabled) {
        email = await store.getEmail();
        password = await store.getPassword();
      }
    } catch (error) {
      log(`WebView: loginWithBiometric failed: ${errorKind(error)}`);
      await call.resolve({ ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE });
      return;
    }
    if (!enabled || email === null || password === null) {
      await call.resolve({ ok: false, cancelled: false, message: LOGIN_NOT_SET_UP_MESSAGE });
      return;
    }
    try {
      if (!(await this._promptConfirmed(call, LOGIN_REASON))) return;
      await call.resolve({ ok: true, cancelled: false, email, password });
    } catch (error) {
      log(`WebView: loginWithBiometric failed: ${errorKind(error)}`);
      await call.resolve({ ok: false, cancelled: false, message: LOGIN_NOT_AVAILABLE_MESSAGE });
    }
  }

  /**
   * Shows the fingerprint prompt. When it ends without a match the page gets
   * the "Cancelled" result and this resolves false; a prompt that cannot run
   * rejects, for the flow to answer.
   */
  private async _promptConfirmed(call: BridgeCall, reason: string): Promise<boolean> {
    const confirmed = await this._parts.authenticator.authenticate(reason, FINGERPRINT_PROMPT_OPTIONS);
    if (confirmed === true) return true;
    await call.resolve({ ok: false, cancelled: true, message: CANCELLED_MESSAGE });
    return false;
  }

  /**
   * A save that did not succeed may still have changed the store (it may have
   * deleted the earlier set): the page is told what the store holds now,
   * before the result. The result is delivered even when this push fails.
   */
  private async _pushStateAfterFailedSave(controller: WebViewController): Promise<void> {
    try {
      await this._parts.state.pushStoreState(controller);
    } catch (error) {
      this._parts.log(`WebView: state push after a failed enrolment failed: ${errorKind(error)}`);
    }
  }
}
