import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { MorvaneApp } from '../app/main';
import { WebRoot } from '../platform/web/webRoot';
import { createWebRootServices } from './webRootServices';

/**
 * Starts the app in a browser tab (the web build's entry, in the place of
 * `start.ts`): the phone frame, connected to its host, around the same root
 * as on the phone. A `.ts` file, as `start.ts` is: the bundler looks for the
 * web variant of each file ending in turn, so a `.web.tsx` would lose to
 * `start.ts`.
 */
export function startApp(): void {
  registerRootComponent(() => createElement(WebRoot, { renderApp: (run) => createElement(MorvaneApp, { services: createWebRootServices(run) }) }));
}
