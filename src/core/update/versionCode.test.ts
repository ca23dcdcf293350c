import { NativeBridge } from '../bridge/nativeBridge';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import type { SecureStorage } from '../ports';
import { AppUpdateService } from './appUpdateService';
import { parseDecimalInt64, parseVersionCode } from './versionCode';

const noStorage: SecureStorage = {
  read: async () => null,
  write: async () => undefined,
  delete: async () => undefined,
};

/** The installed version code as the page's native state and as the update check read it. */
async function bothReadings(buildNumber: string): Promise<{ page: unknown; check: number }> {
  const packageInfo = { read: async () => ({ versionName: '1.0.0', buildNumber }) };
  const bridge = new NativeBridge({
    authenticator: {
      isDeviceSupported: async () => false,
      getAvailableBiometrics: async () => [],
      authenticate: async () => false,
    },
    store: new BiometricCredentialStore(noStorage),
    packageInfo,
    siteOrigin: 'https://pos.example',
  });
  const service = new AppUpdateService({
    fetch: () => Promise.reject(new Error('unused')),
    packageInfo,
    files: {
      temporaryDirectory: async () => '/nowhere',
      exists: async () => false,
      delete: async () => undefined,
      openWriter: () => Promise.reject(new Error('unused')),
      size: () => Promise.reject(new Error('unused')),
      readRange: () => Promise.reject(new Error('unused')),
    },
    opener: { open: async () => ({ opened: false, message: 'unused' }) },
    log: () => undefined,
    siteOrigin: 'https://pos.example',
  });
  return { page: (await bridge.nativeState('')).appVersionCode, check: await service.localVersionCode() };
}

describe('the installed version code', () => {
  test.each([
    ['114', 114],
    ['007', 7],
    ['-3', -3],
    ['-0', 0],
    ['0', 0],
    [' 7', 0],
    ['7 ', 0],
    ['+7', 0],
    ['7\n', 0],
    ['1.2', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['١٢', 0], // Arabic-Indic digits are not decimal digits here
    ['', 0],
    ['mock', 0],
    ['9223372036854775807', 9223372036854775807],
    ['-9223372036854775808', -9223372036854775808],
    ['9223372036854775808', 0],
    ['99999999999999999999', 0],
  ])('build number %j reads as %d for the page and for the update check alike', async (buildNumber, expected) => {
    expect(parseVersionCode(buildNumber)).toBe(expected);
    expect(await bothReadings(buildNumber)).toEqual({ page: expected, check: expected });
  });

  test('no negative zero reaches the page', () => {
    expect(Object.is(parseDecimalInt64('-0'), 0)).toBe(true);
  });
});
