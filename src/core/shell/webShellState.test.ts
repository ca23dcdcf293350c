import { AppConfig } from '../config/appConfig';
import type {
  AppLifecycleState,
  JavaScriptHandler,
  JsonObject,
  PushSubscriptionChange,
  RuntimePermission,
  SystemInsets,
  UserScript,
  WebCookie,
  WebViewController,
} from '../ports';
import { ConsoleMessageLevel } from '../ports';
import { insetsScript, pageInsets } from './insetsScript';
import {
  _WebShellScreenState,
  PUSH_FOLLOW_UP_DELAYS_MS,
  UPDATE_CHECK_INTERVAL_MS,
  WEB_PUSH_SYNC_SCRIPT,
  type ShellBridgeContext,
  type ShellPushSyncResult,
  type ShellUpdateInfo,
  type WebShellDependencies,
} from './webShellState';
import { deferred } from '../../../test/support/deferred';

// ---------------------------------------------------------------------------
// Fakes
// ---------------------------------------------------------------------------

const CONFIG = new AppConfig('https://pos.example.com');
const INSETS: SystemInsets = { top: 24, bottom: 48, left: 0, right: 0 };
const INSETS_SCRIPT = () => insetsScript(pageInsets(INSETS));
const UPDATE: ShellUpdateInfo = { versionName: '2.0', apkUrl: '/a.apk', absoluteApkUrl: 'https://pos.example.com/a.apk' };

class FakeController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly userScripts: UserScript[] = [];
  history = false;
  /** Scripts whose evaluation rejects. */
  failing = new Set<string>();
  constructor(private readonly events: string[]) {}

  label(source: string): string {
    if (source === WEB_PUSH_SYNC_SCRIPT) return 'eval:webPushSync';
    if (source === INSETS_SCRIPT()) return 'eval:insets';
    if (source.startsWith('BRIDGE ')) return 'eval:' + source;
    // The load-stop hook's one script: the bridge's page refresh, then the insets.
    const insets = INSETS_SCRIPT().replace(/;$/, '');
    if (source.startsWith('REFRESH ') && source.endsWith(`,${insets};`)) return `eval:${source.slice(0, -insets.length - 2)}+insets`;
    return 'eval:?';
  }
  async addUserScript(script: UserScript): Promise<void> {
    this.events.push('addUserScript:' + script.source);
    this.userScripts.push(script);
  }
  evaluateJavascript = jest.fn(async (source: string): Promise<string | null> => {
    const label = this.label(source);
    this.events.push(label);
    if (this.failing.has(label)) throw new Error('page went away');
    return null;
  });
  injectPageScript = jest.fn((source: string): void => {
    this.events.push('inject:' + this.label(source).slice('eval:'.length));
  });
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.events.push('handler:' + name);
    this.handlers.set(name, handler);
  }
  canGoBack = jest.fn(async () => this.history);
  goBack = jest.fn(async () => {
    this.events.push('goBack');
  });
  async getCookies(_url: string): Promise<WebCookie[]> {
    return [];
  }
}

