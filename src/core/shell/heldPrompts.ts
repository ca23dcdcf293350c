import type { BiometricAuthenticator } from '../ports';

/**
 * The authenticator whose prompt waits until the screen is in view: a page
 * loaded beneath the splash that asks for a fingerprint at once gets the
 * prompt after the hand-over, not over the splash. The questions that show
 * nothing (is there a sensor, what is enrolled) are answered at once.
 */
export function promptWhenShown(authenticator: BiometricAuthenticator, untilShown: () => Promise<void>): BiometricAuthenticator {
  return {
    isDeviceSupported: () => authenticator.isDeviceSupported(),
    getAvailableBiometrics: () => authenticator.getAvailableBiometrics(),
    authenticate: async (reason, options) => {
      await untilShown();
      return authenticator.authenticate(reason, options);
    },
  };
}
