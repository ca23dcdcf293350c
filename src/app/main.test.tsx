import { act, render, screen } from '@testing-library/react-native';
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';

import { MORVANE_APP_SETTINGS, MorvaneApp, prepareSystemUi } from './main';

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
    expect(setNavigationBarStyle).toHaveBeenCalledWith('light');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith('#0F172A');
  });

  test('the root is titled Morvane, en-US only, themed from the seed, with the gate as its home', async () => {
    expect(MORVANE_APP_SETTINGS.title).toBe('Morvane');
    expect(MORVANE_APP_SETTINGS.supportedLocales.map((l) => `${l.languageCode}-${l.countryCode}`)).toEqual(['en-US']);
    expect(MORVANE_APP_SETTINGS.themeAnimationDurationMs).toBe(200);
    expect(MORVANE_APP_SETTINGS.colorScheme.brightness).toBe('light');
    jest.useFakeTimers();
    const { unmount } = render(<MorvaneApp />);
    expect(screen.getByTestId('gate-boot')).toBeOnTheScreen();
    await act(async () => {});
    expect(screen.getByTestId('onboarding')).toBeOnTheScreen();
    unmount();
    jest.useRealTimers();
  });
});
