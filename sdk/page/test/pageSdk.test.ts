/**
 * The SDK's built module in real Chromium, against the app's real page
 * scripts (page bridge, state sync, delivery) run in the page the way the
 * app runs them, with a stub handler bridge that records the page's calls;
 * and in a plain browser, where none of the app's scripts run.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { deliveryScript, pageBridgeScript, stateSyncScript } from '../../../src/core/bridge/pageScripts';
import { DELIVERY, PRINT } from '../../../src/core/page/built';
import { callScript } from '../../../src/core/page/scriptCall';
import type { JsonObject } from '../../../src/core/ports';
import { useChromium } from '../../../test/support/chromium';
import type { LocalServer } from '../../../test/support/httpServer';
import { WEB_VIEW_USER_AGENT } from '../../../src/core/shell/webViewSettings';
import { insetsScript } from '../../../src/core/shell/insetsScript';
import { PUSH_ID_SYNC } from '../../../src/core/page/built';
import {
  APP_NOT_READY_MESSAGE,
  BRIDGE_READY_EVENT,
  INSETS_EVENT,
  PUSH_SUBSCRIPTION_EVENT,
  SAFE_AREA_PROPERTIES,
  NOT_IN_APP_MESSAGE,
  NOT_STARTED_MESSAGE,
  PAGE_API_WAIT_MS,
  UNREADABLE_RESULT_MESSAGE,
} from '../src/index';
import { BARE_PATH, importSdk, sdkLoaded, startSdkSite, type SdkWindow } from './sdkSite';

jest.setTimeout(30_000);

/** The native state, with the test site's origin as the site origin (set once the site listens). */
const STATE: JsonObject = {
  pushSubId: 'sub-1',
  canUseBiometric: true,
  biometricRegistered: true,
  biometricEmail: 'chef@example.com',
  biometricStatus: 'ready',
  siteOrigin: '',
  appVersionCode: 114,
  appVersionName: '2.3.4',
};

/** The page handler bridge: records each call (handler name first) in `window.__calls`. */
const HOST_STUB = `window.__calls = [];
window.__morvHost = { callHandler: function () {
  window.__calls.push(Array.prototype.slice.call(arguments));
  return Promise.resolve('1');
} };`;

const browser = useChromium();
let site: LocalServer;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  site = await startSdkSite();
  STATE.siteOrigin = site.origin;
});
afterAll(async () => {
  await site?.close();
});
afterEach(async () => {
  expect(pageErrors).toEqual([]);
  await context?.close();
});

