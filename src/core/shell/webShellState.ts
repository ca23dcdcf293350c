/**
 * The web shell's state: the hub of the app once the start gate has reached
 * the web phase. It owns the native bridge, the push lifecycle and the update
 * scheduler, runs the start sequence and the lifecycle hooks, and answers the
 * web view's callbacks. `WebShellScreen` renders its `snapshot()` and
 * forwards the web view's and the system's events to it; nothing here
 * imports React or a native module.
 *
 * Read from the top: what it is made with, the start sequence, the hooks
 * (lifecycle, web view), then the push and update methods, which hand over
 * to their collaborators (`PushLifecycle`, `UpdateScheduler`).
 */
import type { AppConfig } from '../config/appConfig';
import { errorMessage } from '../log/errorMessage';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clock,
  CloseWindow,
  ConsoleMessageLevel,
  DebugLog,
  JsonObject,
  PushSdk,
  RuntimePermissions,
  ShowMessage,
  SystemInsets,
  UrlLauncher,
  UserScript,
  WebViewController,
  WebViewEvents,
} from '../ports';
import { systemClock } from '../ports';
import { PushLifecycle, type PushSubscriptionView, type ShellPushSync } from '../push/pushLifecycle';
import { UpdateScheduler, type ShellUpdateInfo, type ShellUpdateService } from '../update/updateScheduler';
import { scriptSequence } from '../page/scriptCall';
import { webOrigin } from '../webview/origin';
import { insetsScript, pageInsets } from './insetsScript';
import { consoleLogLine, decideNavigation, schemeOf } from './webPolicies';

export {
  PUSH_FOLLOW_UP_DELAYS_MS,
  WEB_PUSH_SYNC_SCRIPT,
  type PushSubscriptionView,
  type ShellPushSync,
  type ShellPushSyncResult,
} from '../push/pushLifecycle';
export { UPDATE_CHECK_INTERVAL_MS, type ShellUpdateInfo, type ShellUpdateService } from '../update/updateScheduler';

// ---------------------------------------------------------------------------
// What the shell is made with (the real classes satisfy these)
// ---------------------------------------------------------------------------

/** The native bridge as the shell uses it. */
export interface ShellBridge {
  registerHandlers(controller: WebViewController): void | Promise<void>;
  nativeState(pushSubId: string): Promise<JsonObject>;
  morvNativeUserScript(state: JsonObject): UserScript;
  syncStateToPage(controller: WebViewController, options?: { pushSubId?: string }): Promise<void>;
  /** The page bridge script built from a fresh native state, then the state sync with `pushSubId`, as one script call. */
  pageRefreshScript(pushSubId: string): Promise<string>;
}

/** What the shell gives the bridge it creates. */
export interface ShellBridgeContext {
  /** The push subscription id, read-only: the push lifecycle owns it; "" while there is none. */
  pushSubscription: PushSubscriptionView;
  /**
   * Settles once the screen is in view (at once when it already is; never
   * when it goes away unseen). Whatever the user would see or answer, such
   * as the fingerprint prompt, waits for it.
   */
  untilShown?: () => Promise<void>;
}

/** Everything the shell state is made with. */
export interface WebShellDependencies<Info extends ShellUpdateInfo = ShellUpdateInfo> {
  /** The site configuration: launch URI and in-app navigation rule. */
  config: AppConfig;
  /** Makes the native bridge; called once, at the start of the state. */
  createBridge: (shell: ShellBridgeContext) => ShellBridge;
  updateService: ShellUpdateService<Info>;
  pushSync: ShellPushSync;
  /** The push SDK, or null when the build has no OneSignal app id (push set-up is then skipped). */
  pushSdk: PushSdk | null;
  /** The OneSignal app id; "" skips push set-up like a missing SDK. */
  oneSignalAppId: string;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  /** Timers; the global timer functions when not given. */
  clock?: Clock;
  log: DebugLog;
  showMessage: ShowMessage;
  closeWindow: CloseWindow;
  urlLauncher: UrlLauncher;
  /** The screen's current system insets (they do not change with the keyboard). */
  systemInsets: () => SystemInsets;
  /** Writes the web view's cookies to disk; called when the app goes to the background. */
  flushCookies?: () => Promise<void>;
  /** Printing from the site: installs its handler and page script on each new web view. */
  printing?: { install(controller: WebViewController, untilShown?: () => Promise<void>): Promise<void> };
}

