import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createDeviceRoot } from './deviceRoot';
import { MorvaneApp, prepareSystemUi } from './main';

/** Starts the app on the device: the composition root, built once before the first frame, then the system bars and the root. */
export function startApp(): void {
  const services = createDeviceRoot();
  prepareSystemUi();
  registerRootComponent(() => createElement(MorvaneApp, { services }));
}
