import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { StyleSheet, View } from 'react-native';

import { AppServicesProvider, type AppServices } from './AppServices';
import { morvaneColorScheme, NAVIGATION_BAR_COLOR } from './theme';
import { AppGateScreen } from './screens/AppGateScreen';
import { MorvaneThemeContext } from './widgets/MorvaneTheme';
import { SystemInsetsProvider } from '../platform/native/SystemInsetsProvider';

/** The title the system's task switcher shows (the launcher label, set at build time to the same text). */
export const APP_TITLE = 'Morvane';

/** The one locale the app supports: English (United States). */
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US', tag: 'en-US' }] as const;

/**
 * Prepares the system bars before the first frame. The app is always
 * edge-to-edge (React Native switches it on in the activity, before any
 * script runs, so there is nothing to wait for): both bars stay visible,
 * transparent, and the app draws behind them. The status bar gets light
 * icons; the navigation bar light buttons over the slate colour the app
 * paints under it. Contrast enforcement is switched off at build time
 * (the navigation bar plugin's `enforceContrast: false`).
 */
export function prepareSystemUi(): void {
  StatusBar.setStyle('light');
  NavigationBar.setStyle('light');
  // The window's own background, seen before the first frame and behind the bars.
  SystemUI.setBackgroundColorAsync(NAVIGATION_BAR_COLOR).catch(() => undefined);
}

export interface MorvaneAppProps {
  /** The services the composition root built at start. */
  services: AppServices;
}

/**
 * The root: safe-area insets (known from the first frame, so nothing waits
 * for a measurement), the root's services, the theme and the start gate as
 * its only screen. The app has no dark theme and never switches theme at
 * run time, so the theme animation never plays.
 */
export function MorvaneApp({ services }: MorvaneAppProps) {
  return (
    <SystemInsetsProvider style={styles.root}>
      <AppServicesProvider services={services}>
        <MorvaneThemeContext.Provider value={morvaneColorScheme}>
          <View style={styles.root} testID="morvane-root">
            <AppGateScreen />
          </View>
        </MorvaneThemeContext.Provider>
      </AppServicesProvider>
    </SystemInsetsProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: NAVIGATION_BAR_COLOR },
});
