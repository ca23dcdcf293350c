/**
 * Page bridge benchmark, over the transports the app really uses:
 *
 * - desktop: the desktop host (the app's web shell core, the native bridge
 *   and the Playwright web view controller) on the demo site in Chromium:
 *   page → app through the controller's DevTools binding, app → page by
 *   `Runtime.evaluate`;
 * - native: the React Native web view controller over the scripted stand-in
 *   of the Android web view (its `postMessage` and `injectJavaScript`), with
 *   the same web shell core.
 *
 * For each: the site's call (`MorvNative.loginWithBiometric` → its callback,
 * the fingerprint prompt answering at once, the credentials in memory)
 * against a bare round trip over the same transport (a message from the
 * page, one injected answer), in paired rounds, with the median and spread
 * of the per-round ratios; what one delivery injects; and what a page
 * navigation injects (scripts and bytes, from the commit to the end of the
 * load-stop hook, the document's start scripts included).
 *
 * first run: the page bridge script and the bootstrap run for the first time
 * in the demo site's real pages (the sign-in page, the signed-in page), each
 * in a fresh renderer, at document start (where the app injects them: before
 * the page's own scripts), beside the first local-storage access alone
 * there. The script's own cost is taken in pages where that first access
 * has run just before, untimed (a fresh renderer makes it slow and uneven);
 * FRESH pages of each, reported as the mean and its 95 % confidence
 * interval, which must be narrower than the goal.
 *
 *   npx tsx bench/bridge.ts [desktop] [native] [first-run]   (ROUNDS=9 CALLS=25 FRESH=25)
 *
 * Goals: the call ≤ 1.3 × bare; a delivery is one injected script; a
 * navigation injects ≤ 6 scripts and ≤ 12 KB; the script's own first-run
 * cost beyond the first storage access ≤ 0.5 ms.
 */
import Module from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { WebViewController } from '../src/core/ports';
import { pageBridgeScript } from '../src/core/bridge/pageScripts';
import { BiometricCredentialStore } from '../src/core/credentials/biometricCredentialStore';
import { createShellServices } from '../src/core/shell/createShellServices';
import { _WebShellScreenState, PUSH_FOLLOW_UP_DELAYS_MS } from '../src/core/shell/webShellState';
import { hostBridgeBootstrap } from '../src/core/webview/hostBridgeScript';
import { DesktopBiometricAuthenticator } from '../src/platform/desktop/biometricPrompt';
import { launchChromium } from '../src/platform/desktop/chromium';
import {
  GrantingPermissions,
  KeyDrivenLifecycle,
  PrintedMessages,
  PrintingInstaller,
  PrintingUrlLauncher,
  SettablePackageInfo,
} from '../src/platform/desktop/deviceStandIns';
import { NodeFileStore } from '../src/platform/desktop/fileStore';
import { DesktopPushSdk } from '../src/platform/desktop/pushSdk';
import { webViewContextOptions } from '../src/platform/desktop/playwrightWebView';
import { ScriptedWebView, type WebViewCommands } from '../test/support/scriptedWebView';
import { DEMO_ACCOUNTS, LOGIN_PATH, SIGNED_IN_PATH, startDemoSite } from '../tools/demo-site/server';
import { DESKTOP_ONESIGNAL_APP_ID, startDesktopHost } from '../tools/desktop-host/host';
import { MemoryStorage } from '../test/support/memoryStorage';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const CALLS = Number(process.env.CALLS ?? 25);
const FRESH = Number(process.env.FRESH ?? 60);
const GOAL_RATIO = 1.3;
const GOAL_SCRIPTS = 6;
const GOAL_BYTES = 12 * 1024;
const GOAL_FIRST_RUN_MS = 0.5;
/** The push set-up's follow-ups end this long after the start, and a little more. */
const PUSH_FOLLOW_UPS_MS = PUSH_FOLLOW_UP_DELAYS_MS[PUSH_FOLLOW_UP_DELAYS_MS.length - 1] + 1000;

const ACCOUNT = DEMO_ACCOUNTS[0];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const spread = (xs: number[], digits: number, scale = 1) =>
  `${(median(xs) * scale).toFixed(digits)} (${(Math.min(...xs) * scale).toFixed(digits)}–${(Math.max(...xs) * scale).toFixed(digits)})`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/** The desktop transport's bare round trip, once the desktop part has measured it. */
