/**
 * Optional: types the app's page globals as members of `window`, for pages
 * that use `window.MorvNative` or the site's push globals directly.
 *
 *   import '@morvane/page-sdk/globals';
 */
import type { MorvaneGlobals } from './contract.js';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends MorvaneGlobals {}
}

export {};
