import { registerRootComponent } from 'expo';

import { MorvaneApp, prepareSystemUi } from './src/app/main';

prepareSystemUi();
registerRootComponent(MorvaneApp);