let desktopBare: number | null = null;
/** The half-width of the 95 % confidence interval of the mean. */
const ci95 = (xs: number[]) => {
  const m = mean(xs);
  const variance = xs.reduce((a, x) => a + (x - m) ** 2, 0) / Math.max(1, xs.length - 1);
  return 1.96 * Math.sqrt(variance / xs.length);
};
const meanSpread = (xs: number[]) =>
  `${mean(xs).toFixed(3)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;


/** What the app injected into the page, in order. */
class Injections {
  scripts: string[] = [];
  reset(): void {
    this.scripts = [];
  }
  get bytes(): number {
    return this.scripts.reduce((n, s) => n + Buffer.byteLength(s, 'utf8'), 0);
  }
}

interface RoundTrips {
  /** One site call, ms. */
  call(): Promise<number>;
  /** One bare round trip, ms. */
  bare(): Promise<number>;
  /** Waits until the traffic a call leaves behind (its answer) is over. */
  quiet(): Promise<void>;
}

/** Paired rounds of both kinds, alternating call by call; the per-round medians and their ratios. */
async function measureTrips(trips: RoundTrips) {
  const calls: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let round = -1; round < ROUNDS; round += 1) {
    const call: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      const order = (i + round) % 2 === 0 ? (['call', 'bare'] as const) : (['bare', 'call'] as const);
      for (const kind of order) {
        if (kind === 'call') call.push(await trips.call());
        else bare.push(await trips.bare());
        await trips.quiet();
      }
    }
    if (round < 0) continue; // warm-up
    calls.push(median(call));
    bares.push(median(bare));
    ratios.push(median(call) / median(bare));
  }
  return { calls, bares, ratios };
}

function printTrips(label: string, r: Awaited<ReturnType<typeof measureTrips>>): boolean {
  const ok = median(r.ratios) <= GOAL_RATIO;
  console.log(`  bare round trip (a message, one injected answer):  ${spread(r.bares, 3)} ms`);
  console.log(`  loginWithBiometric → its callback:                  ${spread(r.calls, 3)} ms`);
  console.log(`  ${label} call / bare: ${spread(r.ratios, 2)} (goal ≤ ${GOAL_RATIO}) ${verdict(ok)}`);
  return ok;
}

/** What one call's scripts were: the delivery (the scripts naming its callback, goal: one), then the rest. */
function printDelivery(scripts: Injections, callbackId: string): boolean {
  const delivery = new Injections();
  delivery.scripts = scripts.scripts.filter((script) => script.includes(callbackId));
  const answer = new Injections();
  answer.scripts = scripts.scripts.filter((script) => !script.includes(callbackId));
  const ok = delivery.scripts.length === 1;
  printInjections(`a delivery (loginWithBiometric's result) injects (goal 1 script) ${verdict(ok)}`, delivery, null);
  printInjections('then the answer to the call', answer, null);
  return ok;
}

/** What a script is, from the page functions it calls. */
function kindOf(script: string): string {
  const names: [string, string][] = [
    ['__morvNativeState', 'native state'],
    ['android-twa', 'insets'],
    ['__morvBioCb', 'delivery'],
    ['__morvPushUser', 'push user'],
    ['morvOneSignalUser', 'web push sync'],
    ['_answer(', 'call answer'],
    ['ReactNativeWebView', 'messaging'],
  ];
  const found = names.filter(([needle]) => script.includes(needle)).map(([, name]) => name);
  return found.join('/') || script.slice(0, 40);
}

function printInjections(
  what: string,
  injections: Injections,
  goal: { scripts: number; bytes: number } | null,
): boolean {
  if (process.env.SHOW)
    for (const s of injections.scripts)
      console.log(`      ${String(Buffer.byteLength(s)).padStart(6)} bytes: ${kindOf(s)}`);
  const ok = goal === null || (injections.scripts.length <= goal.scripts && injections.bytes <= goal.bytes);
  const sizes = injections.scripts.map((s) => Buffer.byteLength(s, 'utf8')).join(' + ');
  const goalText = goal === null ? '' : ` (goal ≤ ${goal.scripts} and ≤ ${kb(goal.bytes)}) ${verdict(ok)}`;
  console.log(`  ${what}: ${injections.scripts.length} scripts, ${kb(injections.bytes)} [${sizes} bytes]${goalText}`);
  return ok;
}

