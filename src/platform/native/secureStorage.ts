import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../../core/ports';

/**
 * Entries are not bound to user authentication: the fingerprint prompt is the
 * app's own step before it reads them, and a key bound to biometrics would be
 * invalidated whenever a fingerprint is added.
 */
const OPTIONS: SecureStore.SecureStoreOptions = { requireAuthentication: false };

/**
 * The encrypted key-value storage over `expo-secure-store` (values encrypted
 * with an AES key held in the Android Keystore). Keys must match
 * `/^[\w.-]+$/`; the library rejects others.
 *
 * The library fixes its own ciphers (AES-256-GCM under a Keystore key, no
 * RSA key wrapping) and has no switch for what happens to undecryptable
 * entries; the default preferences file is used (no `keychainService`).
 * An entry the library can no longer decrypt (its Keystore key is gone after
 * a reinstall or a restored backup) is deleted by the library, that entry
 * alone, and reads as missing. Every other failure rejects and reaches the
 * caller.
 */
export class ExpoSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, OPTIONS);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, OPTIONS);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, OPTIONS);
  }
}
