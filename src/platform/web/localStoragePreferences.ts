import type { PreferencesStore } from '../../core/ports';

/**
 * Small preferences in the tab's local storage (the first-run flag).
 * Booleans are stored as the text "true" / "false", as on the phone;
 * anything else under a key reads as unset.
 */
export function localStoragePreferences(storage: Storage): PreferencesStore {
  return {
    async getBool(key) {
      const raw = storage.getItem(key);
      return raw === 'true' ? true : raw === 'false' ? false : null;
    },
    async setBool(key, value) {
      storage.setItem(key, value ? 'true' : 'false');
    },
  };
}
