import * as SecureStore from 'expo-secure-store';

import { BiometricCredentialStore, EMAIL_KEY, ENABLED_KEY, PASSWORD_KEY } from '../../core/credentials/biometricCredentialStore';
import { ExpoSecureStorage } from './secureStorage';

const mocked = SecureStore as jest.Mocked<typeof SecureStore> & { __entries: Map<string, string> };

describe('ExpoSecureStorage', () => {
  beforeEach(() => {
    mocked.__entries.clear();
    jest.clearAllMocks();
  });

  test('reads, writes and deletes through expo-secure-store without user-authentication binding', async () => {
    const storage = new ExpoSecureStorage();
    await storage.write('email', 'a@b.c');
    await expect(storage.read('email')).resolves.toBe('a@b.c');
    await storage.delete('email');
    await expect(storage.read('email')).resolves.toBeNull();
    for (const fn of [mocked.setItemAsync, mocked.getItemAsync, mocked.deleteItemAsync]) {
      for (const call of fn.mock.calls) expect(call[call.length - 1]).toEqual({ requireAuthentication: false });
    }
  });

  test('storage errors reach the caller', async () => {
    mocked.getItemAsync.mockRejectedValueOnce(new Error('DecryptException'));
    await expect(new ExpoSecureStorage().read('enabled')).rejects.toThrow('DecryptException');
  });

  test('the credential store works over it and keeps its three entries', async () => {
    const store = new BiometricCredentialStore(new ExpoSecureStorage());
    await expect(store.save(' chef@example.com ', 'pässwörd')).resolves.toBeNull();
    expect(Object.fromEntries(mocked.__entries)).toEqual({
      enabled: '1',
      email: 'chef@example.com',
      password_b64: Buffer.from('pässwörd').toString('base64'),
    });
    await expect(store.clear()).resolves.toBe(true);
    expect(mocked.__entries.size).toBe(0);
  });

  test("the store's keys pass expo-secure-store's own key check", async () => {
    const actual = jest.requireActual<typeof SecureStore>('expo-secure-store');
    // the check runs in JavaScript before the (automocked) native call
    await expect(actual.setItemAsync('bad key', 'x')).rejects.toThrow('Invalid key');
    for (const key of [ENABLED_KEY, EMAIL_KEY, PASSWORD_KEY]) {
      await expect(actual.setItemAsync(key, 'x')).resolves.toBeUndefined();
      await expect(actual.deleteItemAsync(key)).resolves.toBeUndefined();
    }
  });
});