async function open(path: string, options: { userAgent?: string } = {}): Promise<Page> {
  context = await browser().newContext(options.userAgent === undefined ? {} : { userAgent: options.userAgent });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${site.origin}${path}`);
  return page;
}

/** A page that loaded the SDK, then got the app's bridge (the order of a slow page). */
async function appPage(state: JsonObject = STATE): Promise<Page> {
  await open('/sign-in');
  await sdkLoaded(page);
  await page.evaluate(HOST_STUB);
  await page.evaluate(pageBridgeScript(state));
  return page;
}

const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const registryKeys = () =>
  page.evaluate(() => Object.keys((window as unknown as { __morvBioCb?: object }).__morvBioCb ?? {}));

/** Starts an SDK fingerprint call and keeps its promise in `window.__pending[key]`. */
async function startCall(key: string, call: 'login' | 'register', email = '', password = ''): Promise<void> {
  await page.evaluate(
    (arg) => {
      const w = window as unknown as SdkWindow & { __pending: Record<string, Promise<unknown>> };
      w.__pending = w.__pending || {};
      w.__pending[arg.key] =
        arg.call === 'login' ? w.sdk.loginWithBiometric() : w.sdk.registerBiometric(arg.email, arg.password);
    },
    { key, call, email, password },
  );
}

const settled = (key: string) =>
  page.evaluate((k) => (window as unknown as { __pending: Record<string, Promise<unknown>> }).__pending[k], key);

/** The callback id of the n-th recorded call of `handler`. */
async function callbackIdOf(handler: string, n = 0): Promise<string> {
  const matching = (await calls()).filter((c) => c[0] === handler);
  const args = matching[n];
  return String(args[args.length - 1]);
}

describe('in the app: the SDK over the real page bridge script', () => {
  test('state and getters read the page API; a state sync changes what they read', async () => {
    await appPage();
    const read = () =>
      page.evaluate(() => {
        const sdk = (window as unknown as SdkWindow).sdk;
        return {
          isInApp: sdk.isInApp(),
          state: sdk.state(),
          getters: [
            sdk.siteOrigin(),
            sdk.pushSubscriptionId(),
            sdk.canUseBiometric(),
            sdk.isBiometricRegistered(),
            sdk.registeredBiometricEmail(),
            sdk.biometricStatus(),
            sdk.appVersionCode(),
            sdk.appVersionName(),
          ],
        };
      });
    expect(await read()).toEqual({
      isInApp: true,
      state: STATE,
      getters: [site.origin, 'sub-1', true, true, 'chef@example.com', 'ready', 114, '2.3.4'],
    });
    const next = {
      ...STATE,
      pushSubId: 'sub-2',
      canUseBiometric: false,
      biometricStatus: 'none_enrolled',
      appVersionCode: 0,
    };
    await page.evaluate(stateSyncScript(next, 'sub-2'));
    expect((await read()).state).toEqual(next);
  });

  test('the SDK loaded after the bridge finds it, and hears every later install once', async () => {
    await open(BARE_PATH);
    await page.evaluate(HOST_STUB);
    await page.evaluate(pageBridgeScript(STATE));
    await importSdk(page);
    const counts = await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __ready: number; __unsubscribedReady: number };
      w.__ready = 0;
      w.__unsubscribedReady = 0;
      w.sdk.onBridgeReady(() => {
        w.__ready += 1;
      });
      // unsubscribed before the first call could run: never called
      w.sdk.onBridgeReady(() => {
        w.__unsubscribedReady += 1;
      })();
      return new Promise<number[]>((resolve) => setTimeout(() => resolve([w.__ready, w.__unsubscribedReady]), 0));
    });
    expect(counts).toEqual([1, 0]);
    await page.evaluate(pageBridgeScript(STATE));
    expect(await page.evaluate(() => (window as unknown as { __ready: number }).__ready)).toBe(2);
  });

  test('the SDK loaded before the bridge is not in the app until the bridge has run; each run calls back once', async () => {
    await open('/sign-in');
    await sdkLoaded(page);
    expect(await page.evaluate(() => (window as unknown as SdkWindow).sdk.isInApp())).toBe(false);
    await page.evaluate(HOST_STUB);
    await page.evaluate(pageBridgeScript(STATE));
    await page.evaluate(pageBridgeScript({ ...STATE, pushSubId: 'sub-2' }));
    expect(await page.evaluate(() => (window as unknown as SdkWindow).readyCalls)).toEqual([true, true]);
    expect(await page.evaluate(() => (window as unknown as SdkWindow).sdk.pushSubscriptionId())).toBe('sub-2');
  });

  test('a bridge run in the same task as the subscription calls back once, not twice', async () => {
    await appPage();
    await page.evaluate(
      'window.__ready = 0; window.sdk.onBridgeReady(function () { window.__ready += 1; });' + pageBridgeScript(STATE),
    );
    const count = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          setTimeout(() => resolve((window as unknown as { __ready: number }).__ready), 0),
        ),
    );
    expect(count).toBe(1);
  });

  test('an unsubscribed bridge callback is not called again', async () => {
    await appPage();
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __ready: number; __off: () => void };
      w.__ready = 0;
      w.__off = w.sdk.onBridgeReady(() => {
        w.__ready += 1;
      });
    });
    await page.evaluate(pageBridgeScript(STATE));
    await page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    await page.evaluate(pageBridgeScript(STATE));
    expect(await page.evaluate(() => (window as unknown as { __ready: number }).__ready)).toBe(2);
  });

  test('sign-in: one new callback id per call, each result to its own call, each callback removed after use', async () => {
    await appPage();
    await page.evaluate(() => {
      (window as unknown as { __morvBioCb: Record<string, () => void> }).__morvBioCb['site-own'] = () => undefined;
    });
    await startCall('first', 'login');
    await startCall('second', 'login');
    const first = await callbackIdOf('loginWithBiometric', 0);
    const second = await callbackIdOf('loginWithBiometric', 1);
    expect(first).not.toBe(second);
    expect(await calls()).toEqual([
      ['loginWithBiometric', first],
      ['loginWithBiometric', second],
    ]);
    expect((await registryKeys()).sort()).toEqual([first, second, 'site-own'].sort());

    // answered in the other order
    await page.evaluate(deliveryScript(second, { ok: false, cancelled: true, message: 'Cancelled' }));
    await page.evaluate(
      deliveryScript(first, { ok: true, cancelled: false, email: 'chef@example.com', password: `p'w"\\` }),
    );
    const firstResult = (await settled('first')) as Record<string, unknown>;
    expect(firstResult).toEqual({ ok: true, cancelled: false, email: 'chef@example.com', password: `p'w"\\` });
    expect(Object.keys(firstResult)).toEqual(['ok', 'cancelled', 'email', 'password']);
    expect(await settled('second')).toEqual({ ok: false, cancelled: true, message: 'Cancelled' });
    expect(await registryKeys()).toEqual(['site-own']);

    // a second delivery under a used id finds nothing, and changes nothing
    await page.evaluate(deliveryScript(first, { ok: false, cancelled: false, message: 'late' }));
    expect(await settled('first')).toEqual(firstResult);
  });

  test('enrolment passes the e-mail and password unchanged and resolves with the result', async () => {
    await appPage();
    await startCall('enrol', 'register', '  chef@example.com ', 'pass word');
    const id = await callbackIdOf('registerBiometric');
    expect(await calls()).toEqual([['registerBiometric', '  chef@example.com ', 'pass word', id]]);
    await page.evaluate(deliveryScript(id, { ok: true, cancelled: false, email: 'chef@example.com' }));
    expect(await settled('enrol')).toEqual({ ok: true, cancelled: false, email: 'chef@example.com' });
    expect(await registryKeys()).toEqual([]);
  });

  const signIn = { ok: true, cancelled: false, email: 'chef@example.com', password: 'pw' };
  const unreadable = { ok: false, cancelled: false, message: UNREADABLE_RESULT_MESSAGE };
  test.each<[string, 'login' | 'register', string, unknown]>([
    ['a sign-in result', 'login', JSON.stringify(signIn), signIn],
    [
      'a failure',
      'login',
      '{"ok":false,"cancelled":false,"message":"Fingerprint not available. Use email and password."}',
      { ok: false, cancelled: false, message: 'Fingerprint not available. Use email and password.' },
    ],
    [
      'an enrolment result',
      'register',
      '{"ok":true,"cancelled":false,"email":"a@b.c"}',
      { ok: true, cancelled: false, email: 'a@b.c' },
    ],
    ['a sign-in success without a password', 'login', '{"ok":true,"cancelled":false,"email":"a@b.c"}', unreadable],
    ['text that is not JSON', 'login', 'not json', unreadable],
    ['a JSON text that is not an object', 'register', '"ok"', unreadable],
    ['null', 'login', 'null', unreadable],
    ['ok as text', 'register', '{"ok":"true","cancelled":false,"email":"a@b.c"}', unreadable],
    ['a failure without a message', 'login', '{"ok":false,"cancelled":true}', unreadable],
  ])('the app delivers %s', async (_name, call, text, expected) => {
    await appPage();
    await startCall('call', call, 'a@b.c', 'pw');
    const id = await callbackIdOf(call === 'login' ? 'loginWithBiometric' : 'registerBiometric');
    await page.evaluate(callScript(DELIVERY, id, text));
    expect(await settled('call')).toEqual(expected);
    expect(await registryKeys()).toEqual([]);
  });

  test('a page API that throws: the call resolves as not started and leaves no callback behind', async () => {
    await appPage();
    await page.evaluate(() => {
      (window as unknown as { MorvNative: Record<string, unknown> }).MorvNative.loginWithBiometric = () => {
        throw new Error('broken');
      };
    });
    await startCall('call', 'login');
    expect(await settled('call')).toEqual({ ok: false, cancelled: false, message: NOT_STARTED_MESSAGE });
    expect(await registryKeys()).toEqual([]);
  });

  test('clear, update and cookie flush reach the handler bridge; clear shows in the state at once', async () => {
    await appPage();
    const answers = await page.evaluate(() => {
      const sdk = (window as unknown as SdkWindow).sdk;
      return [
        sdk.clearBiometric(),
        sdk.isBiometricRegistered(),
        sdk.registeredBiometricEmail(),
        sdk.runAppUpdate(),
        sdk.flushCookies(),
      ];
    });
    expect(answers).toEqual([true, false, '', true, true]);
    expect(await calls()).toEqual([['clearBiometric'], ['runAppUpdate'], ['flushCookies']]);
  });

  test('push subscription changes: new ids only, the stored id while a sync carries none, nothing after unsubscribing', async () => {
    await appPage({ ...STATE, pushSubId: 'sub-0' });
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __ids: string[]; __off: () => void };
      w.__ids = [];
      w.__off = w.sdk.onPushSubscriptionChange((id) => w.__ids.push(id));
    });
    const ids = () => page.evaluate(() => (window as unknown as { __ids: string[] }).__ids);
    const sync = (id: string) => page.evaluate(stateSyncScript({ ...STATE, pushSubId: id }, id));
    const current = () => page.evaluate(() => (window as unknown as SdkWindow).sdk.pushSubscriptionId());

    await sync('sub-0');
    expect(await ids()).toEqual([]);
    await sync('sub-1');
    expect(await ids()).toEqual(['sub-1']);
    // a sync without an id: the stored one stands
    await sync('');
    expect(await current()).toBe('sub-1');
    expect(await ids()).toEqual(['sub-1']);
    await sync('sub-1');
    await sync('sub-2');
    expect(await ids()).toEqual(['sub-1', 'sub-2']);
    await page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    await sync('sub-3');
    expect(await ids()).toEqual(['sub-1', 'sub-2']);
  });
});

