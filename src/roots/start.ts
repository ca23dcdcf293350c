import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { MorvaneApp, prepareSystemUi } from '../app/main';
import { createDeviceRoot } from './deviceRoot';

/** Starts the app on the device (the entry, `index.ts`; the web build takes `start.web.ts`): the composition root, built once before the first frame, then the system bars and the root. */
export function startApp(): void {
  const services = createDeviceRoot();
  prepareSystemUi();
  registerRootComponent(() => createElement(MorvaneApp, { services }));
}
