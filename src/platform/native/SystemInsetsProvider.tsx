import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { SystemInsetsProviderProps } from '../viewProps';

export type { SystemInsetsProviderProps } from '../viewProps';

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
