/**
 * The web's composition root: the app in a browser tab, inside the phone
 * frame, with the web adapters. It connects to the desktop host that
 * served the page (the host says which site this run is for, and stands in
 * for the phone's web view, network and encrypted storage), then builds
 * the app's services once and shows the same root as the phone.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLogSink } from '../../core/log/logSink';
import { BRAND_VIOLET } from '../../core/startup/brandColors';
import type { DebugLog, ShowMessage } from '../../core/ports';
import { connectToHost, type HostChannel } from './hostChannel';
import { DeviceUi, DeviceUiContext, TRANSIENT_MS } from './deviceUi';
import { PhoneFrame } from './PhoneFrame';
import { PhoneInsetsContext } from './PhoneInsets';
import { RemoteWebViews, RemoteWebViewsContext } from './remoteWebViews';
import { installSystemBack, type SystemBack } from './systemBack';
import { CardPushSdk, keptPushId, WebLifecycle } from './webStandIns';

/** One app run in this tab: the channel, the phone's own UI and the stand-ins that need the host's keys. */
export interface WebRun {
  channel: HostChannel;
  ui: DeviceUi;
  views: RemoteWebViews;
  back: SystemBack;
  lifecycle: WebLifecycle;
  push: CardPushSdk;
  log: DebugLog;
  notice: (line: string) => void;
  showMessage: ShowMessage;
  closeWindow: () => void;
}

/** Makes the run's phone for a connected channel; the host's terminal keys act on it. */
export function createWebRun(channel: HostChannel): WebRun {
  const ui = new DeviceUi();
  const notice = (line: string) => channel.peer.emit({ ev: 'notice', line });
  // The run's one log sink: every line of the app, escaped and bounded, before it reaches the console and the host.
  const log: DebugLog = createLogSink((line) => {
    console.log(line);
    channel.peer.emit({ ev: 'log', line });
  });
  const closeWindow = () => {
    ui.setClosed(true);
    channel.peer.request('closeWindow', {}).catch(() => undefined);
  };
  const run: WebRun = {
    channel,
    ui,
    views: new RemoteWebViews(channel),
    back: installSystemBack(closeWindow),
    lifecycle: new WebLifecycle(),
    push: new CardPushSdk(ui, notice, keptPushId(window.localStorage)),
    log,
    notice,
    showMessage: (text) => {
      ui.show({ kind: 'snackbar', text }, TRANSIENT_MS);
      notice(`message: ${text}`);
    },
    closeWindow,
  };
  channel.on('key', ({ key }) => {
    if (ui.getState().closed) {
      notice('app: its window is closed; reload the tab to start it again');
      return;
    }
    switch (key) {
      case 'back':
        run.back.press();
        break;
      case 'resume':
        notice('lifecycle: paused, resumed');
        run.lifecycle.resume();
        break;
      case 'tapUpdate': {
        const banner = document.querySelector<HTMLElement>('[data-testid="app-update-banner-tap"]');
        if (banner) banner.click();
        else notice('banner: no update banner to tap');
        break;
      }
      case 'notification':
        run.push.deliver();
        break;
      case 'prompt:success':
      case 'prompt:cancel':
      case 'prompt:error': {
        const prompt = ui.prompt;
        if (!prompt) return;
        if (key === 'prompt:success') prompt.answer({ kind: 'success' });
        else if (key === 'prompt:cancel') prompt.answer({ kind: 'cancel' });
        else prompt.answer({ kind: 'error', code: 'not_available' });
        break;
      }
      case 'print:print':
      case 'print:cancel':
        ui.printDialog?.answer(key === 'print:print');
        break;
    }
  });
  return run;
}

export interface WebRootProps {
  /** Renders the app for a connected run. */
  renderApp: (run: WebRun) => ReactNode;
}

/** Connects, then shows the app in the phone frame; the violet boot colour until the host has answered. */
export function WebRoot({ renderApp }: WebRootProps) {
  const [run, setRun] = useState<WebRun | null>(null);
  const [app, setApp] = useState<ReactNode>(null);
  const [halted, setHalted] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    connectToHost().then(
      (channel) => {
        if (!live) return;
        channel.onClose((why) => setHalted(why.charAt(0).toUpperCase() + why.slice(1)));
        const made = createWebRun(channel);
        setRun(made);
        setApp(renderApp(made));
      },
      (error: unknown) => {
        if (live) setHalted(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
    // One run per tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (run === null) {
    return (
      <View style={styles.boot}>
        {halted !== null ? (
          <PhoneFrame ui={new DeviceUi()} onBack={() => undefined} onSwitchApps={() => undefined} halted={halted}>
            <View />
          </PhoneFrame>
        ) : null}
      </View>
    );
  }
  return (
    <PhoneInsetsContext.Provider value={run.channel.hello.insets}>
      <DeviceUiContext.Provider value={run.ui}>
        <RemoteWebViewsContext.Provider value={run.views}>
          <PhoneFrame ui={run.ui} onBack={() => run.back.press()} onSwitchApps={() => run.lifecycle.resume()} halted={halted}>
            {app}
          </PhoneFrame>
        </RemoteWebViewsContext.Provider>
      </DeviceUiContext.Provider>
    </PhoneInsetsContext.Provider>
  );
}

const styles = StyleSheet.create({
  boot: { flex: 1, backgroundColor: BRAND_VIOLET },
});
