/**
 * The system back action on the web. React Native for Web leaves
 * `BackHandler` without a back action of its own; the web root puts this
 * one in its place, so the screens use `BackHandler` exactly as on the
 * phone: the phone frame's back button and the host's back key run the
 * listeners, newest first, until one handles the action; when none does,
 * the app's window closes, as an Android activity does.
 */
import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

export interface SystemBack {
  /** One back action: true when a listener handled it, false when the window closed. */
  press(): boolean;
}

export function installSystemBack(closeWindow: () => void): SystemBack {
  const listeners: Listener[] = [];
  const handler = BackHandler as unknown as {
    addEventListener: (event: string, listener: Listener) => { remove: () => void };
    exitApp: () => void;
  };
  handler.addEventListener = (event, listener) => {
    if (event === 'hardwareBackPress') listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.lastIndexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  };
  handler.exitApp = closeWindow;
  return {
    press() {
      for (const listener of [...listeners].reverse()) if (listener()) return true;
      closeWindow();
      return false;
    },
  };
}
