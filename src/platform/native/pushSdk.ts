import { LogLevel, OneSignal, type NotificationWillDisplayEvent, type PushSubscriptionChangedState } from 'react-native-onesignal';

import type { ForegroundNotificationEvent, PushSdk, PushSubscriptionChange } from '../../core/ports';

const LOG_LEVELS: readonly LogLevel[] = [
  LogLevel.None,
  LogLevel.Fatal,
  LogLevel.Error,
  LogLevel.Warn,
  LogLevel.Info,
  LogLevel.Debug,
  LogLevel.Verbose,
];

/** A push SDK call made before `initialize`; the native SDK would crash the app instead. */
export class PushSdkNotInitializedError extends Error {
  constructor(operation: string) {
    super(`OneSignal ${operation} called before OneSignal.initialize`);
    this.name = 'PushSdkNotInitializedError';
  }
}

function idOrNull(id: unknown): string | null {
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The push SDK port over `react-native-onesignal` 5.x.
 *
 * The native SDK must be initialised before anything but the log level:
 * `login` and the other void calls throw on the native modules thread when
 * it was not, which ends the app. This adapter refuses those calls with
 * {@link PushSdkNotInitializedError} instead.
 */
export class OneSignalPushSdk implements PushSdk {
  private _initialized = false;

  setLogLevel(level: number): void {
    const mapped = LOG_LEVELS[level];
    if (!Number.isInteger(level) || mapped === undefined) throw new RangeError(`Unknown OneSignal log level ${level}`);
    OneSignal.Debug.setLogLevel(mapped);
  }

  initialize(appId: string): void {
    if (appId.trim() === '') throw new Error('OneSignal.initialize needs an app id');
    OneSignal.initialize(appId);
    this._initialized = true;
  }

  optIn(): void {
    this._requireInitialized('optIn');
    OneSignal.User.pushSubscription.optIn();
  }

  addForegroundWillDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void {
    this._requireInitialized('foreground listener');
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => {
      // Runs synchronously inside the SDK's callback, so a `preventDefault`
      // made by the listener still holds back the default display.
      try {
        listener({
          preventDefault: () => event.preventDefault(),
          display: () => event.getNotification().display(),
        });
      } catch {
        // a failing listener must not take the SDK's event dispatch down with it
      }
    });
  }

  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void {
    this._requireInitialized('subscription observer');
    OneSignal.User.pushSubscription.addEventListener('change', (state: PushSubscriptionChangedState) => {
      // The native side reports null (not undefined) while there is no subscription.
      const id: unknown = (state as { current?: { id?: unknown } } | null | undefined)?.current?.id;
      try {
        observer({ currentId: idOrNull(id) });
      } catch {
        // as above
      }
    });
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this._requireInitialized('requestPermission');
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  }

  async getSubscriptionId(): Promise<string | null> {
    this._requireInitialized('getSubscriptionId');
    return idOrNull(await OneSignal.User.pushSubscription.getIdAsync());
  }

  async login(externalId: string): Promise<void> {
    this._requireInitialized('login');
    if (externalId === '') throw new Error('OneSignal.login needs an external id');
    OneSignal.login(externalId);
  }

  private _requireInitialized(operation: string): void {
    if (!this._initialized) throw new PushSdkNotInitializedError(operation);
  }
}