function makeShell(overrides: Partial<WebShellDependencies> = {}) {
  const events: string[] = [];
  let stateCount = 0;
  const bridge = {
    registerHandlers: jest.fn(async (_c: WebViewController) => {
      events.push('registerHandlers');
    }),
    nativeState: jest.fn(async (pushSubId: string): Promise<JsonObject> => {
      events.push(`nativeState(${pushSubId})`);
      stateCount += 1;
      return { pushSubId, n: stateCount };
    }),
    morvNativeUserScript: jest.fn(
      (state: JsonObject): UserScript => ({
        source: 'BRIDGE ' + JSON.stringify(state),
        injectionTime: 'documentEnd',
        forMainFrameOnly: true,
        allowedOriginRules: ['*'],
      }),
    ),
    syncStateToPage: jest.fn(async (_c: WebViewController, options?: { pushSubId?: string }) => {
      events.push(`syncStateToPage(${options?.pushSubId})`);
    }),
    pageRefreshScript: jest.fn(async (pushSubId: string): Promise<string> => 'REFRESH ' + JSON.stringify(await bridge.nativeState(pushSubId))),
  };
  const updateService = {
    checkForUpdate: jest.fn(async (): Promise<ShellUpdateInfo | null> => null),
    downloadAndInstall: jest.fn(async (_info: ShellUpdateInfo, _onProgress: (f: number) => void) => {}),
  };
  const pushSync = {
    syncAdminNativeSubscription: jest.fn(async (_c: WebViewController, id: string): Promise<ShellPushSyncResult> => {
      events.push(`syncAdmin(${id})`);
      return { synced: false, userId: 0 };
    }),
  };
  const observers: ((change: PushSubscriptionChange) => void)[] = [];
  const sdkState = { currentId: null as string | null };
  const pushSdk = {
    get currentId(): string | null {
      return sdkState.currentId;
    },
    set currentId(id: string | null) {
      sdkState.currentId = id;
    },
    setLogLevel: jest.fn((level: number) => events.push(`setLogLevel(${level})`)),
    initialize: jest.fn((appId: string) => events.push(`initialize(${appId})`)),
    optIn: jest.fn(() => events.push('optIn')),
    addForegroundWillDisplayListener: jest.fn(),
    addSubscriptionObserver: jest.fn((observer: (change: PushSubscriptionChange) => void) => {
      observers.push(observer);
    }),
    requestPermission: jest.fn(async (_fallback: boolean) => {
      events.push('requestPermission');
      return true;
    }),
    getSubscriptionId: jest.fn(async (): Promise<string | null> => sdkState.currentId),
    login: jest.fn(async (externalId: string) => {
      events.push(`login(${externalId})`);
    }),
  };
  const permissions = {
    request: jest.fn(async (list: readonly RuntimePermission[]) => {
      events.push(`permissions(${list.join(',')})@${Date.now() - startedAt}`);
      return {};
    }),
  };
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const lifecycle = {
    subscribe: jest.fn((listener: (state: AppLifecycleState) => void) => {
      events.push('lifecycle.subscribe');
      lifecycleListeners.add(listener);
      return () => {
        lifecycleListeners.delete(listener);
      };
    }),
  };
  const createBridge = jest.fn((_shell: ShellBridgeContext) => {
    events.push('createBridge');
    return bridge;
  });
  const log = jest.fn();
  const showMessage = jest.fn();
  const closeWindow = jest.fn();
  const urlLauncher = { openExternal: jest.fn(async (_url: string) => {}) };
  const flushCookies = jest.fn(async () => {});
  const rebuild = jest.fn();
  const deps: WebShellDependencies = {
    config: CONFIG,
    createBridge,
    updateService,
    pushSync,
    pushSdk,
    oneSignalAppId: '01234567-89ab-cdef-0123-456789abcdef',
    permissions,
    lifecycle,
    log,
    showMessage,
    closeWindow,
    urlLauncher,
    systemInsets: () => INSETS,
    flushCookies,
    ...overrides,
  };
  const shell = new _WebShellScreenState(deps, rebuild);
  const startedAt = Date.now();
  const emitLifecycle = (state: AppLifecycleState) => lifecycleListeners.forEach((l) => l(state));
  const emitSubscription = (currentId: string | null) => observers.forEach((o) => o({ currentId }));
  return {
    shell,
    events,
    bridge,
    createBridge,
    updateService,
    pushSync,
    pushSdk,
    permissions,
    lifecycle,
    lifecycleListeners,
    emitLifecycle,
    emitSubscription,
    log,
    showMessage,
    closeWindow,
    urlLauncher,
    flushCookies,
    rebuild,
    controller: () => new FakeController(events),
  };
}

const flush = () => jest.advanceTimersByTimeAsync(0);
/** Runs the start sequence through push set-up (both permission pauses). */
const afterPushSetUp = () => jest.advanceTimersByTimeAsync(750);

/** A started shell past push set-up, with the push id "sub-1" in the SDK and its web view created. */
async function createdWithPushId() {
  const t = makeShell();
  t.shell.start();
  await afterPushSetUp();
  t.pushSdk.currentId = 'sub-1';
  const c = t.controller();
  await t.shell._onWebCreated(c);
  return { t, c };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---------------------------------------------------------------------------
// Start, timer, lifecycle, disposal
// ---------------------------------------------------------------------------

describe('start sequence', () => {
  test('observer, bridge, permissions with their pauses, then push set-up; the first check runs during the first pause', async () => {
    const t = makeShell();
    t.shell.start();
    expect(t.events.slice(0, 2)).toEqual(['lifecycle.subscribe', 'createBridge']);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(399);
    expect(t.permissions.request).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(t.permissions.request).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(349);
    expect(t.permissions.request).toHaveBeenCalledTimes(1);
    expect(t.pushSdk.initialize).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);

    expect(t.events.filter((e) => e.startsWith('permissions') || e.startsWith('initialize') || e === 'requestPermission')).toEqual([
      'permissions(notifications)@400',
      'permissions(camera,microphone,photos,storage)@750',
      'initialize(01234567-89ab-cdef-0123-456789abcdef)',
      'requestPermission',
    ]);
    expect(t.events.slice(t.events.indexOf('setLogLevel(3)'), t.events.indexOf('requestPermission'))).toEqual([
      'setLogLevel(3)',
      'initialize(01234567-89ab-cdef-0123-456789abcdef)',
      'optIn',
    ]);
    expect(t.pushSdk.requestPermission).toHaveBeenCalledWith(true);
  });

  test('the second request waits for the answer to the first, then pauses 350 ms', async () => {
    const t = makeShell();
    const first = deferred<Record<string, never>>();
    t.permissions.request.mockImplementationOnce(() => first.promise);
    t.shell.start();
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.permissions.request).toHaveBeenCalledTimes(1);
    first.resolve({});
    await jest.advanceTimersByTimeAsync(349);
    expect(t.permissions.request).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.permissions.request).toHaveBeenLastCalledWith(['camera', 'microphone', 'photos', 'storage']);
  });

  test.each([
    ['the notification request', 0],
    ['the media request', 1],
  ])('a failure of %s skips push set-up and nothing else', async (_name, failingCall) => {
    const t = makeShell();
    let call = 0;
    t.permissions.request.mockImplementation(async () => {
      if (call++ === failingCall) throw new Error('no activity');
      return {};
    });
    t.shell.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.permissions.request).toHaveBeenCalledTimes(failingCall + 1);
    expect(t.pushSdk.initialize).not.toHaveBeenCalled();
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no push SDK', { pushSdk: null }],
    ['no OneSignal app id', { oneSignalAppId: '' }],
  ])('with %s push set-up is skipped with one debug line and the rest runs', async (_name, overrides) => {
    const t = makeShell(overrides);
    t.shell.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.pushSdk.initialize).not.toHaveBeenCalled();
    expect(t.pushSdk.getSubscriptionId).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledTimes(1);
    expect(t.log.mock.calls[0][0]).toMatch(/^OneSignal: /);

    const c = t.controller();
    await t.shell._onWebCreated(c);
    await t.shell.onLoadStop(c, 'https://pos.example.com/');
    expect(t.pushSync.syncAdminNativeSubscription).not.toHaveBeenCalled();
    expect(t.events).toContainEqual(expect.stringMatching(/^eval:REFRESH \{"pushSubId":"",.*\}\+insets$/));
  });

  test('the bridge is assigned exactly once', () => {
    const t = makeShell();
    t.shell.start();
    expect(() => {
      t.shell._bridge = t.bridge;
    }).toThrow();
    expect(() => t.shell.start()).toThrow();
  });
});

