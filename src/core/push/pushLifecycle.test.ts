import type { ForegroundNotificationEvent, PushSdk, PushSubscriptionChange, WebViewController } from '../ports';
import { PushLifecycle, PUSH_FOLLOW_UP_DELAYS_MS, WEB_PUSH_SYNC_SCRIPT, type PushLifecycleShell, type ShellPushSyncResult } from './pushLifecycle';

/** A push SDK whose current id the test sets; every call is recorded in `events`. */
function fakeSdk(events: string[]) {
  const observers: ((change: PushSubscriptionChange) => void)[] = [];
  const foreground: ((event: ForegroundNotificationEvent) => void)[] = [];
  const sdk: PushSdk & { currentId: string | null; loginFails: boolean } = {
    currentId: null,
    loginFails: false,
    setLogLevel: (level: number) => events.push(`setLogLevel(${level})`),
    initialize: (appId: string) => events.push(`initialize(${appId})`),
    optIn: () => events.push('optIn'),
    addForegroundWillDisplayListener: (listener: (event: ForegroundNotificationEvent) => void) => foreground.push(listener),
    addSubscriptionObserver: (observer: (change: PushSubscriptionChange) => void) => observers.push(observer),
    requestPermission: async () => {
      events.push('requestPermission');
      return true;
    },
    getSubscriptionId: async () => sdk.currentId,
    login: async (externalId: string) => {
      events.push(`login(${externalId})`);
      if (sdk.loginFails) throw new Error('no network');
    },
  };
  return { sdk, observers, foreground };
}

/** The screen as the lifecycle sees it: a settable controller, recorded rebuilds and state pushes, delays run by hand. */
function fakeShell(events: string[]) {
  const delays: { ms: number; fn: () => void }[] = [];
  const shell: PushLifecycleShell & { webController: WebViewController | null; disposed: boolean } = {
    webController: null,
    disposed: false,
    syncStateToPage: async (_controller: WebViewController, pushSubId: string) => {
      events.push(`state(${pushSubId})`);
    },
    rebuild: () => events.push('rebuild'),
    schedule: (ms: number, fn: () => void) => delays.push({ ms, fn }),
  };
  return { shell, delays };
}

function controller(events: string[]): WebViewController {
  return {
    addUserScript: async () => {},
    evaluateJavascript: async (source) => {
      events.push(source === WEB_PUSH_SYNC_SCRIPT ? 'webPushSync' : 'eval:?');
      return null;
    },
    injectPageScript: () => {},
    addJavaScriptHandler: () => {},
    canGoBack: async () => false,
    goBack: async () => {},
    getCookies: async () => [],
  };
}

function setUp(options: { appId?: string; withSdk?: boolean; result?: ShellPushSyncResult } = {}) {
  const events: string[] = [];
  const log: string[] = [];
  const { sdk, observers, foreground } = fakeSdk(events);
  const { shell, delays } = fakeShell(events);
  const pushSync = {
    syncAdminNativeSubscription: async (_c: WebViewController, id: string) => {
      events.push(`syncAdmin(${id})`);
      return options.result ?? { synced: false, userId: 0 };
    },
  };
  const push = new PushLifecycle(shell, {
    sdk: options.withSdk === false ? null : sdk,
    appId: options.appId ?? 'app-1',
    pushSync,
    log: (line) => log.push(line),
  });
  return { push, sdk, observers, foreground, shell, delays, events, log, controller: () => controller(events) };
}

describe('set-up', () => {
  test('sets the SDK up in order, reads the first id, then schedules the six follow-ups', async () => {
    const t = setUp();
    t.sdk.currentId = 'sub-1';
    await t.push.init();
    expect(t.events).toEqual(['setLogLevel(3)', 'initialize(app-1)', 'optIn', 'requestPermission', 'rebuild']);
    expect(t.push.subscriptionId).toBe('sub-1');
    expect(t.delays.map((d) => d.ms)).toEqual([...PUSH_FOLLOW_UP_DELAYS_MS]);
  });

  test.each([
    ['no SDK', { withSdk: false }],
    ['an empty app id', { appId: '' }],
  ])('with %s: one log line, no SDK call, no follow-up', async (_name, options) => {
    const t = setUp(options);
    await t.push.init();
    expect(t.log).toEqual(['OneSignal: no app id in this build; push set-up skipped']);
    expect(t.events).toEqual([]);
    expect(t.delays).toEqual([]);
    await t.push.refresh();
    expect(t.push.subscriptionId).toBe('');
  });

  test('a notification in the foreground is held back, then displayed', async () => {
    const t = setUp();
    await t.push.init();
    const calls: string[] = [];
    t.foreground[0]({ preventDefault: () => calls.push('preventDefault'), display: () => calls.push('display') } as ForegroundNotificationEvent);
    expect(calls).toEqual(['preventDefault', 'display']);
  });
});

