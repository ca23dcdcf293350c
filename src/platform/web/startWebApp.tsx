import { registerRootComponent } from 'expo';

import { MorvaneApp } from '../../app/main';
import { WebRoot } from './webRoot';
import { createWebRootServices } from './webRootServices';

/** Starts the app in a browser tab: the phone frame, connected to its host, around the same root as on the phone. */
export function startWebApp(): void {
  registerRootComponent(() => <WebRoot renderApp={(run) => <MorvaneApp services={createWebRootServices(run)} />} />);
}