// ---------------------------------------------------------------------------
// desktop: the desktop host over Chromium
// ---------------------------------------------------------------------------

/** A browser whose contexts record what the web view controller injects: evaluations and start-of-document scripts. */
function recordingBrowser(browser: Browser, evaluations: Injections, startScripts: Injections): Browser {
  const patch = (context: BrowserContext): BrowserContext => {
    const newCDPSession = context.newCDPSession.bind(context);
    context.newCDPSession = async (page) => {
      const session = await newCDPSession(page);
      const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
      (session as { send: unknown }).send = (method: string, params?: { expression?: string }) => {
        if (method === 'Runtime.evaluate' && params?.expression) evaluations.scripts.push(params.expression);
        return send(method, params);
      };
      return session;
    };
    const newPage = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await newPage();
      const addInitScript = page.addInitScript.bind(page);
      // Only the scripts in place run at the start of a document: one that is disposed of leaves the list.
      page.addInitScript = (async (script: Parameters<Page['addInitScript']>[0], arg?: unknown) => {
        const disposable = await addInitScript(script, arg);
        if (typeof script !== 'string') return disposable;
        startScripts.scripts.push(script);
        const dispose = disposable.dispose.bind(disposable);
        disposable.dispose = async () => {
          startScripts.scripts.splice(startScripts.scripts.indexOf(script), 1);
          await dispose();
        };
        return disposable;
      }) as Page['addInitScript'];
      return page;
    };
    (context as { __newCDPSession?: unknown }).__newCDPSession = newCDPSession;
    return context;
  };
  return new Proxy(browser, {
    get(target, property) {
      if (property === 'newContext') {
        return async (...args: Parameters<Browser['newContext']>) => patch(await target.newContext(...args));
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Page-side helpers of the timing: a site call and a bare trip, timed in the page. */
const PAGE_TIMING = `(() => {
  if (window.__benchTrip) return;
  let n = 0;
  window.__benchTrip = (kind) => new Promise((resolve) => {
    const t0 = performance.now();
    if (kind === 'bare') {
      window.__benchBareAnswer = () => resolve(performance.now() - t0);
      window.__benchBare('{"bare":1}');
    } else {
      const id = 'bench-' + (++n);
      window.__morvBioCb[id] = () => { delete window.__morvBioCb[id]; resolve(performance.now() - t0); };
      window.MorvNative.loginWithBiometric(id);
    }
  });
})()`;

async function desktop(browser: Browser): Promise<boolean> {
  // The desktop host runs as `npm run preview` runs it, without source maps: under tsx every stack that
  // Playwright captures at each of its calls would be mapped back to the TypeScript sources first.
  process.setSourceMapsEnabled(false);
  const evaluations = new Injections();
  const startScripts = new Injections();
  const storage = new MemoryStorage();
  const startedAt = Date.now();
  const host = await startDesktopHost({
    browser: recordingBrowser(browser, evaluations, startScripts),
    secureStorage: storage,
    biometric: { answer: 'success' },
  });
  let ok = true;
  try {
    await host.credentialStore.save(ACCOUNT.email, ACCOUNT.password);
    // The push SDK hands out its id a moment after the start; from then on every load also registers it.
    await waitUntil(() => host.state._pushSubId !== '', 'the push subscription id');
    await host.afterLoad(() => host.page.goto(`${host.origin}${LOGIN_PATH}`));

    console.log('desktop: the desktop host on the demo site in Chromium (DevTools binding in, Runtime.evaluate out)');
    await host.page.evaluate(PAGE_TIMING);
    // The bare path: the same kind of binding in, Runtime.evaluate out, on a session of its own.
    const newSession = (host.context as { __newCDPSession?: (page: Page) => Promise<CDPSession> }).__newCDPSession!;
    const bareSession = await newSession(host.page);
    await bareSession.send('Runtime.enable');
    await bareSession.send('Runtime.addBinding', { name: '__benchBare' });
    bareSession.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === '__benchBare')
        void bareSession.send('Runtime.evaluate', { expression: '__benchBareAnswer();' });
    });

    // One delivery: what carries the result (the scripts that name the callback), then the rest of the call.
    evaluations.reset();
    const trip = (kind: 'call' | 'bare') =>
      host.page.evaluate(
        (k) => (window as unknown as { __benchTrip(k: string): Promise<number> }).__benchTrip(k),
        kind,
      );
    await trip('call');
    await host.settled();
    await sleep(20);
    ok = printDelivery(evaluations, 'bench-1') && ok;

    const result = await measureTrips({
      call: () => trip('call'),
      bare: () => trip('bare'),
      quiet: async () => {
        await host.settled();
        await sleep(5);
      },
    });
    ok = printTrips('desktop', result) && ok;
    desktopBare = median(result.bares);

    // The push set-up's follow-ups (the last 45 s after the start) would mix their own scripts in.
    await sleep(Math.max(0, startedAt + PUSH_FOLLOW_UPS_MS - Date.now()));
    // A navigation: the document's start scripts and everything injected until the load-stop hook is done.
    const navigate = async (what: string, action: () => Promise<unknown>) => {
      evaluations.reset();
      await host.afterLoad(action);
      const navigation = new Injections();
      navigation.scripts = [...startScripts.scripts, ...evaluations.scripts];
      return printInjections(`a navigation ${what} injects`, navigation, { scripts: GOAL_SCRIPTS, bytes: GOAL_BYTES });
    };
    ok = (await navigate('to the sign-in page', () => host.page.goto(`${host.origin}${LOGIN_PATH}`))) && ok;
    await host.page.fill('#login-email', ACCOUNT.email);
    await host.page.fill('#login-password', ACCOUNT.password);
    ok =
      (await navigate('to the signed-in page (the push id registered)', () => host.page.click('#login-submit'))) && ok;
    ok =
      (await navigate('from the signed-in page to the sign-in page', () =>
        host.page.goto(`${host.origin}${LOGIN_PATH}`),
      )) && ok;
  } finally {
    await host.close();
  }
  return ok;
}

// ---------------------------------------------------------------------------
// native: the React Native web view controller over the scripted web view
// ---------------------------------------------------------------------------

/** The native controller's module, with the cookie manager (a native module) stood in for: the bench never reads cookies. */
function loadNativeController(): typeof import('../src/platform/native/webViewController') {
  const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
  const original = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    if (request === '@preeternal/react-native-cookie-manager') return { __esModule: true, default: {} };
    return original.call(this, request, ...rest);
  };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../src/platform/native/webViewController');
  } finally {
    loader._load = original;
  }
}

