import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider, type AppServices } from '../../src/app/AppServices';
import { testAppServices } from './appServices';

/** A phone-sized frame with a status bar and a three-button navigation bar. */
export const TEST_SAFE_AREA = {
  frame: { x: 0, y: 0, width: 400, height: 860 },
  insets: { top: 24, bottom: 48, left: 0, right: 0 },
};

/**
 * Renders `ui` as the root renders the screens: inside a safe-area provider
 * that knows its insets from the start, and with the root's services. The
 * services come in as the render's wrapper, so a test's own `rerender` of
 * `<SafeAreaProvider>…</SafeAreaProvider>` keeps the same tree.
 */
export function renderWithSafeArea(ui: ReactElement, services: Partial<AppServices> = {}) {
  const value = testAppServices(services);
  const wrapper = ({ children }: { children: ReactNode }) => <AppServicesProvider services={value}>{children}</AppServicesProvider>;
  return render(<SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>{ui}</SafeAreaProvider>, { wrapper });
}
