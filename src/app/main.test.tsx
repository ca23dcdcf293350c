import { render, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';

import { testAppServices } from '../../test/support/appServices';
import { heldPreferences } from '../../test/support/heldPreferences';
import { MorvaneApp, prepareSystemUi, SUPPORTED_LOCALES } from './main';
import { morvaneColorScheme } from './theme';
import { asyncStoragePreferences } from '../platform/native/preferencesStore';

jest.mock('./screens/WebShellScreen', () => ({ WebShellScreen: () => null }));
// The window's metrics as the native side reports them at start-up.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: jest.requireActual('../../test/support/safeArea').TEST_SAFE_AREA,
}));

describe('entry', () => {
  test('sets light status bar icons and light navigation buttons over the slate window background', () => {
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
    prepareSystemUi();
    expect(barStyle).toHaveBeenCalledWith('light-content', undefined);
    expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith('#0F172A');
  });

  test('the root is en-US only, themed from the seed, with the gate as its home', async () => {
    expect(SUPPORTED_LOCALES.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual(['en-US']);
    expect(morvaneColorScheme.brightness).toBe('light');
    jest.useFakeTimers();
    // The first-run flag answers when the test says, so the boot screen is seen first.
    const store = heldPreferences(asyncStoragePreferences);
    const { unmount } = await render(<MorvaneApp services={testAppServices({ preferences: store.preferences })} />);
    expect(screen.getByTestId('gate-boot')).toBeOnTheScreen();
    await store.answer();
    expect(screen.getByTestId('onboarding')).toBeOnTheScreen();
    await unmount();
    jest.useRealTimers();
  });
});