describe('the names the SDK gives are the ones the app uses', () => {
  /** Counts the SDK's events on `window` from now on. */
  const countEvents = () =>
    page.evaluate((names) => {
      const w = window as unknown as { __seen: Record<string, number> };
      w.__seen = {};
      for (const name of names) window.addEventListener(name, () => (w.__seen[name] = (w.__seen[name] ?? 0) + 1));
    }, [BRIDGE_READY_EVENT, PUSH_SUBSCRIPTION_EVENT, INSETS_EVENT]);
  const seen = () => page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);

  test("the insets: the app's script sets the SDK's four properties and fires the SDK's event", async () => {
    await open('/sign-in');
    await countEvents();
    await page.evaluate(insetsScript({ top: 28, bottom: 48, left: 0, right: 12.5 }));
    const values = await page.evaluate(
      (names) => names.map((name) => document.documentElement.style.getPropertyValue(name)),
      [...SAFE_AREA_PROPERTIES],
    );
    expect(values).toEqual(['28.0px', '48.0px', '0.0px', '12.5px']);
    expect(await seen()).toEqual({ [INSETS_EVENT]: 1 });
  });

  test("the push event: not for the page bridge's first install, once for each later hand-over of the state", async () => {
    await open('/sign-in');
    await page.evaluate(HOST_STUB);
    await countEvents();
    // The install once the page has been parsed: the bridge only.
    await page.evaluate(pageBridgeScript(STATE));
    expect(await seen()).toEqual({ [BRIDGE_READY_EVENT]: 1 });
    // The end of the load (bridge and push id in one script), then a state sync.
    await page.evaluate(`${pageBridgeScript(STATE)};${callScript(PUSH_ID_SYNC, 'sub-1')}`);
    await page.evaluate(stateSyncScript(STATE, 'sub-1'));
    expect(await seen()).toEqual({ [BRIDGE_READY_EVENT]: 2, [PUSH_SUBSCRIPTION_EVENT]: 2 });
  });
});

