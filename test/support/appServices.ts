import type { AppServices } from '../../src/app/AppServices';
import type { ShellServices } from '../../src/core/shell/createShellServices';
import { asyncStoragePreferences } from '../../src/platform/native/preferencesStore';

/** Shell services for tests that never show the web shell: any use says so. */
const noShellServices = new Proxy({} as ShellServices, {
  get(_target, name) {
    throw new Error(`this test gave the screens no shell services (asked for ${String(name)})`);
  },
});

/** The root's services for a test: the AsyncStorage preferences (mocked) unless given. */
export function testAppServices(services: Partial<AppServices> = {}): AppServices {
  return { preferences: asyncStoragePreferences, shell: noShellServices, ...services };
}
