import { act } from '@testing-library/react-native';

import type { PreferencesStore } from '../../src/core/ports';

/**
 * Preferences whose reads wait until the test lets them through, then answer
 * from `store`. An awaited render lets an answer that is already there
 * arrive before the test's first look; holding the reads keeps the screen's
 * look before the store has answered visible. Writes go straight through.
 */
export function heldPreferences(store: PreferencesStore) {
  const waiting: (() => void)[] = [];
  const preferences: PreferencesStore = {
    async getBool(key) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return store.getBool(key);
    },
    setBool: (key, value) => store.setBool(key, value),
  };
  return {
    preferences,
    /** Lets the reads asked for so far through, and their answers arrive. */
    answer: () =>
      act(async () => {
        for (const resolve of waiting.splice(0)) resolve();
      }),
  };
}