/** Everything the shell is made with except the screen's insets, which the screen itself provides. */
export type WebShellServices<Info extends ShellUpdateInfo = ShellUpdateInfo> = Omit<WebShellDependencies<Info>, 'systemInsets'>;

/** What the screen renders. */
export interface WebShellSnapshot<Info extends ShellUpdateInfo = ShellUpdateInfo> {
  /** The launch URI for the current push subscription id. */
  launchUri: string;
  /** The URL the current web view was created with; only changes when the web view is remounted. */
  webViewUrl: string;
  /** Changes only when the web view must be created anew (its renderer died). */
  webViewKey: number;
  updateInfo: Info | null;
  downloadingUpdate: boolean;
  downloadProgress: number | null;
}

/** Pause before the notification permission request, and before the second request. */
export const PERMISSION_PAUSES_MS = [400, 350] as const;
export const NOTIFICATION_PERMISSIONS = ['notifications'] as const;
export const MEDIA_PERMISSIONS = ['camera', 'microphone', 'photos', 'storage'] as const;

export class _WebShellScreenState<Info extends ShellUpdateInfo = ShellUpdateInfo> {
  _webController: WebViewController | null = null;
  readonly _updateService: ShellUpdateService<Info>;
  readonly _pushSync: ShellPushSync;
  /** The debug log the shell writes to (the web view writes its own lines there too). */
  readonly log: DebugLog;
  /** The web view's callbacks, answered by this state: the screen and the desktop host hand this object to their web view. */
  readonly webViewEvents: WebViewEvents;

  private readonly _deps: WebShellDependencies<Info>;
  private readonly _onRebuild: () => void;
  private readonly _clock: Clock;
  private readonly _push: PushLifecycle;
  private readonly _updates: UpdateScheduler<Info>;
  private _bridgeSlot: ShellBridge | undefined;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _pendingDelays = new Set<unknown>();
  private _started = false;
  private _shown = false;
  private readonly _shownSignal: Promise<void>;
  private _markShown!: () => void;
  private _disposed = false;
  private _webViewKey = 0;
  private _webViewUrl: string;

  constructor(deps: WebShellDependencies<Info>, onRebuild: () => void) {
    this._deps = deps;
    this._onRebuild = onRebuild;
    this._clock = deps.clock ?? systemClock;
    this._updateService = deps.updateService;
    this._pushSync = deps.pushSync;
    this.log = deps.log;
    const screen = this._collaboratorView();
    this._push = new PushLifecycle(screen, { sdk: deps.pushSdk, appId: deps.oneSignalAppId, pushSync: deps.pushSync, log: deps.log });
    this._updates = new UpdateScheduler(deps.updateService, screen, this._clock);
    this._webViewUrl = this._launchUri;
    this.webViewEvents = {
      onCreated: (controller) => this._onWebCreated(controller),
      onLoadStart: (controller, url) => this.onLoadStart(controller, url),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onConsoleMessage: (controller, level, message) => this.onConsoleMessage(controller, level, message),
      shouldStartLoad: (url) => this.shouldStartLoad(url),
      onRenderProcessGone: () => this.onRenderProcessGone(),
    };
    this._shownSignal = new Promise((resolve) => (this._markShown = resolve));
  }

  // -------------------------------------------------------------------------
  // Start and end
  // -------------------------------------------------------------------------

