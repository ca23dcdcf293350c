import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePreferences } from './preferencesStore';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('AsyncStorage preferences', () => {
  test('a written boolean reads back as that boolean', async () => {
    await asyncStoragePreferences.setBool('k', true);
    expect(await AsyncStorage.getItem('k')).toBe('true');
    expect(await asyncStoragePreferences.getBool('k')).toBe(true);
    await asyncStoragePreferences.setBool('k', false);
    expect(await asyncStoragePreferences.getBool('k')).toBe(false);
  });

  test.each([
    ['missing', undefined],
    ['another type', '1'],
    ['a text', '"true"'],
    ['an empty text', ''],
    ['upper case', 'TRUE'],
  ])('%s reads as unset', async (_name, stored) => {
    if (stored !== undefined) await AsyncStorage.setItem('k', stored);
    expect(await asyncStoragePreferences.getBool('k')).toBeNull();
  });

  test('store errors reach the caller', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await expect(asyncStoragePreferences.getBool('k')).rejects.toThrow('disk');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    await expect(asyncStoragePreferences.setBool('k', true)).rejects.toThrow('full');
  });
});
