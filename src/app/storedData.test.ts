// What a phone stored with the app's earlier builds (Expo SDK 56) must read back unchanged after
// an update: the fingerprint sign-in entries, the first-run flag, and the libraries' own on-disk
// layouts underneath them, which decide whether the new build finds those bytes at all.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BiometricCredentialStore } from '../core/credentials/biometricCredentialStore';
import { asyncStoragePreferences } from '../platform/native/preferencesStore';
import { ExpoSecureStorage } from '../platform/native/secureStorage';
import { ONBOARDING_COMPLETE_KEY, OnboardingScreen } from './screens/OnboardingScreen';

const secureEntries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

/** Entries exactly as the SDK 56 build wrote them for "chef@example.com" / "pässwörd 🔑". */
const WRITTEN_BY_EARLIER_BUILD = {
  secure: { enabled: '1', email: 'chef@example.com', password_b64: 'cMOkc3N3w7ZyZCDwn5SR' },
  preferences: { morv_onboarding_complete_v1: 'true' },
};

function librarySource(path: string): string {
  return readFileSync(join(__dirname, '../../node_modules', path), 'utf8');
}

describe('data stored by the earlier builds', () => {
  beforeEach(async () => {
    secureEntries.clear();
    await AsyncStorage.clear();
    for (const [key, value] of Object.entries(WRITTEN_BY_EARLIER_BUILD.secure)) secureEntries.set(key, value);
    for (const [key, value] of Object.entries(WRITTEN_BY_EARLIER_BUILD.preferences)) await AsyncStorage.setItem(key, value);
  });

  test('the fingerprint sign-in credentials read back whole', async () => {
    const store = new BiometricCredentialStore(new ExpoSecureStorage());
    expect(await store.isEnabled()).toBe(true);
    expect(await store.getEmail()).toBe('chef@example.com');
    expect(await store.getPassword()).toBe('pässwörd 🔑');
  });

  test('the first-run flag still says the onboarding is done, under the same key', async () => {
    expect(ONBOARDING_COMPLETE_KEY).toBe('morv_onboarding_complete_v1');
    expect(await OnboardingScreen.isComplete(asyncStoragePreferences)).toBe(true);
  });

  test('a save by this build writes the same entries the earlier build did', async () => {
    secureEntries.clear();
    const store = new BiometricCredentialStore(new ExpoSecureStorage());
    expect(await store.save('chef@example.com', 'pässwörd 🔑')).toBeNull();
    expect(Object.fromEntries(secureEntries)).toEqual(WRITTEN_BY_EARLIER_BUILD.secure);
  });
});

// The native layouts the earlier build's libraries used (read from their Android sources then):
// a changed one would make the update lose every stored entry on the phone.
describe("the storage libraries' on-disk layouts are the earlier build's", () => {
  const secureStore = librarySource('expo-secure-store/android/src/main/java/expo/modules/securestore/SecureStoreModule.kt');
  const aes = librarySource('expo-secure-store/android/src/main/java/expo/modules/securestore/encryptors/AESEncryptor.kt');
  const asyncStorage = librarySource(
    '@react-native-async-storage/async-storage/android/src/main/java/com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
  );

  test.each([
    ['secure store preferences file', secureStore, /SHARED_PREFERENCES_NAME = "SecureStore"/],
    ['secure store default key alias', secureStore, /DEFAULT_KEYSTORE_ALIAS = "key_v1"/],
    ['secure store entry key: alias, dash, key', secureStore, /return "\$keychainService-\$key"/],
    ['secure store unauthenticated key suffix', secureStore, /UNAUTHENTICATED_KEYSTORE_SUFFIX = "keystoreUnauthenticated"/],
    ['secure store cipher', aes, /"AES\/GCM\/NoPadding"/],
    ['preferences database', asyncStorage, /DATABASE_NAME = "RKStorage"/],
    ['preferences database version', asyncStorage, /DATABASE_VERSION = 1;/],
    ['preferences table', asyncStorage, /TABLE_CATALYST = "catalystLocalStorage"/],
  ])('%s', (_what, source, pattern) => {
    expect(source).toMatch(pattern);
  });
});
