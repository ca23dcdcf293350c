import { createContext, useContext, type ReactNode } from 'react';

import type { PreferencesStore } from '../core/ports';
import type { ShellServices } from '../core/shell/createShellServices';

/** What the composition root hands the screens: built once at start, the same for the whole run. */
export interface AppServices {
  /** The small preferences store (the first-run flag). */
  preferences: PreferencesStore;
  /** The web shell's services. */
  shell: ShellServices;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Makes the root's services available to every screen below. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The root's services; a screen shown outside the provider is a wiring fault. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null)
    throw new Error('useAppServices() needs the root services: render the screen inside <AppServicesProvider>');
  return services;
}
