import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

export interface SystemInsetsProviderProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * The screen's system insets for every screen below: the device's own, known
 * from the first frame (so nothing waits for a measurement).
 */
export function SystemInsetsProvider({ style, children }: SystemInsetsProviderProps) {
  return (
    <SafeAreaProvider style={style} initialMetrics={initialWindowMetrics}>
      {children}
    </SafeAreaProvider>
  );
}
