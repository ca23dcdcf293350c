/**
 * The page scripts, run in real Chromium on a page served from 127.0.0.1.
 * The page handler bridge (`window.__morvHost`) is a small stub here that
 * records calls; timers are driven by Playwright's fake clock.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { JavaScriptHandler, JsonObject, WebViewController } from '../ports';
import type { SignInSuccess } from '../../../sdk/page/src/contract';
import { useChromium } from '../../../test/support/chromium';
import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { BiometricCredentialStore } from '../credentials/biometricCredentialStore';
import { isScriptCall } from '../page/scriptCall';
import { jsonForScript } from '../webview/hostBridgeScript';
import { NativeBridge } from './nativeBridge';
import { deliveryScript, pageBridgeScript, stateSyncScript } from './pageScripts';

jest.setTimeout(30_000);

const STATE: JsonObject = {
  pushSubId: 'sub-1',
  canUseBiometric: true,
  biometricRegistered: true,
  biometricEmail: 'chef@example.com',
  biometricStatus: 'ready',
  siteOrigin: 'https://pos.example.com',
  appVersionCode: 114,
  appVersionName: '2.3.4',
};

const API_MEMBERS = [
  'isAndroidApp',
  'getSiteOrigin',
  'getPushSubscriptionId',
  'canUseBiometricFlag',
  'canUseBiometric',
  'isBiometricRegisteredFlag',
  'isBiometricRegistered',
  'getBiometricStatus',
  'getRegisteredBiometricEmail',
  'flushCookies',
  'clearBiometric',
  'registerBiometric',
  'loginWithBiometric',
  'getAppVersionCode',
  'getAppVersionName',
  'runAppUpdate',
  'setSheetCompositorBoost',
];

const GETTERS = API_MEMBERS.filter((m) => m.startsWith('is') || m.startsWith('get') || m.startsWith('can'));

/** Records page calls of the handler bridge in `window.__calls`. */
const HOST_STUB = `window.__calls = window.__calls || [];
window.__morvHost = { callHandler: function () {
  window.__calls.push(Array.prototype.slice.call(arguments));
  return Promise.resolve('1');
} };`;

/** Counts every look-up of `window.__morvHost` (one per attempt) while it stays absent. */
const COUNTING_ABSENT_HOST = `window.__hostLookups = 0;
Object.defineProperty(window, '__morvHost', { configurable: true, get: function () { window.__hostLookups++; return undefined; } });`;

const browser = useChromium();
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url?.startsWith('/html?')) {
      // a page whose inline script is whatever the test passes (base64url in the query)
      const body = Buffer.from(new URL(req.url, server.origin).searchParams.get('b') ?? '', 'base64url').toString('utf8');
      res.end(body);
      return;
    }
    res.end('<!doctype html><html><head><title>t</title></head><body><p id="x">page</p></body></html>');
  });
});

afterAll(async () => {
  await server?.close();
});

let context: BrowserContext;
let page: Page;
let pageErrors: string[];

