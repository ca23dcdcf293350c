/**
 * The system bar style on the web: the phone frame draws the status bar and
 * the navigation bar as bands over the top and bottom insets, with the icon
 * colours of the screen shown now. Same props and stacking as on the phone
 * (the most recently mounted style wins; removing it restores the one
 * below), and the same backdrop under the navigation bar.
 */
import { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DeviceUiContext } from '../../platform/web/deviceUi';
import type { SystemBarStyleProps } from '../../platform/viewProps';

export type { BarIcons, SystemBarStyleProps } from '../../platform/viewProps';

export function SystemBarStyle({ statusBarIcons, navigationBarIcons, navigationBarColor }: SystemBarStyleProps) {
  const insets = useSafeAreaInsets();
  const ui = useContext(DeviceUiContext);
  const entry = useRef<ReturnType<NonNullable<typeof ui>['pushBars']> | null>(null);

  useEffect(() => {
    if (ui === null) return undefined;
    const pushed = ui.pushBars({ statusBarIcons, navigationBarIcons });
    entry.current = pushed;
    return () => {
      pushed.remove();
      entry.current = null;
    };
    // Pushed once per mount; later prop changes update the same entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ui]);
  useEffect(() => {
    entry.current?.update({ statusBarIcons, navigationBarIcons });
  }, [statusBarIcons, navigationBarIcons]);

  return navigationBarColor !== undefined && insets.bottom > 0 ? (
    <View
      testID="navigation-bar-backdrop"
      pointerEvents="none"
      style={[styles.navigationBarBackdrop, { height: insets.bottom, backgroundColor: navigationBarColor }]}
    />
  ) : null;
}

const styles = StyleSheet.create({
  navigationBarBackdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