describe("in the app's web view before its page API is there", () => {
  test.each<[string, string, { userAgent?: string }, string]>([
    ["the app's user agent", '/sign-in', { userAgent: WEB_VIEW_USER_AGENT }, ''],
    ['the launch query', '/Security/Login?source=android-twa&androidApp=1', {}, ''],
    ["the app's class on the root element", '/sign-in', {}, "document.documentElement.classList.add('android-app')"],
  ])('%s: in the app from the start; the calls wait for the page API, then run', async (_name, path, options, mark) => {
    await open(path, options);
    await sdkLoaded(page);
    if (mark !== '') await page.evaluate(mark);
    expect(await page.evaluate(() => [(window as unknown as SdkWindow).sdk.isInApp(), (window as unknown as SdkWindow).sdk.state()])).toEqual([true, null]);
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __ready: Promise<boolean> };
      w.__ready = w.sdk.ready();
    });
    await startCall('enrol', 'register', 'chef@example.com', 'pw');
    await page.evaluate(HOST_STUB);
    expect(await calls()).toEqual([]);

    await page.evaluate(pageBridgeScript(STATE));
    expect(await page.evaluate(() => (window as unknown as { __ready: Promise<boolean> }).__ready)).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length === 1);
    const id = await callbackIdOf('registerBiometric');
    expect(await calls()).toEqual([['registerBiometric', 'chef@example.com', 'pw', id]]);
    await page.evaluate(deliveryScript(id, { ok: true, cancelled: false, email: 'chef@example.com' }));
    expect(await settled('enrol')).toEqual({ ok: true, cancelled: false, email: 'chef@example.com' });
    expect(await page.evaluate(() => (window as unknown as SdkWindow).readyCalls)).toEqual([true]);
  });

  test('a page API that never comes: after the limit the calls fail with a message that says so, and leave nothing behind', async () => {
    context = await browser().newContext({ userAgent: WEB_VIEW_USER_AGENT });
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.clock.install();
    await page.goto(`${site.origin}/sign-in`);
    await sdkLoaded(page);
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __ready: Promise<boolean> };
      w.__ready = w.sdk.ready();
    });
    await startCall('login', 'login');
    await page.clock.runFor(PAGE_API_WAIT_MS - 500);
    await page.evaluate(HOST_STUB);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { __ready: Promise<boolean> }).__ready)).toBe(false);
    expect(await settled('login')).toEqual({ ok: false, cancelled: false, message: APP_NOT_READY_MESSAGE });
    expect(await calls()).toEqual([]);
    expect(await registryKeys()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as SdkWindow).sdk.isInApp())).toBe(true);
  });
});

