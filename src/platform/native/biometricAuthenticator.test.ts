import * as LocalAuthentication from 'expo-local-authentication';
import { AppState } from 'react-native';

import { BiometricError, type AuthenticateOptions } from '../../core/ports';
import { ExpoBiometricAuthenticator } from './biometricAuthenticator';

const LA = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

const OPTIONS: AuthenticateOptions = { biometricOnly: true, stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true };

const foreground = () => true;

describe('ExpoBiometricAuthenticator', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    LA.hasHardwareAsync.mockResolvedValue(true);
    LA.isEnrolledAsync.mockResolvedValue(true);
    LA.supportedAuthenticationTypesAsync.mockResolvedValue([LA.AuthenticationType.FINGERPRINT]);
    LA.authenticateAsync.mockResolvedValue({ success: true });
  });

  test('supported means hardware present', async () => {
    LA.hasHardwareAsync.mockResolvedValueOnce(false);
    await expect(new ExpoBiometricAuthenticator().isDeviceSupported()).resolves.toBe(false);
    await expect(new ExpoBiometricAuthenticator().isDeviceSupported()).resolves.toBe(true);
  });

  test.each<[boolean, number[], string[]]>([
    [true, [1], ['fingerprint']],
    [true, [1, 2, 3], ['fingerprint', 'face', 'iris']],
    [false, [1, 2], []],
    [true, [], []],
  ])('enrolled %s with supported kinds %j -> %j', async (enrolled, types, expected) => {
    LA.isEnrolledAsync.mockResolvedValue(enrolled);
    LA.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    await expect(new ExpoBiometricAuthenticator().getAvailableBiometrics()).resolves.toEqual(expected);
  });

  test('shows a biometric-only prompt with confirmation, the fixed title, the reason and "Cancel"', async () => {
    await expect(new ExpoBiometricAuthenticator({ isForeground: foreground }).authenticate('Use your fingerprint to sign in', OPTIONS)).resolves.toBe(true);
    expect(LA.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Use your fingerprint to sign in',
      cancelLabel: 'Cancel',
      disableDeviceFallback: true,
      requireConfirmation: true,
      biometricsSecurityLevel: 'weak',
    });
  });

  test.each(['user_cancel', 'system_cancel', 'timeout'] as const)('%s ends the prompt without success: false', async (error) => {
    LA.authenticateAsync.mockResolvedValueOnce({ success: false, error });
    await expect(new ExpoBiometricAuthenticator({ isForeground: foreground }).authenticate('r', OPTIONS)).resolves.toBe(false);
  });

  test.each<[string, string, string]>([
    ['not_available', 'not_available', 'Security credentials not available.'],
    ['not_enrolled', 'not_enrolled', 'No Biometrics enrolled on this device.'],
    ['app_cancel', 'auth_in_progress', 'Authentication in progress'],
    ['lockout', 'lockout', 'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.'],
    ['unknown', 'unknown', 'vendor says no'],
    ['no_space', 'no_space', 'Biometric authentication failed (no_space).'],
  ])('%s is an error %s', async (error, code, message) => {
    LA.authenticateAsync.mockResolvedValueOnce({ success: false, error: error as LocalAuthentication.LocalAuthenticationError, warning: error === 'unknown' ? 'vendor says no' : undefined });
    const failure = await new ExpoBiometricAuthenticator({ isForeground: foreground }).authenticate('r', OPTIONS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BiometricError);
    expect(failure).toMatchObject({ code, message });
  });

  test.each<[object, string, string]>([
    [Object.assign(new Error('Current activity is no longer available'), { code: 'ERR_MISSING_ACTIVITY' }), 'no_activity', 'Current activity is no longer available'],
    [Object.assign(new Error('Canceled authentication due to an internal error'), { code: 'ERR_UNEXPECTED' }), 'ERR_UNEXPECTED', 'Canceled authentication due to an internal error'],
    [new Error('plain'), 'unknown', 'plain'],
  ])('a rejection becomes a BiometricError', async (rejection, code, message) => {
    LA.authenticateAsync.mockRejectedValueOnce(rejection);
    const failure = await new ExpoBiometricAuthenticator({ isForeground: foreground }).authenticate('r', OPTIONS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BiometricError);
    expect(failure).toMatchObject({ code, message });
  });

  test('no prompt is started while the app is not in the foreground (AppState)', async () => {
    const saved = AppState.currentState;
    try {
      (AppState as { currentState: string }).currentState = 'background';
      const failure = await new ExpoBiometricAuthenticator().authenticate('r', OPTIONS).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BiometricError);
      expect(failure).toMatchObject({ code: 'no_activity' });
      expect(LA.authenticateAsync).not.toHaveBeenCalled();
      (AppState as { currentState: string }).currentState = 'active';
      await expect(new ExpoBiometricAuthenticator().authenticate('r', OPTIONS)).resolves.toBe(true);
    } finally {
      (AppState as { currentState: typeof saved }).currentState = saved;
    }
  });

  describe('a prompt that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('is cancelled at the time limit and counts as not successful', async () => {
      LA.authenticateAsync.mockReturnValueOnce(new Promise(() => {}));
      const result = new ExpoBiometricAuthenticator({ isForeground: foreground, promptTimeLimitMs: 30_000 }).authenticate('r', OPTIONS);
      await jest.advanceTimersByTimeAsync(29_999);
      expect(LA.cancelAuthenticate).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe(false);
      expect(LA.cancelAuthenticate).toHaveBeenCalledTimes(1);
    });

    test('a prompt that answers in time leaves no timer behind', async () => {
      await expect(new ExpoBiometricAuthenticator({ isForeground: foreground }).authenticate('r', OPTIONS)).resolves.toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
