/**
 * The push subscription's life in the web shell: the push SDK is set up
 * once, the installation's subscription id is tracked, notifications that
 * arrive in the foreground are shown, and the page and the site are kept
 * told of the id (the native state, the registration with the site, the
 * SDK's user log-in, the page's own push code).
 *
 * The web shell's state owns one of these and delegates its push methods to
 * it; what the lifecycle needs of the screen (the web view's controller, the
 * bridge, the rebuild, delays that die with the screen) it reads through
 * {@link PushLifecycleShell}.
 */
import { errorMessage } from '../log/errorMessage';
import type { DebugLog, PushSdk, WebViewController } from '../ports';
import { WEB_PUSH_SYNC } from '../page/built';
import { callScript } from '../page/scriptCall';

export interface ShellPushSyncResult {
  synced: boolean;
  userId: number;
}

/** The push registration sync as the shell uses it. Never rejects. */
export interface ShellPushSync {
  syncAdminNativeSubscription(controller: WebViewController, subscriptionId: string): Promise<ShellPushSyncResult>;
}

/** What the push lifecycle needs of the shell screen. */
export interface PushLifecycleShell {
  /** The web view's controller, once the web view exists. */
  readonly webController: WebViewController | null;
  /** True once the screen has gone. */
  readonly disposed: boolean;
  /** Pushes the native state, with `pushSubId`, into the page (the bridge's state sync). */
  syncStateToPage(controller: WebViewController, pushSubId: string): Promise<void>;
  /** Rebuilds the screen (its launch URI names the id). */
  rebuild(): void;
  /** Runs `fn` once after `ms`, unless the screen has gone by then. */
  schedule(ms: number, fn: () => void): void;
}

/** The push subscription id as others may read it; only the push lifecycle changes it. */
export interface PushSubscriptionView {
  /** "" until the push SDK reports an id. */
  readonly subscriptionId: string;
}

export interface PushLifecycleOptions {
  /** The push SDK, or null when the build has no OneSignal app id (set-up is then skipped). */
  sdk: PushSdk | null;
  /** The OneSignal app id; "" skips set-up like a missing SDK. */
  appId: string;
  pushSync: ShellPushSync;
  log: DebugLog;
}

/** The push follow-up refreshes after set-up, each an independent one-shot delay. */
export const PUSH_FOLLOW_UP_DELAYS_MS = [800, 2000, 5000, 12000, 20000, 45000] as const;
/** OneSignal's warning log level. */
const ONESIGNAL_LOG_LEVEL_WARN = 3;

/** Asks the site's own push code to sync; a page without it is left alone. */
export const WEB_PUSH_SYNC_SCRIPT = callScript(WEB_PUSH_SYNC);

export class PushLifecycle implements PushSubscriptionView {
  private _subscriptionId = '';

  private readonly _shell: PushLifecycleShell;
  private readonly _sdk: PushSdk | null;
  private readonly _appId: string;
  private readonly _pushSync: ShellPushSync;
  private readonly _log: DebugLog;

  constructor(shell: PushLifecycleShell, options: PushLifecycleOptions) {
    this._shell = shell;
    this._sdk = options.appId !== '' ? options.sdk : null;
    this._appId = options.appId;
    this._pushSync = options.pushSync;
    this._log = options.log;
  }

  /** The push subscription id: empty until the SDK reports one, then only replaced by another non-empty id. */
  get subscriptionId(): string {
    return this._subscriptionId;
  }

  /** Sets the SDK up, reads the first id and schedules the follow-up refreshes. Called once. */
  async init(): Promise<void> {
    const sdk = this._sdk;
    if (sdk === null) {
      this._log('OneSignal: no app id in this build; push set-up skipped');
      return;
    }
    sdk.setLogLevel(ONESIGNAL_LOG_LEVEL_WARN);
    sdk.initialize(this._appId);
    sdk.optIn();
    sdk.addForegroundWillDisplayListener((event) => {
      event.preventDefault();
      event.display();
    });
    sdk.addSubscriptionObserver((change) => {
      if (this._shell.disposed) return;
      this.subscriptionChanged(change.currentId).catch(() => {});
    });
    await sdk.requestPermission(true);
    await this.refresh();
    for (const ms of PUSH_FOLLOW_UP_DELAYS_MS) {
      this._shell.schedule(ms, () => {
        this._followUp().catch(() => {});
      });
    }
  }

  /** Reads the SDK's current subscription id and handles a change; never rejects. */
  async refresh(): Promise<void> {
    try {
      const sdk = this._sdk;
      if (sdk === null || this._shell.disposed) return;
      const id = await sdk.getSubscriptionId();
      if (id !== null && id !== undefined && id !== '' && id !== this.subscriptionId) {
        await this.subscriptionChanged(id);
      }
    } catch {
      // callers rely on the refresh completing
    }
  }

  /** A new id: recorded before any wait (so a second notice of it does nothing), then pushed to the page and the site. */
  async subscriptionChanged(id: string | null | undefined): Promise<void> {
    if (id === null || id === undefined || id === '' || id === this.subscriptionId) return;
    if (this._shell.disposed) return;
    this._subscriptionId = id;
    this._shell.rebuild();
    const controller = this._shell.webController;
    if (controller === null) return;
    await this._shell.syncStateToPage(controller, this.subscriptionId);
    await this.syncRegistration(controller);
  }

  /** Registers the id with the site for a signed-in administrator, logs the SDK's user in, and asks the page to sync. */
  async syncRegistration(controller: WebViewController): Promise<void> {
    await this.refresh();
    if (this._shell.disposed) return;
    const id = this.subscriptionId;
    if (id === '') return;
    const result = await this._pushSync.syncAdminNativeSubscription(controller, id);
    const sdk = this._sdk;
    if (result.synced && result.userId > 0 && sdk !== null) {
      let loggedIn = false;
      try {
        await sdk.login(String(result.userId));
        loggedIn = true;
      } catch (error) {
        this._log('OneSignal.login: ' + errorMessage(error));
      }
      if (loggedIn) {
        try {
          sdk.optIn();
        } catch {
          // the outcome of the second opt-in is not observed
        }
      }
    }
    await this.triggerWebPushSync(controller);
  }

  /** Runs the page's own push sync, once an id is known. */
  async triggerWebPushSync(controller: WebViewController): Promise<void> {
    if (this.subscriptionId === '') return;
    await controller.evaluateJavascript(WEB_PUSH_SYNC_SCRIPT);
  }

  /** A follow-up refresh: the native state and a registration sync whenever the web view exists, new id or not. */
  private async _followUp(): Promise<void> {
    await this.refresh();
    const controller = this._shell.webController;
    if (controller === null || this._shell.disposed) return;
    await this._shell.syncStateToPage(controller, this.subscriptionId);
    await this.syncRegistration(controller);
  }
}