describe('printing', () => {
  test("in the app: print() waits for the page API, goes through the app's print script and resolves once the dialog has closed", async () => {
    await open('/sign-in', { userAgent: WEB_VIEW_USER_AGENT });
    await sdkLoaded(page);
    await page.evaluate(() => {
      const w = window as unknown as SdkWindow & { __printed: Promise<void>; __seen: string[] };
      w.__seen = [];
      addEventListener('beforeprint', () => w.__seen.push('beforeprint'));
      addEventListener('afterprint', () => w.__seen.push('afterprint'));
      // Called before the app's scripts are in the page.
      w.__printed = w.sdk.print().then(() => {
        w.__seen.push('resolved');
      });
    });
    // A handler bridge whose print dialog stays open until the test closes it; then the app's scripts, print first.
    await page.evaluate(`window.__calls = [];
      window.__morvHost = { callHandler: function () {
        window.__calls.push(Array.prototype.slice.call(arguments));
        return new Promise(function (resolve) { window.__closeDialog = resolve; });
      } };`);
    await page.evaluate(callScript(PRINT));
    await page.evaluate(pageBridgeScript(STATE));
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length === 1);
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(await seen()).toEqual(['beforeprint']);
    expect(await calls()).toEqual([['print', 'start']]);
    await page.evaluate(() => {
      (window as unknown as { __closeDialog: (v: string) => void }).__closeDialog('1');
      return (window as unknown as { __printed: Promise<void> }).__printed;
    });
    expect(await seen()).toEqual(['beforeprint', 'afterprint', 'resolved']);
  });

  test("in a plain browser: print() is the browser's window.print()", async () => {
    await open('/sign-in');
    await sdkLoaded(page);
    const printed = await page.evaluate(() => {
      let calls = 0;
      window.print = () => {
        calls += 1;
      };
      return (window as unknown as SdkWindow).sdk.print().then(() => calls);
    });
    expect(printed).toBe(1);
  });
});