  /**
   * The start sequence; call once, when the screen is created. A screen
   * created out of sight (`{ shown: false }`: beneath the splash, so that
   * the site loads while the splash plays) gets its bridge and its web view
   * now, and everything the user would see or answer (the permission
   * requests, push set-up, the update checks and their banner, prompts,
   * other apps) only at `show()`.
   */
  start(options: { shown?: boolean } = {}): void {
    if (this._started) throw new Error('The web shell is already started');
    if (this._disposed) throw new Error('The web shell is disposed');
    this._started = true;

    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe((state) => this._onLifecycleChange(state));
    this._bridge = this._deps.createBridge({ pushSubscription: this._push, untilShown: () => this.untilShown() });
    if (options.shown !== false) this.show();
  }

  /**
   * The hand-over: the screen is in view from now on. Starts the permission
   * requests, push set-up and the update checks, and lets through whatever
   * waited for the screen. Once only; nothing before `start()` or after
   * `dispose()`.
   */
  show(): void {
    if (!this._started || this._shown || this._disposed) return;
    this._shown = true;
    this._markShown();
    // Push set-up only once the permission requests have completed; neither is waited for.
    this._requestStartupPermissions().then(
      () => {
        if (this._disposed) return;
        this._initOneSignal().catch(() => {});
      },
      () => {},
    );
    // The first check runs during the first permission pause; then one every 4 hours.
    void this._checkAppUpdate();
    this._updates.startPeriodicCheck();
  }

  /** True once the screen is in view (`show()`). */
  get shown(): boolean {
    return this._shown;
  }

  /** Settles once the screen is in view; never when it is disposed unseen. */
  untilShown(): Promise<void> {
    return this._shownSignal;
  }

  /** The end of the state: stops the lifecycle observer, the timer and every pending delay. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._unsubscribeLifecycle) {
      this._unsubscribeLifecycle();
      this._unsubscribeLifecycle = null;
    }
    this._updates.stop();
    for (const handle of this._pendingDelays) this._clock.clearTimeout(handle);
    this._pendingDelays.clear();
  }

  // -------------------------------------------------------------------------
  // Lifecycle hook
  // -------------------------------------------------------------------------

  /**
   * Only a return to the foreground changes what the shell does. Going to the
   * background also writes the web view's cookies to disk: the system web
   * view only does so now and then, and a process ended in the background
   * would otherwise lose the site's newest session cookie.
   */
  private _onLifecycleChange(state: AppLifecycleState): void {
    if (this._disposed) return;
    if (state === 'resumed') {
      // Out of sight the shell has not begun its checks: the hand-over starts the first.
      if (this._shown) void this._checkAppUpdate();
    } else if (state === 'paused' && this._deps.flushCookies) {
      this._deps.flushCookies().catch((error: unknown) => {
        this.log('WebView: cookie flush failed: ' + errorMessage(error));
      });
    }
  }

  // -------------------------------------------------------------------------
  // Web view callbacks
  // -------------------------------------------------------------------------

  /** The web view has been created: install the bridge, the update handler and the page script. */
  async _onWebCreated(controller: WebViewController): Promise<void> {
    if (this._disposed) return;
    try {
      this._webController = controller;
      const bridge = this._bridge;
      await bridge.registerHandlers(controller);
      controller.addJavaScriptHandler('runAppUpdate', async () => {
        try {
          // A page loaded beneath the splash that asks at once gets its banner and installer after the hand-over.
          await this.untilShown();
          await this._runAppUpdate();
        } catch {
          // the run reports its own failures; the page gets its answer regardless
        }
        return '1';
      });
      await this._deps.printing?.install(controller, () => this.untilShown());
      const state = await bridge.nativeState(this._pushSubId);
      await controller.addUserScript(bridge.morvNativeUserScript(state));
      await bridge.syncStateToPage(controller, { pushSubId: this._pushSubId });
    } catch {
      // a failed step ends the set-up; the load-stop hook installs the page script again on every load
    }
  }

  /** Load-start hook. */
  async onLoadStart(controller: WebViewController, url: string): Promise<void> {
    try {
      if (this._inAppOffSite(url)) this._injectInsets(controller);
      else await this._applyWebChromeInsets(controller);
    } catch {
      // the next load passes the insets again
    }
  }