describe('made out of sight, beneath the splash', () => {
  /** A shell started beneath the splash whose site has loaded its first page. */
  async function beneath() {
    const t = makeShell();
    t.shell.start({ shown: false });
    const c = t.controller();
    await t.shell._onWebCreated(c);
    await t.shell.onLoadStart(c, 'https://pos.example.com/Security/Login');
    await t.shell.onLoadStop(c, 'https://pos.example.com/Security/Login');
    return { ...t, c };
  }

  test('the bridge and the page load run at once; nothing the user sees or answers starts before the hand-over', async () => {
    const t = await beneath();
    expect(t.events).toEqual([
      'lifecycle.subscribe',
      'createBridge',
      'registerHandlers',
      'handler:runAppUpdate',
      'nativeState()',
      'addUserScript:BRIDGE {"pushSubId":"","n":1}',
      'syncStateToPage()',
      'eval:insets',
      'nativeState()',
      'eval:REFRESH {"pushSubId":"","n":2}+insets',
    ]);
    t.emitLifecycle('paused');
    t.emitLifecycle('resumed');
    const update = t.c.handlers.get('runAppUpdate')!([]);
    expect(t.shell.shouldStartLoad('tel:+4912345')).toBe(false);
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS + 1000);

    expect(t.shell.shown).toBe(false);
    expect(t.permissions.request).not.toHaveBeenCalled();
    expect(t.pushSdk.initialize).not.toHaveBeenCalled();
    expect(t.updateService.checkForUpdate).not.toHaveBeenCalled();
    expect(t.updateService.downloadAndInstall).not.toHaveBeenCalled();
    expect(t.urlLauncher.openExternal).not.toHaveBeenCalled();
    // Writing the cookies to disk shows nothing: it is not held back.
    expect(t.flushCookies).toHaveBeenCalledTimes(1);

    // The hand-over: the held link and update run now, the start-up sequence counts from here.
    t.shell.show();
    t.shell.show();
    await flush();
    expect(t.urlLauncher.openExternal.mock.calls).toEqual([['tel:+4912345']]);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
    await expect(update).resolves.toBe('1');
    await jest.advanceTimersByTimeAsync(750);
    expect(t.permissions.request.mock.calls).toEqual([[['notifications']], [['camera', 'microphone', 'photos', 'storage']]]);
    expect(t.pushSdk.initialize).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 750);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  test('a shell that goes away unseen never starts its sequence, and what waited for it never runs', async () => {
    const t = await beneath();
    let reached = false;
    void t.shell.untilShown().then(() => (reached = true));
    expect(t.shell.shouldStartLoad('mailto:a@b.c')).toBe(false);
    t.shell.dispose();
    t.shell.show();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(reached).toBe(false);
    expect(t.shell.shown).toBe(false);
    expect(t.permissions.request).not.toHaveBeenCalled();
    expect(t.updateService.checkForUpdate).not.toHaveBeenCalled();
    expect(t.urlLauncher.openExternal).not.toHaveBeenCalled();
  });

  test("the page's print waits for the screen too", async () => {
    const install = jest.fn(async (_c: WebViewController, _untilShown?: () => Promise<void>) => {});
    const t = makeShell({ printing: { install } });
    t.shell.start({ shown: false });
    await t.shell._onWebCreated(t.controller());
    const untilShown = install.mock.calls[0][1]!;
    let reached = false;
    void untilShown().then(() => (reached = true));
    await flush();
    expect(reached).toBe(false);
    t.shell.show();
    await flush();
    expect(reached).toBe(true);
  });

  test('show() before start() does nothing; the bridge is told when the screen is in view', async () => {
    const t = makeShell();
    t.shell.show();
    expect(t.shell.shown).toBe(false);
    t.shell.start({ shown: false });
    const { untilShown } = t.createBridge.mock.calls[0][0];
    let reached = false;
    void untilShown!().then(() => (reached = true));
    await flush();
    expect(reached).toBe(false);
    t.shell.show();
    await flush();
    expect(reached).toBe(true);
  });
});

