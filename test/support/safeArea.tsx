import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** A phone-sized frame with a status bar and a three-button navigation bar. */
export const TEST_SAFE_AREA = {
  frame: { x: 0, y: 0, width: 400, height: 860 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

/** Renders `ui` inside a safe-area provider that knows its insets from the start. */
export function renderWithSafeArea(ui: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>{ui}</SafeAreaProvider>);
}