describe('in a plain browser: not in the app, and nothing throws', () => {
  test('every call answers as outside the app', async () => {
    await open('/sign-in');
    await sdkLoaded(page);
    // an id this origin's storage might hold from elsewhere is not the app's
    await page.evaluate(() => localStorage.setItem('morv_android_push_sub', 'stale'));
    const answers = await page.evaluate(() => {
      const sdk = (window as unknown as SdkWindow).sdk;
      const w = window as unknown as { __calledBack: number };
      w.__calledBack = 0;
      const offReady = sdk.onBridgeReady(() => (w.__calledBack += 1));
      const offPush = sdk.onPushSubscriptionChange(() => (w.__calledBack += 1));
      window.dispatchEvent(new Event('morv:push-sub-updated'));
      offReady();
      offPush();
      return Promise.all([sdk.loginWithBiometric(), sdk.registerBiometric('chef@example.com', 'pw')]).then(
        (results) => ({
          values: {
            isInApp: sdk.isInApp(),
            state: sdk.state(),
            siteOrigin: sdk.siteOrigin(),
            pushSubscriptionId: sdk.pushSubscriptionId(),
            canUseBiometric: sdk.canUseBiometric(),
            isBiometricRegistered: sdk.isBiometricRegistered(),
            registeredBiometricEmail: sdk.registeredBiometricEmail(),
            biometricStatus: sdk.biometricStatus(),
            appVersionCode: sdk.appVersionCode(),
            appVersionName: sdk.appVersionName(),
            clearBiometric: sdk.clearBiometric(),
            runAppUpdate: sdk.runAppUpdate(),
            flushCookies: sdk.flushCookies(),
          },
          results,
          readyCalls: (window as unknown as SdkWindow).readyCalls,
          calledBack: w.__calledBack,
          registry: typeof (window as unknown as { __morvBioCb?: unknown }).__morvBioCb,
        }),
      );
    });
    expect(answers).toEqual({
      values: {
        isInApp: false,
        state: null,
        siteOrigin: '',
        pushSubscriptionId: '',
        canUseBiometric: false,
        isBiometricRegistered: false,
        registeredBiometricEmail: '',
        biometricStatus: '',
        appVersionCode: 0,
        appVersionName: '',
        clearBiometric: false,
        runAppUpdate: false,
        flushCookies: false,
      },
      results: [
        { ok: false, cancelled: false, message: NOT_IN_APP_MESSAGE },
        { ok: false, cancelled: false, message: NOT_IN_APP_MESSAGE },
      ],
      readyCalls: [],
      calledBack: 0,
      registry: 'undefined',
    });
  });

  test.each<[string, string]>([
    ['an object without isAndroidApp', 'window.MorvNative = { loginWithBiometric: function () {} };'],
    [
      'a page API whose isAndroidApp throws',
      'window.MorvNative = { isAndroidApp: function () { throw new Error("no"); } };',
    ],
    [
      'a MorvNative getter that throws',
      'Object.defineProperty(window, "MorvNative", { get: function () { throw new Error("no"); } });',
    ],
  ])('a page with %s is not in the app', async (_name, script) => {
    await open(BARE_PATH);
    await page.evaluate(script);
    await importSdk(page);
    const answers = await page.evaluate(() => {
      const sdk = (window as unknown as SdkWindow).sdk;
      return sdk.loginWithBiometric().then((result) => [sdk.isInApp(), sdk.state(), result.ok]);
    });
    expect(answers).toEqual([false, null, false]);
  });
});
