/**
 * The errors of the platform's biometric service that the app tells the
 * user about, with the codes and the messages the service raises them with.
 * The enrolment result carries them as they are, so every platform's
 * biometric adapter (and stand-in) uses this one table.
 */
export interface BiometricServiceError {
  readonly code: string;
  readonly message: string;
}

export const BIOMETRIC_NOT_AVAILABLE: BiometricServiceError = { code: 'not_available', message: 'Security credentials not available.' };
export const BIOMETRIC_NOT_ENROLLED: BiometricServiceError = { code: 'not_enrolled', message: 'No Biometrics enrolled on this device.' };
export const BIOMETRIC_IN_PROGRESS: BiometricServiceError = { code: 'auth_in_progress', message: 'Authentication in progress' };
export const BIOMETRIC_LOCKOUT: BiometricServiceError = {
  code: 'lockout',
  message:
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
};
export const BIOMETRIC_LOCKOUT_PERMANENT: BiometricServiceError = {
  code: 'lockout_permanent',
  message:
    'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
};