async function openPage({ clock = false, init }: { clock?: boolean; init?: string } = {}): Promise<Page> {
  context = await browser().newContext();
  if (clock) await context.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
  if (init) await context.addInitScript({ content: init });
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${server.origin}/`);
  // from here on, page time moves only when a test runs the clock
  if (clock) await page.clock.pauseAt(new Date('2030-01-01T01:00:00Z'));
  return page;
}

afterEach(async () => {
  await context?.close();
});

const run = (source: string) => page.evaluate(source);
const calls = () => page.evaluate(() => (window as unknown as { __calls?: unknown[][] }).__calls ?? []);

/** A controller over the Playwright page, enough for the bridge's evaluations. */
function pageController(p: Page): WebViewController & { evaluations: string[] } {
  const evaluations: string[] = [];
  return {
    evaluations,
    async addUserScript() {},
    async evaluateJavascript(source: string) {
      evaluations.push(source);
      await p.evaluate(source);
      return null;
    },
    injectPageScript() {},
    addJavaScriptHandler(_name: string, _handler: JavaScriptHandler) {},
    async canGoBack() {
      return false;
    },
    async goBack() {},
    async getCookies() {
      return [];
    },
  };
}

describe('page bridge script', () => {
  test('installs the page API with its 17 members and getters that follow the state', async () => {
    await openPage();
    await run(HOST_STUB);
    await run(pageBridgeScript(STATE));
    const members = await page.evaluate(() => {
      const api = (window as unknown as { MorvNative: Record<string, unknown> }).MorvNative;
      return Object.keys(api).map((k) => [k, typeof api[k]]);
    });
    expect(members).toEqual(API_MEMBERS.map((m) => [m, 'function']));

    const read = () =>
      page.evaluate((names) => {
        const api = (window as unknown as { MorvNative: Record<string, () => unknown> }).MorvNative;
        return Object.fromEntries(names.map((n) => [n, api[n]()]));
      }, GETTERS);

    expect(await read()).toEqual({
      isAndroidApp: true,
      getSiteOrigin: 'https://pos.example.com',
      getPushSubscriptionId: 'sub-1',
      canUseBiometricFlag: '1',
      canUseBiometric: true,
      isBiometricRegisteredFlag: '1',
      isBiometricRegistered: true,
      getBiometricStatus: 'ready',
      getRegisteredBiometricEmail: 'chef@example.com',
      getAppVersionCode: 114,
      getAppVersionName: '2.3.4',
    });

    // a later state push changes what the same API object answers
    await run(stateSyncScript({ ...STATE, pushSubId: '', canUseBiometric: false, biometricRegistered: false, biometricEmail: '', biometricStatus: 'none_enrolled', appVersionCode: 0 }, ''));
    expect(await read()).toMatchObject({
      getPushSubscriptionId: '',
      canUseBiometricFlag: '0',
      canUseBiometric: false,
      isBiometricRegisteredFlag: '0',
      isBiometricRegistered: false,
      getBiometricStatus: 'none_enrolled',
      getRegisteredBiometricEmail: '',
      getAppVersionCode: 0,
    });
  });

  test.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'an empty state',
      {},
      {
        getSiteOrigin: '',
        getPushSubscriptionId: '',
        canUseBiometricFlag: '0',
        canUseBiometric: false,
        isBiometricRegisteredFlag: '0',
        isBiometricRegistered: false,
        getBiometricStatus: '',
        getRegisteredBiometricEmail: '',
        getAppVersionCode: 0,
        getAppVersionName: '',
      },
    ],
    [
      'loosely typed values',
      { canUseBiometric: 1, biometricRegistered: 'yes', appVersionCode: '42', appVersionName: 7 },
      { canUseBiometricFlag: '1', canUseBiometric: true, isBiometricRegisteredFlag: '1', isBiometricRegistered: true, getAppVersionCode: 42, getAppVersionName: '7' },
    ],
    ['a version code that is not a number', { appVersionCode: 'abc', appVersionName: '' }, { getAppVersionCode: 0, getAppVersionName: '' }],
  ])('getters with %s', async (_name, state, expected) => {
    await openPage();
    await run(pageBridgeScript(state));
    const values = await page.evaluate((names) => {
      const api = (window as unknown as { MorvNative: Record<string, () => unknown> }).MorvNative;
      return Object.fromEntries(names.map((n) => [n, api[n]()]));
    }, Object.keys(expected));
    expect(values).toEqual(expected);
  });

  test('marks the page: storage flag, global flag, root and body classes, one plain ready event', async () => {
    await openPage();
    await page.evaluate(() => {
      const w = window as unknown as { __ready: unknown[] };
      w.__ready = [];
      window.addEventListener('morv:native-bridge-ready', (e) => w.__ready.push([e.constructor.name, (e as CustomEvent).detail]));
    });
    await run(pageBridgeScript(STATE));
    const marks = await page.evaluate(() => ({
      storage: localStorage.getItem('morv_android_twa'),
      flag: (window as unknown as { __morvAndroidTwa: unknown }).__morvAndroidTwa,
      root: Array.from(document.documentElement.classList),
      body: Array.from(document.body.classList),
      ready: (window as unknown as { __ready: unknown[] }).__ready,
    }));
    expect(marks).toEqual({
      storage: '1',
      flag: true,
      root: ['android-app', 'android-expo'],
      body: ['android-app', 'android-twa', 'android-expo'],
      ready: [['Event', undefined]],
    });
  });

  test('without a body only the root element gets its classes', async () => {
    await openPage();
    await page.evaluate(() => document.body.remove());
    await run(pageBridgeScript(STATE));
    expect(await page.evaluate(() => [document.body, Array.from(document.documentElement.classList)])).toEqual([null, ['android-app', 'android-expo']]);
    expect(await page.evaluate(() => (window as unknown as { __morvAndroidTwa: unknown }).__morvAndroidTwa)).toBe(true);
  });

  test('when local storage throws, state, registry, API and ready event are still in place', async () => {
    await openPage({
      init: `Object.defineProperty(window, 'localStorage', { configurable: true, get: function () { throw new DOMException('denied', 'SecurityError'); } });`,
    });
    await page.evaluate(() => {
      (window as unknown as { __ready: number }).__ready = 0;
      window.addEventListener('morv:native-bridge-ready', () => (window as unknown as { __ready: number }).__ready++);
    });
    await run(pageBridgeScript(STATE));
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        state: w.__morvNativeState,
        registry: w.__morvBioCb,
        api: typeof (w.MorvNative as { isAndroidApp?: unknown })?.isAndroidApp,
        ready: w.__ready,
        flag: w.__morvAndroidTwa ?? 'unset',
        root: Array.from(document.documentElement.classList),
        body: Array.from(document.body.classList),
      };
    });
    expect(seen).toEqual({ state: STATE, registry: {}, api: 'function', ready: 1, flag: 'unset', root: [], body: [] });
    expect(pageErrors).toEqual([]);
  });

  test('a second run keeps the callback registry and replaces state and API', async () => {
    await openPage();
    await run(pageBridgeScript(STATE));
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __morvBioCb: Record<string, unknown> };
      w.__firstApi = w.MorvNative;
      w.__firstRegistry = w.__morvBioCb;
      w.__morvBioCb.keep = () => 'kept';
      w.__readyCount = 0;
      window.addEventListener('morv:native-bridge-ready', () => (w.__readyCount as number)++);
    });
    await run(pageBridgeScript({ ...STATE, pushSubId: 'sub-2' }));
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __morvBioCb: Record<string, () => string>; MorvNative: { getPushSubscriptionId(): string } };
        return [w.__morvBioCb === w.__firstRegistry, w.__morvBioCb.keep(), w.MorvNative === w.__firstApi, w.MorvNative.getPushSubscriptionId(), w.__readyCount];
      }),
    ).toEqual([true, 'kept', false, 'sub-2', 1]);
  });

  test('page API calls reach the handler bridge with their arguments unchanged; getters and the no-op call nothing', async () => {
    await openPage();
    await run(HOST_STUB);
    await run(pageBridgeScript(STATE));
    const returned = await page.evaluate(() => {
      const api = (window as unknown as { MorvNative: Record<string, (...a: unknown[]) => unknown> }).MorvNative;
      const out: unknown[] = [];
      out.push(api.flushCookies());
      out.push(api.registerBiometric(' a@b.c ', 'pw "x"', 'cb-1'));
      out.push(api.registerBiometric('e', 42, null));
      out.push(api.loginWithBiometric('cb-2'));
      out.push(api.loginWithBiometric(null));
      out.push(api.runAppUpdate());
      out.push(api.setSheetCompositorBoost(true));
      api.getSiteOrigin();
      api.canUseBiometric();
      return out.map((v) => (v === undefined ? 'undefined' : v));
    });
    expect(returned).toEqual(Array(7).fill('undefined'));
    expect(await calls()).toEqual([
      ['flushCookies'],
      ['registerBiometric', ' a@b.c ', 'pw "x"', 'cb-1'],
      ['registerBiometric', 'e', 42, null],
      ['loginWithBiometric', 'cb-2'],
      ['loginWithBiometric', null],
      ['runAppUpdate'],
    ]);
  });

  test('clearBiometric changes the page state at once, then calls the handler; returns true', async () => {
    await openPage();
    await run(`window.__calls = []; window.__morvHost = { callHandler: function (name) {
      var s = window.__morvNativeState;
      window.__calls.push([name, s.biometricRegistered, s.biometricEmail, arguments.length]);
      return new Promise(function () {});
    } };`);
    await run(pageBridgeScript(STATE));
    const result = await page.evaluate(() => {
      const w = window as unknown as { MorvNative: { clearBiometric(): unknown; isBiometricRegistered(): boolean; getRegisteredBiometricEmail(): string } };
      return [w.MorvNative.clearBiometric(), w.MorvNative.isBiometricRegistered(), w.MorvNative.getRegisteredBiometricEmail()];
    });
    expect(result).toEqual([true, false, '']);
    expect(await calls()).toEqual([['clearBiometric', false, '', 1]]);
  });

  test('a handler bridge that rejects or throws does not disturb the page', async () => {
    await openPage();
    await run(`window.__morvHost = { callHandler: function () { return Promise.reject(new Error('no handler')); } };`);
    await run(pageBridgeScript(STATE));
    await page.evaluate(() => (window as unknown as { MorvNative: { flushCookies(): void } }).MorvNative.flushCookies());
    await page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    expect(pageErrors).toEqual([]);
  });
});

describe('callNative retry', () => {
  test('a call made before the handler bridge exists goes out at the first tick after it appears (1 s later)', async () => {
    await openPage({ clock: true });
    await run(pageBridgeScript(STATE));
    await page.evaluate(() => (window as unknown as { MorvNative: { loginWithBiometric(id: string): void } }).MorvNative.loginWithBiometric('cb'));
    await page.clock.runFor(1000);
    await run(HOST_STUB);
    await page.clock.runFor(49);
    expect(await calls()).toEqual([]);
    await page.clock.runFor(1);
    expect(await calls()).toEqual([['loginWithBiometric', 'cb']]);
    await page.clock.runFor(5000);
    expect(await calls()).toHaveLength(1);
  });

  test('when the handler bridge never appears the call gives up after 61 retries', async () => {
    await openPage({ clock: true });
    await run(COUNTING_ABSENT_HOST);
    await run(pageBridgeScript(STATE));
    const lookups = () => page.evaluate(() => (window as unknown as { __hostLookups: number }).__hostLookups);
    await page.evaluate(() => (window as unknown as { MorvNative: { flushCookies(): void } }).MorvNative.flushCookies());
    expect(await lookups()).toBe(1);
    await page.clock.runFor(3000);
    expect(await lookups()).toBe(1 + 60);
    await page.clock.runFor(50);
    expect(await lookups()).toBe(1 + 61);
    await page.clock.runFor(60_000);
    expect(await lookups()).toBe(1 + 61);
    expect(pageErrors).toEqual([]);
  });

  test('an attempt that throws, or finds no call function, counts as failed and is retried', async () => {
    await openPage({ clock: true });
    await run(`window.__calls = []; window.__attempts = 0; window.__morvHost = { callHandler: function () {
      window.__attempts++;
      if (window.__attempts < 3) throw new Error('not ready');
      window.__calls.push(Array.prototype.slice.call(arguments));
    } };`);
    await run(pageBridgeScript(STATE));
    await page.evaluate(() => (window as unknown as { MorvNative: { runAppUpdate(): void } }).MorvNative.runAppUpdate());
    await page.clock.runFor(100);
    expect(await calls()).toEqual([['runAppUpdate']]);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { __attempts: number }).__attempts)).toBe(3);

    await run(`window.__morvHost = { callHandler: 'not a function' };`);
    await page.evaluate(() => (window as unknown as { MorvNative: { flushCookies(): void } }).MorvNative.flushCookies());
    await page.clock.runFor(500);
    await run(HOST_STUB);
    await page.clock.runFor(50);
    expect((await calls()).slice(-1)).toEqual([['flushCookies']]);
  });
});

describe('state sync script', () => {
  test('replaces the state, stores a non-empty push id, fires the event also for an empty id', async () => {
    await openPage();
    await run(pageBridgeScript(STATE));
    await page.evaluate(() => {
      (window as unknown as { __pushEvents: number }).__pushEvents = 0;
      window.addEventListener('morv:push-sub-updated', () => (window as unknown as { __pushEvents: number }).__pushEvents++);
    });
    const read = () =>
      page.evaluate(() => [
        (window as unknown as { __morvNativeState: JsonObject }).__morvNativeState.pushSubId,
        localStorage.getItem('morv_android_push_sub'),
        (window as unknown as { __pushEvents: number }).__pushEvents,
      ]);
    await run(stateSyncScript({ ...STATE, pushSubId: 'sub-"9"\u2028' }, 'sub-"9"\u2028'));
    expect(await read()).toEqual(['sub-"9"\u2028', 'sub-"9"\u2028', 1]);
    await run(stateSyncScript({ ...STATE, pushSubId: '' }, ''));
    expect(await read()).toEqual(['', 'sub-"9"\u2028', 2]);
  });

  test('with local storage that throws, the state is still replaced', async () => {
    await openPage({ init: `Object.defineProperty(window, 'localStorage', { get: function () { throw new Error('denied'); } });` });
    await run(stateSyncScript({ pushSubId: 'x' }, 'x'));
    expect(await page.evaluate(() => (window as unknown as { __morvNativeState: JsonObject }).__morvNativeState)).toEqual({ pushSubId: 'x' });
    expect(pageErrors).toEqual([]);
  });
});

describe('the page refresh after a load', () => {
  test('one script gives the page what the page bridge script and then the state sync give it, events in that order', async () => {
    const store = new BiometricCredentialStore(new (class {
      private readonly m = new Map<string, string>();
      async read(k: string) {
        return this.m.get(k) ?? null;
      }
      async write(k: string, v: string) {
        this.m.set(k, v);
      }
      async delete(k: string) {
        this.m.delete(k);
      }
    })());
    await store.save('chef@example.com', 'pw');
    const bridge = new NativeBridge({
      authenticator: { isDeviceSupported: async () => true, getAvailableBiometrics: async () => ['fingerprint'], authenticate: async () => true },
      store,
      packageInfo: { read: async () => ({ versionName: '2.3.4', buildNumber: '114' }) },
      siteOrigin: 'https://pos.example.com',
    });
    const watch = `window.__events = [];
      window.addEventListener('morv:native-bridge-ready', function () { window.__events.push('ready:' + window.MorvNative.getPushSubscriptionId()); });
      window.addEventListener('morv:push-sub-updated', function () { window.__events.push('push:' + window.__morvNativeState.pushSubId); });`;
    const seen = () =>
      page.evaluate(() => {
        const w = window as unknown as { __events: string[]; __morvNativeState: JsonObject; MorvNative: Record<string, () => unknown> };
        return {
          events: w.__events,
          state: w.__morvNativeState,
          email: w.MorvNative.getRegisteredBiometricEmail(),
          stored: localStorage.getItem('morv_android_push_sub'),
          flag: localStorage.getItem('morv_android_twa'),
          root: document.documentElement.className,
        };
      });
    await openPage();
    await page.evaluate(watch);
    const state = await bridge.nativeState('sub-7');
    await run(bridge.morvNativeUserScript(state).source);
    await run(stateSyncScript(await bridge.nativeState('sub-7'), 'sub-7'));
    const apart = await seen();

    await openPage();
    await page.evaluate(watch);
    const script = await bridge.pageRefreshScript('sub-7');
    expect(isScriptCall(script)).toBe(true);
    await run(script);
    expect(await seen()).toEqual(apart);
    expect(apart.events).toEqual(['ready:sub-7', 'push:sub-7']);
  });
});

describe('delivery', () => {
  const RESULT: SignInSuccess = { ok: true, cancelled: false, email: 'chef@example.com', password: `p'a"s\\s\n\u2028</script>` };

  const HOSTILE_IDS: [string, string][] = [
    ['single quote', "it's"],
    ['quote at the end', "cb'"],
    ['double quote', 'say "hi"'],
    ['backslash', 'back\\slash'],
    ['backslash before quote', "\\'"],
    ['trailing backslash', 'cb\\'],
    ['line feed', 'line\nbreak'],
    ['carriage return', 'cr\rlf'],
    ['U+2028', 'a\u2028b'],
    ['U+2029', 'a\u2029b'],
    ['closing script tag', '</script><script>window.__pwned=1</script>'],
    ['script-breaking injection', "'); window.__pwned = 1; ('"],
    ['"null"', 'null'],
    ['ordinary', 'bio_cb_1712345678'],
  ];

  /** Registers a recording callback under each id, plus decoys under ids a faulty escape would hit. */
  async function registerCallbacks(ids: string[]) {
    await page.evaluate((all) => {
      const w = window as unknown as { __morvBioCb: Record<string, unknown>; __got: unknown[] };
      w.__got = [];
      w.__morvBioCb = w.__morvBioCb || {};
      for (const id of all) {
        w.__morvBioCb[id] = function (this: unknown, ...args: unknown[]) {
          w.__got.push({ id, args, thisIsRegistry: this === w.__morvBioCb });
        };
      }
    }, ids);
  }

  const decoys = (id: string) => [id.replace(/\\/g, ''), id.replace(/'/g, ''), id.replace(/\\\\/g, '\\'), id.replace(/\n|\r|\u2028|\u2029/g, '')].filter((d) => d !== id);

  test.each(HOSTILE_IDS)('an id with a %s reaches exactly its callback, with the result as JSON text', async (_name, id) => {
    await openPage();
    await run(pageBridgeScript(STATE));
    await registerCallbacks([id, ...decoys(id)]);
    const store = new BiometricCredentialStore({ read: async () => null, write: async () => {}, delete: async () => {} });
    const bridge = new NativeBridge({ authenticator: { isDeviceSupported: async () => true, getAvailableBiometrics: async () => [], authenticate: async () => true }, store, packageInfo: { read: async () => ({ versionName: '1', buildNumber: '1' }) }, siteOrigin: 'https://pos.example.com' });
    const controller = pageController(page);
    await bridge._deliver(controller, id, RESULT);

    const got = await page.evaluate(() => (window as unknown as { __got: { id: string; args: unknown[]; thisIsRegistry: boolean }[] }).__got);
    expect(got).toHaveLength(1);
    expect(got[0].id).toBe(id);
    expect(got[0].thisIsRegistry).toBe(true);
    expect(got[0].args).toHaveLength(1);
    const [arg] = got[0].args;
    expect(typeof arg).toBe('string');
    const parsed = JSON.parse(arg as string);
    expect(parsed).toEqual(RESULT);
    expect(Object.keys(parsed)).toEqual(['ok', 'cancelled', 'email', 'password']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  test('an empty id evaluates nothing, even with a callback registered under ""', async () => {
    await openPage();
    await registerCallbacks(['']);
    const bridge = new NativeBridge({
      authenticator: { isDeviceSupported: async () => true, getAvailableBiometrics: async () => [], authenticate: async () => true },
      store: new BiometricCredentialStore({ read: async () => null, write: async () => {}, delete: async () => {} }),
      packageInfo: { read: async () => ({ versionName: '1', buildNumber: '1' }) },
      siteOrigin: 'https://pos.example.com',
    });
    const controller = pageController(page);
    await bridge._deliver(controller, '', RESULT);
    expect(controller.evaluations).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __got: unknown[] }).__got)).toEqual([]);
  });

  test('the delivery scripts are safe inside an HTML <script> element too', async () => {
    const ids = HOSTILE_IDS.map(([, id]) => id);
    const html =
      '<!doctype html><html><head><script>window.__got = []; window.__morvBioCb = {};' +
      `${jsonForScript(ids)}.forEach(function (id) { window.__morvBioCb[id] = function (a) { window.__got.push([id, a]); }; });</script>` +
      ids.map((id) => `<script>${deliveryScript(id, RESULT)}</script>`).join('') +
      '</head><body></body></html>';
    context = await browser().newContext();
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(`${server.origin}/html?b=${Buffer.from(html).toString('base64url')}`);
    const got = await page.evaluate(() => (window as unknown as { __got: [string, string][] }).__got);
    expect(got.map(([id]) => id)).toEqual(ids);
    for (const [, arg] of got) expect(JSON.parse(arg)).toEqual(RESULT);
    expect(await page.evaluate(() => [document.body.textContent, (window as unknown as { __pwned?: number }).__pwned ?? 'none'])).toEqual(['', 'none']);
    expect(pageErrors).toEqual([]);
  });

  test.each<[string, string]>([
    ['no registry', 'delete window.__morvBioCb;'],
    ['an entry that is not a function', 'window.__morvBioCb = { cb: 42 };'],
    ['no entry', 'window.__morvBioCb = {};'],
    ['a callback that throws', "window.__morvBioCb = { cb: function () { window.__threw = true; throw new Error('page bug'); } };"],
  ])('%s: nothing happens and nothing escapes', async (_name, setup) => {
    await openPage();
    await run(setup);
    await expect(run(deliveryScript('cb', { ok: false, cancelled: true, message: 'Cancelled' }))).resolves.toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});