describe('periodic update check and lifecycle', () => {
  test('the timer ticks first 4 hours after the start, then every 4 hours, and stops with the state', async () => {
    const t = makeShell({ pushSdk: null });
    expect(t.shell._updateTimer).toBeNull();
    t.shell.start();
    expect(t.shell._updateTimer).not.toBeNull();
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(3);
    t.shell.dispose();
    expect(t.shell._updateTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  test.each<[AppLifecycleState, number, number]>([
    ['resumed', 1, 0],
    ['inactive', 0, 0],
    ['paused', 0, 1],
    ['hidden', 0, 0],
    ['detached', 0, 0],
  ])('lifecycle %s: %i checks, %i cookie flushes', async (state, checks, flushes) => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    t.emitLifecycle(state);
    await flush();
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1 + checks);
    expect(t.flushCookies).toHaveBeenCalledTimes(flushes);
  });

  test('every return to the foreground checks again', async () => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    t.emitLifecycle('resumed');
    t.emitLifecycle('paused');
    t.emitLifecycle('resumed');
    await flush();
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  test('a failed cookie flush writes one debug line', async () => {
    const t = makeShell({ pushSdk: null, flushCookies: jest.fn(async () => Promise.reject(new Error('disk full'))) });
    t.shell.start();
    t.emitLifecycle('paused');
    await flush();
    expect(t.log.mock.calls.map((c) => c[0])).toEqual(['WebView: cookie flush failed: disk full']);
  });

  test('after disposal no tick, no lifecycle change, no permission request and no push set-up reaches the shell', async () => {
    const t = makeShell();
    t.shell.start();
    await jest.advanceTimersByTimeAsync(100);
    t.shell.dispose();
    expect(t.lifecycleListeners.size).toBe(0);
    await jest.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(t.permissions.request).not.toHaveBeenCalled();
    expect(t.pushSdk.initialize).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

// ---------------------------------------------------------------------------
// Web view callbacks
// ---------------------------------------------------------------------------

describe('web view creation', () => {
  test('stores the controller, registers the handlers, adds the page script from the current state, then syncs', async () => {
    const t = makeShell();
    t.shell.start();
    await flush();
    const c = t.controller();
    t.events.length = 0;
    t.rebuild.mockClear();
    await t.shell._onWebCreated(c);
    expect(t.shell._webController).toBe(c);
    expect(t.events).toEqual([
      'registerHandlers',
      'handler:runAppUpdate',
      'nativeState()',
      'addUserScript:BRIDGE {"pushSubId":"","n":1}',
      'syncStateToPage()',
    ]);
    expect(t.rebuild).not.toHaveBeenCalled();
  });

  test('a failing step ends the set-up', async () => {
    const t = makeShell();
    t.shell.start();
    t.bridge.nativeState.mockRejectedValueOnce(new Error('no package info'));
    const c = t.controller();
    await expect(t.shell._onWebCreated(c)).resolves.toBeUndefined();
    expect(c.userScripts).toHaveLength(0);
    expect(t.bridge.syncStateToPage).not.toHaveBeenCalled();
  });

  test('the page-load hooks: insets at start; at stop refresh, then script, state and insets in one evaluation, then registration', async () => {
    const { t, c } = await createdWithPushId();
    t.events.length = 0;

    await t.shell.onLoadStart(c, 'https://pos.example.com/');
    expect(t.events).toEqual(['eval:insets']);
    t.events.length = 0;
    t.pushSdk.currentId = 'sub-2';

    await t.shell.onLoadStop(c, 'https://pos.example.com/');
    expect(t.events).toEqual([
      // the refresh finds a new id and hands it on at once
      'syncStateToPage(sub-2)',
      'syncAdmin(sub-2)',
      'eval:webPushSync',
      // then the hook's own steps: the page's part is one script (bridge, state, insets), then the registration
      'nativeState(sub-2)',
      'eval:REFRESH {"pushSubId":"sub-2","n":2}+insets',
      'syncAdmin(sub-2)',
      'eval:webPushSync',
    ]);
  });

  const refreshed = ['nativeState(sub-1)', 'eval:REFRESH {"pushSubId":"sub-1","n":3}+insets'];
  test.each<[string, string, string[], string[]]>([
    ['another port of the site host', 'https://pos.example.com:8443/kitchen', ['inject:insets'], ['inject:insets']],
    ['the site host over plain http', 'http://pos.example.com/menu', ['inject:insets'], ['inject:insets']],
    ['another site', 'https://other.example/', ['eval:insets'], refreshed],
    ['a page that is not on the web', 'about:blank', ['eval:insets'], refreshed],
  ])('%s (%s): in-app pages off the site origin get the insets handed over, and nothing else', async (_name, url, atStart, atStop) => {
    const { t, c } = await createdWithPushId();
    await t.shell.onLoadStop(c, 'https://pos.example.com/');
    t.events.length = 0;

    await t.shell.onLoadStart(c, url);
    expect(t.events).toEqual(atStart);
    t.events.length = 0;
    c.failing.add(refreshed[1]); // no bridge answers there
    await t.shell.onLoadStop(c, url);
    expect(t.events).toEqual(atStop);
  });

  test.each([
    ['the native state for the page', 'nativeState', ['nativeState()']],
    ["the page's script (bridge, state and insets)", 'eval:REFRESH', ['nativeState()', 'eval:REFRESH']],
  ])('a failure of %s ends the load-stop hook', async (_name, failing, expected) => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    const c = t.controller();
    c.evaluateJavascript.mockImplementation(async (source: string) => {
      const label = c.label(source);
      t.events.push(label.startsWith('eval:REFRESH') ? 'eval:REFRESH' : label);
      if (label.startsWith(failing)) throw new Error('page went away');
      return null;
    });
    if (failing === 'nativeState') t.bridge.nativeState.mockImplementationOnce(async () => {
      t.events.push('nativeState()');
      throw new Error('no package info');
    });
    const refresh = jest.spyOn(t.shell, '_syncPushRegistration');
    t.events.length = 0;
    await expect(t.shell.onLoadStop(c, 'https://pos.example.com/')).resolves.toBeUndefined();
    expect(t.events).toEqual(expected);
    expect(refresh).not.toHaveBeenCalled();

    // the next load runs the hook from the start
    t.events.length = 0;
    c.evaluateJavascript.mockImplementation(async () => null);
    await t.shell.onLoadStop(c, 'https://pos.example.com/');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('the insets script is skipped once the shell is disposed', async () => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    const c = t.controller();
    t.shell.dispose();
    await t.shell._applyWebChromeInsets(c);
    await t.shell.onLoadStart(c, 'https://pos.example.com/');
    expect(c.evaluateJavascript).not.toHaveBeenCalled();
  });

  test.each([
    [ConsoleMessageLevel.TIP, null],
    [ConsoleMessageLevel.LOG, null],
    [ConsoleMessageLevel.WARNING, null],
    [ConsoleMessageLevel.ERROR, 'WebView: boom'],
    [ConsoleMessageLevel.DEBUG, null],
  ])('console level %i logs %j', (level, line) => {
    const t = makeShell({ pushSdk: null });
    t.shell.onConsoleMessage(t.controller(), level, 'boom');
    expect(t.log.mock.calls.map((c) => c[0])).toEqual(line === null ? [] : [line]);
  });

  test('a dead renderer remounts the web view with the current launch URI', async () => {
    const t = makeShell();
    t.shell.start();
    await t.shell._onWebCreated(t.controller());
    const before = t.shell.snapshot();
    expect(before.webViewUrl).toBe('https://pos.example.com/Security/Login?source=android-twa&androidApp=1');
    await t.shell._onPushSubscriptionChanged('sub-9');
    expect(t.shell.snapshot().webViewUrl).toBe(before.webViewUrl);
    expect(t.shell.snapshot().webViewKey).toBe(before.webViewKey);

    t.shell.onRenderProcessGone();
    const after = t.shell.snapshot();
    expect(after.webViewKey).not.toBe(before.webViewKey);
    expect(after.webViewUrl).toBe(CONFIG.launchUri('sub-9'));

    // the new web view reports its creation and gets the bridge again
    const fresh = t.controller();
    await t.shell._onWebCreated(fresh);
    expect(t.shell._webController).toBe(fresh);
    expect(fresh.handlers.has('runAppUpdate')).toBe(true);
    expect(fresh.userScripts[0].source).toContain('"pushSubId":"sub-9"');
  });
});

describe('back and navigation', () => {
  test.each([
    ['no web view yet', null, 'close'],
    ['web history', true, 'goBack'],
    ['first page', false, 'close'],
  ])('back with %s', async (_name, history, outcome) => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    const c = t.controller();
    if (history !== null) {
      c.history = history;
      await t.shell._onWebCreated(c);
    }
    await t.shell.handleBack();
    expect(t.closeWindow).toHaveBeenCalledTimes(outcome === 'close' ? 1 : 0);
    expect(c.goBack).toHaveBeenCalledTimes(outcome === 'goBack' ? 1 : 0);
  });

  test.each([
    ['https://pos.example.com/Admin', true],
    ['about:blank', true],
    ['mailto:a@b.c', false],
    ['tel:+4912345', false],
    ['https://other.example.net/x', false],
  ])('shouldStartLoad(%s) is %s, and only external links reach the opener', (url, allowed) => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    expect(t.shell.shouldStartLoad(url)).toBe(allowed);
    expect(t.urlLauncher.openExternal.mock.calls).toEqual(allowed ? [] : [[url]]);
  });

  test('a link no app can open stays cancelled and writes one debug line without the URL', async () => {
    const t = makeShell({ pushSdk: null });
    t.shell.start();
    t.urlLauncher.openExternal.mockRejectedValueOnce(new Error('No Activity found'));
    expect(t.shell.shouldStartLoad('tel:+4912345')).toBe(false);
    await flush();
    expect(t.log.mock.calls.map((c) => c[0])).toEqual(['WebView: no app could open a tel link']);
  });
});

// ---------------------------------------------------------------------------
// Push
// ---------------------------------------------------------------------------

describe('push subscription lifecycle', () => {
  async function withWebView(opts: { id?: string; result?: ShellPushSyncResult } = {}) {
    const t = makeShell();
    if (opts.result) {
      const result = opts.result;
      t.pushSync.syncAdminNativeSubscription.mockImplementation(async (_c, id) => {
        t.events.push(`syncAdmin(${id})`);
        return result;
      });
    }
    t.shell.start();
    const c = t.controller();
    await t.shell._onWebCreated(c);
    await afterPushSetUp();
    if (opts.id !== undefined) {
      t.pushSdk.currentId = opts.id;
      await t.shell._onPushSubscriptionChanged(opts.id);
    }
    t.events.length = 0;
    jest.clearAllMocks();
    return { ...t, c };
  }

  test('the same id from the observer and a refresh at once: one push to the page, one sync', async () => {
    const t = await withWebView();
    t.pushSdk.currentId = 'sub-1';
    t.emitSubscription('sub-1');
    const refresh = t.shell._refreshPushSubId();
    await refresh;
    await flush();
    expect(t.shell._pushSubId).toBe('sub-1');
    expect(t.events.filter((e) => e.startsWith('syncStateToPage'))).toEqual(['syncStateToPage(sub-1)']);
    expect(t.pushSync.syncAdminNativeSubscription).toHaveBeenCalledTimes(1);
    expect(t.rebuild).toHaveBeenCalledTimes(1);
  });

  test.each([null, ''])('an observer change with id %j keeps the known id', async (id) => {
    const t = await withWebView({ id: 'sub-1' });
    t.rebuild.mockClear();
    t.emitSubscription(id);
    await flush();
    expect(t.shell._pushSubId).toBe('sub-1');
    expect(t.events).toEqual([]);
    expect(t.rebuild).not.toHaveBeenCalled();
  });

  test('an id before the web view exists is recorded and rebuilds, but nothing is pushed; creation then carries it', async () => {
    const t = makeShell();
    t.shell.start();
    await afterPushSetUp();
    t.pushSdk.currentId = 'sub-1';
    t.emitSubscription('sub-1');
    await flush();
    expect(t.shell._pushSubId).toBe('sub-1');
    expect(t.rebuild).toHaveBeenCalled();
    expect(t.shell.snapshot().launchUri).toBe(CONFIG.launchUri('sub-1'));
    expect(t.bridge.syncStateToPage).not.toHaveBeenCalled();
    expect(t.pushSync.syncAdminNativeSubscription).not.toHaveBeenCalled();

    const c = t.controller();
    await t.shell._onWebCreated(c);
    expect(c.userScripts[0].source).toContain('"pushSubId":"sub-1"');
    expect(t.bridge.syncStateToPage).toHaveBeenLastCalledWith(c, { pushSubId: 'sub-1' });
  });

  test("the bridge reads the push lifecycle's current id, for the states it pushes itself", async () => {
    const t = makeShell();
    t.shell.start();
    const { pushSubscription } = t.createBridge.mock.calls[0][0];
    expect(pushSubscription.subscriptionId).toBe('');
    await t.shell._onPushSubscriptionChanged('sub-1');
    expect(pushSubscription.subscriptionId).toBe('sub-1');
  });

  test('the refresh swallows SDK and page errors', async () => {
    const t = await withWebView();
    t.pushSdk.getSubscriptionId.mockRejectedValueOnce(new Error('not ready'));
    await expect(t.shell._refreshPushSubId()).resolves.toBeUndefined();
    t.pushSdk.currentId = 'sub-1';
    t.bridge.syncStateToPage.mockRejectedValueOnce(new Error('page went away'));
    await expect(t.shell._refreshPushSubId()).resolves.toBeUndefined();
    expect(t.shell._pushSubId).toBe('sub-1');
    expect(t.log).not.toHaveBeenCalled();
  });

  test('each of the six follow-ups pushes the state and syncs, even with an unchanged id', async () => {
    const t = await withWebView({ id: 'sub-1', result: { synced: true, userId: 7 } });
    for (const ms of PUSH_FOLLOW_UP_DELAYS_MS) {
      const before = t.pushSync.syncAdminNativeSubscription.mock.calls.length;
      await jest.advanceTimersByTimeAsync(ms - (PUSH_FOLLOW_UP_DELAYS_MS[PUSH_FOLLOW_UP_DELAYS_MS.indexOf(ms) - 1] ?? 0));
      expect(t.pushSync.syncAdminNativeSubscription.mock.calls.length).toBe(before + 1);
    }
    expect(t.events.filter((e) => e === 'syncStateToPage(sub-1)')).toHaveLength(6);
    expect(t.pushSdk.login).toHaveBeenCalledTimes(6);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(t.pushSync.syncAdminNativeSubscription).toHaveBeenCalledTimes(6);
  });

  test('the follow-ups are independent delays started together', async () => {
    const t = await withWebView({ id: 'sub-1' });
    // a first follow-up that never finishes does not hold back the others
    t.pushSync.syncAdminNativeSubscription.mockImplementationOnce(() => new Promise(() => {}));
    await jest.advanceTimersByTimeAsync(45_000);
    expect(t.pushSync.syncAdminNativeSubscription).toHaveBeenCalledTimes(6);
  });

  test('follow-ups and observer notices stop with the shell', async () => {
    const t = await withWebView({ id: 'sub-1' });
    t.shell.dispose();
    t.pushSdk.currentId = 'sub-2';
    t.emitSubscription('sub-2');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.events).toEqual([]);
    expect(t.shell._pushSubId).toBe('sub-1');
  });

  test('synced with user 42: log-in with "42", then opt-in, then the page sync', async () => {
    const t = await withWebView({ id: 'sub-1', result: { synced: true, userId: 42 } });
    await t.shell._syncPushRegistration(t.c);
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'login(42)', 'optIn', 'eval:webPushSync']);
  });

  test.each<[string, ShellPushSyncResult]>([
    ['not synced', { synced: false, userId: 42 }],
    ['synced without a user', { synced: true, userId: 0 }],
  ])('%s: no log-in, but the page sync still runs', async (_name, result) => {
    const t = await withWebView({ id: 'sub-1', result });
    await t.shell._syncPushRegistration(t.c);
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'eval:webPushSync']);
  });

  test('a failed log-in writes "OneSignal.login: " and the error text, and the page sync still runs', async () => {
    const t = await withWebView({ id: 'sub-1', result: { synced: true, userId: 42 } });
    t.pushSdk.login.mockRejectedValueOnce(new Error('init failed'));
    await t.shell._syncPushRegistration(t.c);
    expect(t.log.mock.calls.map((c) => c[0])).toEqual(['OneSignal.login: init failed']);
    expect(t.pushSdk.optIn).not.toHaveBeenCalled();
    expect(t.events).toContain('eval:webPushSync');
  });

  test('an opt-in that throws after a good log-in writes no log line, and the page sync still runs', async () => {
    const t = await withWebView({ id: 'sub-1', result: { synced: true, userId: 42 } });
    t.pushSdk.optIn.mockImplementationOnce(() => {
      throw new Error('not ready');
    });
    await t.shell._syncPushRegistration(t.c);
    expect(t.log).not.toHaveBeenCalled();
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'login(42)', 'eval:webPushSync']);
  });

  test('while the id is empty neither the site nor the page is contacted', async () => {
    const t = await withWebView();
    await t.shell._syncPushRegistration(t.c);
    await t.shell._triggerWebPushSync(t.c);
    await t.shell.onLoadStop(t.c, 'https://pos.example.com/');
    expect(t.pushSync.syncAdminNativeSubscription).not.toHaveBeenCalled();
    expect(t.events).not.toContain('eval:webPushSync');
  });

  test('foreground notifications are held back, then displayed', async () => {
    const t = makeShell();
    t.shell.start();
    await afterPushSetUp();
    const listener = t.pushSdk.addForegroundWillDisplayListener.mock.calls[0][0];
    const calls: string[] = [];
    listener({ preventDefault: () => calls.push('preventDefault'), display: () => calls.push('display') });
    expect(calls).toEqual(['preventDefault', 'display']);
  });
});

