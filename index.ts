import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createDeviceRoot } from './src/app/deviceRoot';
import { MorvaneApp, prepareSystemUi } from './src/app/main';

// The device's composition root, built once, before the first frame.
const services = createDeviceRoot();
prepareSystemUi();
registerRootComponent(() => createElement(MorvaneApp, { services }));