/** A command of the mocked web view, as the scripted web view drives it. */
function command(): WebViewCommands['injectJavaScript'] {
  let impl: (...args: unknown[]) => unknown = () => undefined;
  const fn = ((...args: unknown[]) => impl(...args)) as unknown as WebViewCommands['injectJavaScript'];
  (fn as unknown as { mockImplementation: (f: typeof impl) => void }).mockImplementation = (f) => {
    impl = f;
  };
  return fn;
}

async function native(): Promise<boolean> {
  const { NativeWebViewController } = loadNativeController();
  const siteOrigin = 'https://pos.example.com';
  const cache = mkdtempSync(join(tmpdir(), 'morvane-bench-bridge-'));
  const storage = new MemoryStorage();
  const credentialStore = new BiometricCredentialStore(storage);
  await credentialStore.save(ACCOUNT.email, ACCOUNT.password);
  const services = createShellServices(
    {
      fetch: async () => new Response('{}', { status: 404 }),
      credentialStore,
      biometricAuthenticator: () => new DesktopBiometricAuthenticator({ answer: 'success' }),
      packageInfo: new SettablePackageInfo(),
      files: new NodeFileStore({ temporaryDirectory: cache }),
      installer: new PrintingInstaller(),
      pushSdk: () => new DesktopPushSdk(),
      permissions: new GrantingPermissions(),
      lifecycle: new KeyDrivenLifecycle(),
      log: () => undefined,
      showMessage: new PrintedMessages().show,
      closeWindow: () => undefined,
      urlLauncher: new PrintingUrlLauncher(),
      printer: { print: async () => undefined },
    },
    { siteOrigin, oneSignalAppId: DESKTOP_ONESIGNAL_APP_ID },
  );
  const state = new _WebShellScreenState(
    { ...services, systemInsets: () => ({ top: 24, bottom: 48, left: 0, right: 0 }) },
    () => undefined,
  );
  const hooks = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    const t = p.catch(() => undefined).finally(() => hooks.delete(t));
    hooks.add(t);
  };
  const settled = async () => {
    while (hooks.size > 0) await Promise.all([...hooks]);
  };

  const commands = { injectJavaScript: command(), goBack: command() };

  const controller = new NativeWebViewController({
    siteOrigin,
    log: () => undefined,
    getWebView: () => ({
      injectJavaScript: (s: string) => commands.injectJavaScript(s),
      goBack: () => commands.goBack(),
    }),
  });
  // The bare path: a message the app answers with one injected script, outside the bridge.
  const BARE = '{"bare":1}';
  // The props MorvWebView (NativeWebView.tsx) gives the library's web view, and what it does with its events.
  const props = () => ({
    injectedJavaScriptBeforeContentLoaded: controller.bootstrap,
    onLoadStart: (e: unknown) => {
      const { url, canGoBack } = (e as { nativeEvent: { url: string; canGoBack: boolean } }).nativeEvent;
      controller.handleLoadStart(url, canGoBack);
      track(state.onLoadStart(controller as WebViewController, url));
    },
    onLoad: (e: unknown) => {
      const { url, canGoBack } = (e as { nativeEvent: { url: string; canGoBack: boolean } }).nativeEvent;
      controller.handleLoad(canGoBack);
      track(state.onLoadStop(controller as WebViewController, url));
    },
    onNavigationStateChange: (nav: unknown) =>
      controller.handleNavigationState((nav as { canGoBack: boolean }).canGoBack),
    onMessage: (e: unknown) => {
      const { data, url } = (e as { nativeEvent: { data: string; url: string } }).nativeEvent;
      if (data === BARE) commands.injectJavaScript('__benchBareAnswer();');
      else controller.handleMessage(data, url);
    },
    onShouldStartLoadWithRequest: (request: { url: string }) => state.shouldStartLoad(request.url),
  });
  // A signed-in administrator's page, as the site marks it for the push registration, with the few
  // pieces of a document the app's scripts touch that the scripted page world lacks.
  const PAGE_SCRIPT = `window.__morvPushUser = { userId: 7, userType: 'admin' };
    document.documentElement.classList = { add: function () {} };
    document.documentElement.style = { setProperty: function () {} };
    document.body.classList = { add: function () {} };`;
  const scripted = new ScriptedWebView({ props, commands: () => commands, pageScript: () => PAGE_SCRIPT });
  const injections = new Injections();
  const runScript = scripted.runScript.bind(scripted);
  scripted.runScript = (script: string) => {
    if (script !== PAGE_SCRIPT) injections.scripts.push(script);
    runScript(script);
  };

  let ok = true;
  const startedAt = Date.now();
  try {
    state.start();
    track(state._onWebCreated(controller as WebViewController));
    await settled();
    await scripted.navigate(`${siteOrigin}${LOGIN_PATH}`);
    await settled();
    await waitUntil(() => state._pushSubId !== '', 'the push subscription id');
    await scripted.navigate(`${siteOrigin}${SIGNED_IN_PATH}`);
    await settled();

    console.log(
      'native: the React Native web view controller over the scripted Android web view (postMessage in, injectJavaScript out)',
    );

    const world = (scripted as unknown as { world: { context: Record<string, unknown> } }).world.context;
    let done: (() => void) | null = null;
    world.__benchDone = () => done?.();
    const timedCall = async () => {
      const id = `bench-${Math.random().toString(36).slice(2)}`;
      const finished = new Promise<void>((resolve) => (done = resolve));
      const t0 = performance.now();
      void scripted.page(
        `window.__morvBioCb[${JSON.stringify(id)}] = function () { __benchDone(); }; window.MorvNative.loginWithBiometric(${JSON.stringify(id)})`,
      );
      await finished;
      return { id, ms: performance.now() - t0 };
    };
    const call = async () => (await timedCall()).ms;
    const bare = async () => {
      const finished = new Promise<void>((resolve) => (done = resolve));
      const t0 = performance.now();
      void scripted.page(
        `window.__benchBareAnswer = function () { __benchDone(); }; window.ReactNativeWebView.postMessage(${JSON.stringify(BARE)})`,
      );
      await finished;
      return performance.now() - t0;
    };

    injections.reset();
    const firstId = await timedCall();
    await sleep(10);
    ok = printDelivery(injections, firstId.id) && ok;

    const result = await measureTrips({
      call,
      bare,
      quiet: () => new Promise((r) => setImmediate(() => setImmediate(r))),
    });
    // The scripted web view's transport costs next to nothing, so the ratio is the core's work over nothing:
    // the figure that says something is the time per call, beside a transport with a real cost.
    const ownMs = median(result.calls) - median(result.bares);
    console.log(`  bare round trip over the scripted transport:        ${spread(result.bares, 3)} ms`);
    console.log(`  loginWithBiometric → its callback: ${median(result.calls).toFixed(3)} ms per call, of which the app's own work ${ownMs.toFixed(3)} ms`);
    if (desktopBare !== null) {
      const modelled = ownMs + desktopBare;
      console.log(
        `  modelled with a transport that costs what Chromium's measured above (${desktopBare.toFixed(3)} ms a round trip): ` +
          `${modelled.toFixed(3)} ms per call, ${(modelled / desktopBare).toFixed(2)} × that round trip (goal ≤ ${GOAL_RATIO}) ${verdict(modelled / desktopBare <= GOAL_RATIO)}`,
      );
    } else {
      console.log('  (run the desktop part too for the modelled figure)');
    }
    console.log(`  (the ratio over the scripted transport alone, which costs next to nothing: ${spread(result.ratios, 2)}, no goal)`);

    // The push set-up's follow-ups (the last 45 s after the start) would mix their own scripts in.
    await sleep(Math.max(0, startedAt + PUSH_FOLLOW_UPS_MS - Date.now()));
    injections.reset();
    await scripted.navigate(`${siteOrigin}${SIGNED_IN_PATH}?again`);
    await settled();
    await sleep(10);
    await settled();
    ok =
      printInjections('a navigation (a signed-in page, the push id registered) injects', injections, {
        scripts: GOAL_SCRIPTS,
        bytes: GOAL_BYTES,
      }) && ok;
  } finally {
    state.dispose();
    controller.dispose();
    rmSync(cache, { recursive: true, force: true });
  }
  return ok;
}