// ---------------------------------------------------------------------------
// Update
// ---------------------------------------------------------------------------

describe('update check and run', () => {
  function started() {
    const t = makeShell({ pushSdk: null });
    t.updateService.checkForUpdate.mockResolvedValueOnce(UPDATE);
    t.shell.start();
    return t;
  }

  /** The next download waits for the test: `report` passes progress on, `download` ends it. */
  function heldDownload(t: ReturnType<typeof makeShell>) {
    let onProgress: ((fraction: number) => void) | null = null;
    const download = deferred<void>();
    t.updateService.downloadAndInstall.mockImplementationOnce((_info, progress) => {
      onProgress = progress;
      return download.promise;
    });
    return { download, report: (fraction: number) => onProgress?.(fraction) };
  }

  test('overlapping checks: the last to finish decides', async () => {
    const t = started();
    await flush();
    expect(t.shell._updateInfo).toBe(UPDATE);
    const slow = deferred<ShellUpdateInfo | null>();
    const fast = deferred<ShellUpdateInfo | null>();
    t.updateService.checkForUpdate.mockImplementationOnce(() => slow.promise).mockImplementationOnce(() => fast.promise);
    const a = t.shell._checkAppUpdate();
    const b = t.shell._checkAppUpdate();
    fast.resolve(UPDATE);
    await b;
    expect(t.shell._updateInfo).toBe(UPDATE);
    slow.resolve(null);
    await a;
    expect(t.shell._updateInfo).toBeNull();
    expect(t.shell.snapshot().updateInfo).toBeNull();
  });

  test('a result after disposal is dropped', async () => {
    const t = makeShell({ pushSdk: null });
    const pending = deferred<ShellUpdateInfo | null>();
    t.updateService.checkForUpdate.mockImplementationOnce(() => pending.promise);
    t.shell.start();
    t.shell.dispose();
    pending.resolve(UPDATE);
    await flush();
    expect(t.shell._updateInfo).toBeNull();
    expect(t.rebuild).not.toHaveBeenCalled();
  });

  test('no check starts while a download runs; a check already under way still stores its result', async () => {
    const t = started();
    await flush();
    const download = deferred<void>();
    t.updateService.downloadAndInstall.mockImplementationOnce(() => download.promise);
    const early = deferred<ShellUpdateInfo | null>();
    t.updateService.checkForUpdate.mockImplementationOnce(() => early.promise);
    const underway = t.shell._checkAppUpdate();
    const run = t.shell._runAppUpdate();
    t.emitLifecycle('resumed');
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(t.updateService.checkForUpdate).toHaveBeenCalledTimes(2);
    early.resolve(null);
    await underway;
    expect(t.shell._updateInfo).toBeNull();
    download.resolve();
    await run;
    expect(t.updateService.downloadAndInstall).toHaveBeenCalledWith(UPDATE, expect.any(Function));
  });

  test('a run shows progress, refuses a second run, and clears its flags when it ends', async () => {
    const t = started();
    await flush();
    const { download, report } = heldDownload(t);
    const run = t.shell._runAppUpdate();
    expect(t.shell.snapshot()).toMatchObject({ downloadingUpdate: true, downloadProgress: 0 });
    report(0.25);
    expect(t.shell.snapshot().downloadProgress).toBe(0.25);
    await t.shell._runAppUpdate();
    expect(t.updateService.downloadAndInstall).toHaveBeenCalledTimes(1);
    download.resolve();
    await run;
    expect(t.shell.snapshot()).toMatchObject({ updateInfo: UPDATE, downloadingUpdate: false, downloadProgress: null });
    expect(t.showMessage).not.toHaveBeenCalled();
  });

  test.each([
    ['a download error', new Error('Download failed (404)'), 'Update failed: Download failed (404)'],
    ['an installer error', new Error('No app can open the package'), 'Update failed: No app can open the package'],
    ['a thrown text', 'disk full', 'Update failed: disk full'],
    [
      'a network error with its cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'Update failed: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
  ])('%s: one message, flags cleared, info kept', async (_name, error, message) => {
    const t = started();
    await flush();
    t.updateService.downloadAndInstall.mockRejectedValueOnce(error);
    await t.shell._runAppUpdate();
    expect(t.showMessage.mock.calls).toEqual([[message]]);
    expect(t.shell.snapshot()).toMatchObject({ updateInfo: UPDATE, downloadingUpdate: false, downloadProgress: null });
    // the banner offers the same update again
    await t.shell._runAppUpdate();
    expect(t.updateService.downloadAndInstall).toHaveBeenCalledTimes(2);
  });

  test('a run during which the shell is disposed changes nothing and shows nothing', async () => {
    const t = started();
    await flush();
    const { download, report } = heldDownload(t);
    const run = t.shell._runAppUpdate();
    t.shell.dispose();
    t.rebuild.mockClear();
    report(0.5);
    download.reject(new Error('Download failed (500)'));
    await run;
    expect(t.showMessage).not.toHaveBeenCalled();
    expect(t.rebuild).not.toHaveBeenCalled();
    expect(t.shell._downloadProgress).toBe(0);
  });

  test.each([
    ['no update known', false, 'none'],
    ['a successful run', true, 'ok'],
    ['a failed run', true, 'fail'],
    ['a run already going', true, 'busy'],
  ])('the page handler "runAppUpdate" answers "1" with %s', async (_name, known, kind) => {
    const t = makeShell({ pushSdk: null });
    if (known) t.updateService.checkForUpdate.mockResolvedValueOnce(UPDATE);
    t.shell.start();
    await flush();
    const c = t.controller();
    await t.shell._onWebCreated(c);
    if (kind === 'fail') t.updateService.downloadAndInstall.mockRejectedValueOnce(new Error('Download failed (404)'));
    if (kind === 'busy') {
      t.updateService.downloadAndInstall.mockImplementationOnce(() => new Promise(() => {}));
      void t.shell._runAppUpdate();
    }
    const answer = await c.handlers.get('runAppUpdate')!(['ignored']);
    expect(answer).toBe('1');
    expect(t.updateService.downloadAndInstall).toHaveBeenCalledTimes(known ? 1 : 0);
    if (kind !== 'busy') expect(t.shell._downloadingUpdate).toBe(false);
  });
});
