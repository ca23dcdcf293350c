// The page globals of the app's scripts, as members of `window` (page code only).
import type { PageGlobals } from '../contract';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageGlobals {}
}

export {};
