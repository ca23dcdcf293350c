import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from '../../core/ports';

/**
 * Small preferences in AsyncStorage. Booleans are stored as the JSON text
 * "true" / "false"; anything else under a key reads as unset.
 */
export const asyncStoragePreferences: PreferencesStore = {
  async getBool(key) {
    const raw = await AsyncStorage.getItem(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
};