describe('the subscription id', () => {
  test.each([null, undefined, ''])('a change to %j keeps the known id and does nothing', async (id) => {
    const t = setUp();
    await t.push.subscriptionChanged('sub-1');
    t.events.length = 0;
    await t.push.subscriptionChanged(id);
    expect(t.push.subscriptionId).toBe('sub-1');
    expect(t.events).toEqual([]);
  });

  test('a new id before the web view exists is recorded and rebuilds the screen, and nothing reaches the page', async () => {
    const t = setUp();
    await t.push.subscriptionChanged('sub-1');
    expect(t.push.subscriptionId).toBe('sub-1');
    expect(t.events).toEqual(['rebuild']);
  });

  test('a new id with a web view: recorded first, then the state, the refresh, the registration and the page sync', async () => {
    const t = setUp();
    t.shell.webController = t.controller();
    t.sdk.currentId = 'sub-1';
    await t.push.subscriptionChanged('sub-1');
    expect(t.events).toEqual(['rebuild', 'state(sub-1)', 'syncAdmin(sub-1)', 'webPushSync']);
  });

  test('the same id from the observer and a refresh at once is handled once', async () => {
    const t = setUp();
    await t.push.init();
    t.shell.webController = t.controller();
    t.events.length = 0;
    t.sdk.currentId = 'sub-1';
    const refresh = t.push.refresh();
    t.observers[0]({ currentId: 'sub-1' });
    await refresh;
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events.filter((e) => e === 'state(sub-1)')).toHaveLength(1);
    expect(t.events.filter((e) => e === 'syncAdmin(sub-1)')).toHaveLength(1);
  });

  test('once the screen has gone, neither a change nor a refresh nor an observer notice changes the id', async () => {
    const t = setUp();
    await t.push.init();
    t.shell.disposed = true;
    t.sdk.currentId = 'sub-1';
    t.observers[0]({ currentId: 'sub-2' });
    await t.push.subscriptionChanged('sub-3');
    await t.push.refresh();
    expect(t.push.subscriptionId).toBe('');
  });

  test('a refresh whose SDK call fails resolves and keeps the id', async () => {
    const t = setUp();
    await t.push.subscriptionChanged('sub-1');
    t.sdk.getSubscriptionId = async () => {
      throw new Error('not ready');
    };
    await expect(t.push.refresh()).resolves.toBeUndefined();
    expect(t.push.subscriptionId).toBe('sub-1');
  });
});

describe('registration and follow-ups', () => {
  test('synced for user 42: log-in as "42", the second opt-in, then the page sync', async () => {
    const t = setUp({ result: { synced: true, userId: 42 } });
    await t.push.subscriptionChanged('sub-1');
    t.events.length = 0;
    await t.push.syncRegistration(t.controller());
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'login(42)', 'optIn', 'webPushSync']);
  });

  test.each<[string, ShellPushSyncResult]>([
    ['not synced', { synced: false, userId: 42 }],
    ['no user', { synced: true, userId: 0 }],
  ])('%s: no log-in, the page sync still runs', async (_name, result) => {
    const t = setUp({ result });
    await t.push.subscriptionChanged('sub-1');
    t.events.length = 0;
    await t.push.syncRegistration(t.controller());
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'webPushSync']);
  });

  test('a failed log-in writes one line with the error text and skips the opt-in', async () => {
    const t = setUp({ result: { synced: true, userId: 7 } });
    t.sdk.loginFails = true;
    await t.push.subscriptionChanged('sub-1');
    t.events.length = 0;
    await t.push.syncRegistration(t.controller());
    expect(t.log).toEqual(['OneSignal.login: no network']);
    expect(t.events).toEqual(['syncAdmin(sub-1)', 'login(7)', 'webPushSync']);
  });

  test('while the id is empty neither the site nor the page is asked', async () => {
    const t = setUp();
    await t.push.syncRegistration(t.controller());
    await t.push.triggerWebPushSync(t.controller());
    expect(t.events).toEqual([]);
  });

  test('a follow-up pushes the state and registers again with an unchanged id, once the web view exists', async () => {
    const t = setUp();
    t.sdk.currentId = 'sub-1';
    await t.push.init();
    t.delays[0].fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events.slice(-1)).toEqual(['rebuild']);
    t.shell.webController = t.controller();
    t.events.length = 0;
    t.delays[1].fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.events).toEqual(['state(sub-1)', 'syncAdmin(sub-1)', 'webPushSync']);
  });
});