// ---------------------------------------------------------------------------
// first run on the demo site's real pages
// ---------------------------------------------------------------------------

const STATE = {
  pushSubId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
  canUseBiometric: true,
  biometricRegistered: true,
  biometricEmail: ACCOUNT.email,
  biometricStatus: 'ready',
  siteOrigin: 'http://127.0.0.1',
  appVersionCode: 114,
  appVersionName: '2.3.4',
};

/**
 * Runs `source` once in the page: how long it took, compile included, and
 * how much of that the site's own listeners of the events it dispatched
 * took, in ms.
 */
const TIMED_RUN = (source: string, before = '') => `(() => {
  (0, eval)(${JSON.stringify(before)});
  const dispatch = window.dispatchEvent;
  let listeners = 0;
  window.dispatchEvent = function (event) {
    const t = performance.now();
    try { return dispatch.call(this, event); } finally { listeners += performance.now() - t; }
  };
  const t0 = performance.now();
  (0, eval)(${JSON.stringify(source)});
  const total = performance.now() - t0;
  window.dispatchEvent = dispatch;
  return [total, listeners];
})()`;

async function firstRun(browser: Browser): Promise<boolean> {
  const demo = await startDemoSite();
  let ok = true;
  try {
    // A signed-in session for the signed-in page.
    const login = await browser.newContext(webViewContextOptions);
    const loginPage = await login.newPage();
    await loginPage.goto(`${demo.origin}${LOGIN_PATH}`);
    await loginPage.fill('#login-email', ACCOUNT.email);
    await loginPage.fill('#login-password', ACCOUNT.password);
    await Promise.all([loginPage.waitForURL(`**${SIGNED_IN_PATH}**`), loginPage.click('#login-submit')]);
    const cookies = await login.cookies();
    await login.close();

    const pageBridge = pageBridgeScript({ ...STATE, siteOrigin: demo.origin });
    const bootstrap = hostBridgeBootstrap({ siteOrigin: demo.origin, secret: '0123456789abcdef0123456789abcdef' });
    const FIRST_STORAGE_ACCESS = "window.localStorage.setItem('morv_android_twa', '1');";
    const AFTER_STORAGE = 'page bridge script, after a first storage access (not timed) in the same page';
    const kinds: Record<string, string | { source: string; before: string }> = {
      'page bridge script': pageBridge,
      [AFTER_STORAGE]: { source: pageBridge, before: FIRST_STORAGE_ACCESS },
      'bootstrap (with a stand-in messaging object)': `window.ReactNativeWebView = { postMessage: function () {} };\n${bootstrap}`,
      'first local-storage access alone': FIRST_STORAGE_ACCESS,
      'an empty function': '(function () {})();',
    };
    // performance.now() has 0.1 ms steps (with jitter) in a page that is not cross-origin isolated: the mean of many fresh pages is the estimate.
    console.log(
      `first run: each in a fresh renderer (a new browser context) on the demo site's page, at document start; mean (min–max) of ${FRESH}, ms`,
    );
    console.log(
      "  (the site's listeners: what the demo site's own handlers of the script's events took, inside the run)",
    );
    for (const path of [LOGIN_PATH, SIGNED_IN_PATH]) {
      const times: Record<string, number[]> = {};
      for (let i = 0; i < FRESH; i += 1) {
        for (const [kind, run] of Object.entries(kinds)) {
          const { source, before } = typeof run === 'string' ? { source: run, before: '' } : run;
          const context = await browser.newContext(webViewContextOptions);
          if (path === SIGNED_IN_PATH) await context.addCookies(cookies);
          // At document start, in the main frame, as the app's start-of-document script runs; read once loaded.
          await context.addInitScript(
            `if (window === window.top && location.pathname === ${JSON.stringify(path)}) window.__benchFirstRun = ${TIMED_RUN(source, before)};`,
          );
          const page = await context.newPage();
          await page.goto(`${demo.origin}${path}`, { waitUntil: 'load' });
          if (!page.url().includes(path)) throw new Error(`${path} did not load (at ${page.url()})`);
          const [total, listeners] = (await page.evaluate('window.__benchFirstRun')) as [number, number];
          (times[kind] ??= []).push(total);
          if (listeners > 0) (times[`${kind}: the site's listeners`] ??= []).push(listeners);
          (times[`${kind}: without the site's listeners`] ??= []).push(total - listeners);
          await context.close();
        }
      }
      console.log(`  ${path}:`);
      for (const kind of Object.keys(times)) {
        if (
          kind.endsWith("without the site's listeners") &&
          !times[kind.replace("without the site's listeners", "the site's listeners")]
        )
          continue;
        console.log(`    ${kind.padEnd(72)} ${meanSpread(times[kind])}`);
      }
      // Measured in one page each: the storage's first access (which opens it, and which a fresh renderer
      // makes slow and uneven) runs first, untimed, so it leaves the pages' own spread out of the figure.
      const afterStorage = times[`${AFTER_STORAGE}: without the site's listeners`];
      const own = mean(afterStorage);
      const ownCi = ci95(afterStorage);
      const pathOk = own <= GOAL_FIRST_RUN_MS;
      ok &&= pathOk;
      console.log(
        `    the page bridge script's own cost beyond the first storage access (the site's listeners left out): ${own.toFixed(3)} ± ${ownCi.toFixed(3)} ms (95 %; goal ≤ ${GOAL_FIRST_RUN_MS}) ${verdict(pathOk)}` +
          (ownCi < GOAL_FIRST_RUN_MS ? '' : '; the interval is wider than the goal: run with more pages (FRESH)'),
      );
    }
    console.log(
      `  sizes: page bridge script ${kb(Buffer.byteLength(pageBridge))}, bootstrap ${kb(Buffer.byteLength(bootstrap))}`,
    );
  } finally {
    await demo.close();
  }
  return ok;
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const parts = process.argv.slice(2);
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  const browser = await launchChromium();
  let ok = true;
  try {
    console.log(
      `Chromium ${browser.version()}; ${ROUNDS} paired rounds of ${CALLS} calls of each kind (a warm-up round not counted); ms, median (min–max)`,
    );
    console.log('');
    if (wanted('desktop')) {
      ok = (await desktop(browser)) && ok;
      console.log('');
    }
    if (wanted('native')) {
      ok = (await native()) && ok;
      console.log('');
    }
    if (wanted('first-run')) ok = (await firstRun(browser)) && ok;
  } finally {
    await browser.close();
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
