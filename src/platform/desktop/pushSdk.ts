import { randomUUID } from 'node:crypto';

import type { ForegroundNotificationEvent, PushSdk, PushSubscriptionChange } from '../../core/ports';
import type { ReportLine } from './reportLine';
import { silent } from './reportLine';

export interface DesktopPushSdkOptions {
  /** The id handed out after initialisation (default a random UUID). */
  subscriptionId?: string;
  /** How long after `initialize` the subscription id appears (default 500 ms). */
  delayMs?: number;
  /** When set, `login` rejects with this error. */
  loginError?: Error | null;
  print?: ReportLine;
}

/**
 * The push SDK of the desktop host: no push service is reached. A moment
 * after `initialize` the "device" gets a subscription id, which
 * `getSubscriptionId` reports and the subscription observers are told of.
 * Every call is recorded for tests.
 */
export class DesktopPushSdk implements PushSdk {
  readonly logLevels: number[] = [];
  readonly appIds: string[] = [];
  readonly logins: string[] = [];
  optIns = 0;
  permissionRequests: boolean[] = [];
  loginError: Error | null;

  private _currentId: string | null = null;
  private readonly _nextId: string;
  private readonly _delayMs: number;
  private readonly _observers: ((change: PushSubscriptionChange) => void)[] = [];
  private readonly _foregroundListeners: ((event: ForegroundNotificationEvent) => void)[] = [];
  private readonly _print: ReportLine;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: DesktopPushSdkOptions = {}) {
    this._nextId = options.subscriptionId ?? randomUUID();
    this._delayMs = options.delayMs ?? 500;
    this.loginError = options.loginError ?? null;
    this._print = options.print ?? silent;
  }

  /** The subscription id, once handed out. */
  get currentId(): string | null {
    return this._currentId;
  }

  setLogLevel(level: number): void {
    this.logLevels.push(level);
  }

  initialize(appId: string): void {
    this.appIds.push(appId);
    this._print(`push: initialised for app ${appId}`);
    if (this._timer !== null || this._currentId !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.setSubscriptionId(this._nextId);
    }, this._delayMs);
  }

  optIn(): void {
    this.optIns += 1;
  }

  addForegroundWillDisplayListener(listener: (event: ForegroundNotificationEvent) => void): void {
    this._foregroundListeners.push(listener);
  }

  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): void {
    this._observers.push(observer);
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.permissionRequests.push(fallbackToSettings);
    this._print('push: notification permission granted');
    return true;
  }

  async getSubscriptionId(): Promise<string | null> {
    return this._currentId;
  }

  async login(externalId: string): Promise<void> {
    this.logins.push(externalId);
    if (this.loginError) throw this.loginError;
    this._print(`push: logged in as external id ${externalId}`);
  }

  /** Changes the subscription id now and tells the observers. */
  setSubscriptionId(id: string | null): void {
    this._currentId = id;
    this._print(`push: subscription id ${id ?? '(none)'}`);
    for (const observer of [...this._observers]) observer({ currentId: id });
  }

  /**
   * A notification arrives while the app is in the foreground. Returns
   * what the listeners did with it: held back from the default display,
   * displayed on request.
   */
  deliverForegroundNotification(): { prevented: boolean; displayed: boolean } {
    const outcome = { prevented: false, displayed: false };
    const event: ForegroundNotificationEvent = {
      preventDefault: () => {
        outcome.prevented = true;
      },
      display: () => {
        outcome.displayed = true;
        this._print('push: notification shown');
      },
    };
    for (const listener of [...this._foregroundListeners]) listener(event);
    if (!outcome.prevented) outcome.displayed = true;
    return outcome;
  }

  /** Drops a pending hand-out of the id (the host's shutdown). */
  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
