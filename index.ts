import { registerRootComponent } from 'expo';

import { MorvaneApp, prepareSystemUi } from './src/main';

prepareSystemUi();
registerRootComponent(MorvaneApp);
