/**
 * The phone's system insets on the web. A browser tab has no status bar or
 * navigation bar, so the phone frame draws them as bands of the phone's
 * sizes (the host says which), and every screen reads those insets, as it
 * reads the device's own on the phone.
 */
import { createContext, useContext } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SystemInsets } from '../../core/ports';
import type { SystemInsetsProviderProps } from '../native/SystemInsetsProvider';

/** The insets of the phone this tab plays, given by the web root. */
export const PhoneInsetsContext = createContext<SystemInsets>({ top: 0, bottom: 0, left: 0, right: 0 });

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
