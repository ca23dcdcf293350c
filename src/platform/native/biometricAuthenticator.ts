import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';

import {
  BIOMETRIC_IN_PROGRESS,
  BIOMETRIC_LOCKOUT,
  BIOMETRIC_LOCKOUT_PERMANENT,
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_NOT_ENROLLED,
  type BiometricServiceError,
} from '../../core/credentials/biometricErrors';
import { errorMessage } from '../../core/log/errorMessage';
import { BiometricError, type AuthenticateOptions, type BiometricAuthenticator } from '../../core/ports';

export const PROMPT_TITLE = 'Authentication required';
export const PROMPT_HINT = 'Verify identity';
export const PROMPT_CANCEL_LABEL = 'Cancel';

/** A prompt still open after this long is cancelled and counts as not successful. */
export const DEFAULT_PROMPT_TIME_LIMIT_MS = 60_000;

const KIND_NAMES: Record<number, string> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/** Outcomes that end the prompt without success and without an error. */
const NOT_SUCCESSFUL = new Set<string>(['user_cancel', 'system_cancel', 'timeout']);

/** The service's own errors the app tells the user about, by the library's error code. */
const ERROR_MESSAGES: Record<string, BiometricServiceError> = {
  not_available: BIOMETRIC_NOT_AVAILABLE,
  not_enrolled: BIOMETRIC_NOT_ENROLLED,
  // On Android a second prompt while one is open resolves as "app_cancel".
  app_cancel: BIOMETRIC_IN_PROGRESS,
  lockout: BIOMETRIC_LOCKOUT,
  lockout_permanent: BIOMETRIC_LOCKOUT_PERMANENT,
};

const NO_FOREGROUND_CODE = 'no_activity';
const NO_FOREGROUND_MESSAGE = 'The app is not in the foreground, so the biometric prompt cannot be shown.';

export interface ExpoBiometricAuthenticatorOptions {
  /** How long a prompt may stay open before it is cancelled; {@link DEFAULT_PROMPT_TIME_LIMIT_MS} by default. */
  promptTimeLimitMs?: number;
  /** Whether the app is in the foreground; React Native's `AppState` by default. */
  isForeground?: () => boolean;
}

function errorFromRejection(error: unknown): BiometricError {
  if (error instanceof BiometricError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorMessage(error);
  if (code === 'ERR_MISSING_ACTIVITY') return new BiometricError(NO_FOREGROUND_CODE, message);
  return new BiometricError(typeof code === 'string' && code !== '' ? code : 'unknown', message);
}

/**
 * The biometric service over `expo-local-authentication`.
 *
 * A prompt is started only while the app is in the foreground (a prompt
 * requested while the activity is being paused never answers and blocks
 * every later one), and a prompt still open after the time limit is
 * cancelled and reported as not successful.
 */
export class ExpoBiometricAuthenticator implements BiometricAuthenticator {
  private readonly _timeLimitMs: number;
  private readonly _isForeground: () => boolean;

  constructor(options: ExpoBiometricAuthenticatorOptions = {}) {
    this._timeLimitMs = options.promptTimeLimitMs ?? DEFAULT_PROMPT_TIME_LIMIT_MS;
    this._isForeground = options.isForeground ?? (() => AppState.currentState === 'active');
  }

  /** True when the device has biometric hardware (whether or not anything is enrolled). */
  isDeviceSupported(): Promise<boolean> {
    return LocalAuthentication.hasHardwareAsync();
  }

  /**
   * The device's biometric kinds when something is enrolled, else empty.
   * Android does not say which kind is enrolled, so all supported kinds are listed.
   */
  async getAvailableBiometrics(): Promise<string[]> {
    if (!(await LocalAuthentication.isEnrolledAsync())) return [];
    const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
    return types.map((t) => KIND_NAMES[t] ?? `kind_${t}`);
  }

  async authenticate(localizedReason: string, options: AuthenticateOptions): Promise<boolean> {
    if (!this._isForeground()) throw new BiometricError(NO_FOREGROUND_CODE, NO_FOREGROUND_MESSAGE);

    // `stickyAuth` and `useErrorDialogs` have no counterpart in expo-local-authentication:
    // a prompt that the system closes when the app goes to the background ends as
    // cancelled (not successful) instead of resuming, and the service shows no
    // offer to open the settings of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed_out'>((resolve) => {
      timer = setTimeout(() => resolve('timed_out'), this._timeLimitMs);
    });
    let outcome: LocalAuthentication.LocalAuthenticationResult | 'timed_out';
    try {
      outcome = await Promise.race([
        LocalAuthentication.authenticateAsync({
          promptMessage: PROMPT_TITLE,
          promptSubtitle: PROMPT_HINT,
          promptDescription: localizedReason,
          cancelLabel: PROMPT_CANCEL_LABEL,
          disableDeviceFallback: options.biometricOnly,
          requireConfirmation: options.sensitiveTransaction,
          // the same class the support and enrolment checks use
          biometricsSecurityLevel: 'weak',
        }),
        timedOut,
      ]);
    } catch (error) {
      throw errorFromRejection(error);
    } finally {
      clearTimeout(timer);
    }

    if (outcome === 'timed_out') {
      LocalAuthentication.cancelAuthenticate().catch(() => undefined);
      return false;
    }
    if (outcome.success) return true;
    if (NOT_SUCCESSFUL.has(outcome.error)) return false;
    const known = ERROR_MESSAGES[outcome.error];
    if (known) throw new BiometricError(known.code, known.message);
    throw new BiometricError(outcome.error, outcome.warning ?? `Biometric authentication failed (${outcome.error}).`);
  }
}
