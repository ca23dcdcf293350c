import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SystemBarStyleProps } from '../../platform/viewProps';

export type { BarIcons, SystemBarStyleProps } from '../../platform/viewProps';

/**
 * The system bar style of the screen that renders it, for as long as it is
 * shown. Render it last in the screen, so the navigation bar's colour is
 * painted over the screen's content. The most recently mounted style wins;
 * removing it restores the one below.
 */
export function SystemBarStyle({ statusBarIcons, navigationBarIcons, navigationBarColor }: SystemBarStyleProps) {
  const insets = useSafeAreaInsets();
  return (
    <>
      <StatusBar style={statusBarIcons} />
      <NavigationBar style={navigationBarIcons} />
      {navigationBarColor !== undefined && insets.bottom > 0 ? (
        <View
          testID="navigation-bar-backdrop"
          pointerEvents="none"
          style={[styles.navigationBarBackdrop, { height: insets.bottom, backgroundColor: navigationBarColor }]}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  navigationBarBackdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
