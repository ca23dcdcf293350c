/**
 * The phone's system insets on the web. A browser tab has no status bar or
 * navigation bar, so the phone frame draws them as bands of the phone's
 * sizes (the host says which), and every screen reads those insets, as it
 * reads the device's own on the phone.
 */
import { useContext } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SystemInsetsProviderProps } from '../viewProps';
import { PhoneInsetsContext } from '../web/PhoneInsets';

export type { SystemInsetsProviderProps } from '../viewProps';

export function SystemInsetsProvider({ style, children }: SystemInsetsProviderProps) {
  const insets = useContext(PhoneInsetsContext);
  const { width, height } = useWindowDimensions();
  return (
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width, height }}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <View style={style}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