  /**
   * Load-stop hook: each step waits for the one before; a failure ends the
   * hook for this load. The page's part (a fresh page bridge script, the
   * state sync, the insets, in this order) goes to the page as one script.
   */
  async onLoadStop(controller: WebViewController, url: string): Promise<void> {
    if (this._inAppOffSite(url)) {
      // No bridge and no state there: the insets are all such a page gets.
      this._injectInsets(controller);
      return;
    }
    try {
      await this._refreshPushSubId();
      if (this._disposed) return;
      const refresh = await this._bridge.pageRefreshScript(this._pushSubId);
      if (this._disposed) return;
      await controller.evaluateJavascript(scriptSequence(refresh, insetsScript(pageInsets(this._deps.systemInsets()))));
      if (this._disposed) return;
      await this._syncPushRegistration(controller);
    } catch {
      // the next page load runs the hook again from the start
    }
  }

  /** Console policy. */
  onConsoleMessage(_controller: WebViewController, level: ConsoleMessageLevel, message: string): void {
    const line = consoleLogLine(level, message);
    if (line !== null) this.log(line);
  }

  /**
   * Navigation policy: true lets the web view load `url`. Links for other
   * apps and other sites go to the system's URL opener and the navigation is
   * cancelled, also when no app can open them.
   */
  shouldStartLoad(url: string): boolean {
    const decision = decideNavigation(url, this._deps.config);
    if (decision.kind === 'allow') return true;
    // Another app comes to the front: not while the screen is still out of sight.
    if (this._shown) this._openExternal(decision.url);
    else void this.untilShown().then(() => this._openExternal(decision.url));
    return false;
  }

  private _openExternal(url: string): void {
    let opening: Promise<void>;
    try {
      opening = this._deps.urlLauncher.openExternal(url);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.catch(() => {
      this.log('WebView: no app could open a ' + (schemeOf(url) ?? 'unknown') + ' link');
    });
  }

  /**
   * The web view's renderer died: the web view is created anew with the
   * current launch URI. The controller stays until the new web view reports
   * its creation (a web view that keeps its controller across the restart
   * never reports it again).
   */
  onRenderProcessGone(): void {
    if (this._disposed) return;
    this._webViewKey += 1;
    this._webViewUrl = this._launchUri;
    this._rebuild();
  }

  /** Back policy: web history first, else close the app's window. */
  async handleBack(): Promise<void> {
    const controller = this._webController;
    if (controller === null) {
      this._deps.closeWindow();
      return;
    }
    let canGoBack: boolean;
    try {
      canGoBack = await controller.canGoBack();
    } catch {
      return;
    }
    if (canGoBack) {
      await controller.goBack().catch(() => {});
    } else {
      this._deps.closeWindow();
    }
  }

  /**
   * An in-app page (the site's host) that is not on the site origin: another
   * port or scheme. It is laid out under the system bars like any page of the
   * app, so it gets the insets, which carry no secret; the bridge, the
   * native state and the credentials stay on the exact origin.
   */
  private _inAppOffSite(url: string): boolean {
    return webOrigin(url) !== webOrigin(this._deps.config.siteOrigin) && this._deps.config.isInAppNavigation(url);
  }

  /** The insets for a page without the bridge, handed to it without waiting for an answer; skipped once the screen is gone. */
  private _injectInsets(controller: WebViewController): void {
    if (this._disposed) return;
    controller.injectPageScript(insetsScript(pageInsets(this._deps.systemInsets())));
  }

  /** Runs the page insets script; skipped once the screen is gone. */
  async _applyWebChromeInsets(controller: WebViewController): Promise<void> {
    if (this._disposed) return;
    const script = insetsScript(pageInsets(this._deps.systemInsets()));
    await controller.evaluateJavascript(script);
  }

  // -------------------------------------------------------------------------
  // Start-up permissions
  // -------------------------------------------------------------------------

  async _requestStartupPermissions(): Promise<void> {
    await this._delay(PERMISSION_PAUSES_MS[0]);
    await this._deps.permissions.request(NOTIFICATION_PERMISSIONS);
    await this._delay(PERMISSION_PAUSES_MS[1]);
    await this._deps.permissions.request(MEDIA_PERMISSIONS);
  }

  // -------------------------------------------------------------------------
  // Push (the push lifecycle does the work)
  // -------------------------------------------------------------------------

  /** The device's push subscription id; "" until the push SDK reports one. */
  get _pushSubId(): string {
    return this._push.subscriptionId;
  }

  _initOneSignal(): Promise<void> {
    return this._push.init();
  }

  _refreshPushSubId(): Promise<void> {
    return this._push.refresh();
  }

  _onPushSubscriptionChanged(id: string | null | undefined): Promise<void> {
    return this._push.subscriptionChanged(id);
  }

  _syncPushRegistration(controller: WebViewController): Promise<void> {
    return this._push.syncRegistration(controller);
  }

  _triggerWebPushSync(controller: WebViewController): Promise<void> {
    return this._push.triggerWebPushSync(controller);
  }

  // -------------------------------------------------------------------------
  // Update (the update scheduler does the work)
  // -------------------------------------------------------------------------

  /** The newest update found; the banner is shown while it is set. */
  get _updateInfo(): Info | null {
    return this._updates.updateInfo;
  }

  get _downloadingUpdate(): boolean {
    return this._updates.downloading;
  }

  get _downloadProgress(): number | null {
    return this._updates.progress;
  }

  /** The periodic update re-check (every 4 hours from the start), or null before the start and after the end. */
  get _updateTimer(): unknown {
    return this._updates.timer;
  }

  _checkAppUpdate(): Promise<void> {
    return this._updates.check();
  }

  _runAppUpdate(): Promise<void> {
    return this._updates.run();
  }

  // -------------------------------------------------------------------------
  // What the screen shows, and the state's own plumbing
  // -------------------------------------------------------------------------

  /** The native bridge; assigned once, at the start of the state. */
  get _bridge(): ShellBridge {
    if (this._bridgeSlot === undefined) throw new Error('The native bridge is created when the shell starts');
    return this._bridgeSlot;
  }

  set _bridge(bridge: ShellBridge) {
    if (this._bridgeSlot !== undefined) throw new Error('The native bridge is already assigned');
    this._bridgeSlot = bridge;
  }

  get _launchUri(): string {
    return this._deps.config.launchUri(this._pushSubId);
  }

  /** True once `dispose()` has run. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** What the screen shows now. */
  snapshot(): WebShellSnapshot<Info> {
    return {
      launchUri: this._launchUri,
      webViewUrl: this._webViewUrl,
      webViewKey: this._webViewKey,
      updateInfo: this._updateInfo,
      downloadingUpdate: this._downloadingUpdate,
      downloadProgress: this._downloadProgress,
    };
  }

  private _rebuild(): void {
    if (!this._disposed) this._onRebuild();
  }

  /** A one-shot delay that dies with the shell (a cancelled delay never settles). */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._schedule(ms, resolve));
  }

  private _schedule(ms: number, fn: () => void): void {
    if (this._disposed) return;
    const handle = this._clock.setTimeout(() => {
      this._pendingDelays.delete(handle);
      if (!this._disposed) fn();
    }, ms);
    this._pendingDelays.add(handle);
  }

  /** The screen as the push lifecycle and the update scheduler see it. */
  private _collaboratorView() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the view reads the state's current fields
    const state = this;
    return {
      get webController() {
        return state._webController;
      },
      get disposed() {
        return state._disposed;
      },
      syncStateToPage: (controller: WebViewController, pushSubId: string) => state._bridge.syncStateToPage(controller, { pushSubId }),
      rebuild: () => state._rebuild(),
      schedule: (ms: number, fn: () => void) => state._schedule(ms, fn),
      showMessage: (text: string) => state._deps.showMessage(text),
    };
  }
}
