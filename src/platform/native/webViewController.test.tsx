/**
 * The React Native web view adapter against a scripted react-native-webview:
 * the shared controller contract, then the adapter's own duties (settings,
 * created once, source kept, renderer death, origin checks, cookies).
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import { act, render, screen } from '@testing-library/react-native';

import { ConsoleMessageLevel, type WebViewController } from '../../core/ports';
import { WebViewEvaluationError } from '../../core/ports';
import { HOST_BRIDGE_BOOTSTRAP } from '../../core/page/built';
import { ScriptedWebView, type WebViewCommands } from '../../../test/support/scriptedWebView';
import { redirectOf, scriptOfPage } from '../../../test/support/pageAttacks';
import { pageBoundaryContract, type BoundarySession } from '../../../test/support/pageBoundaryContract';
import {
  eventually,
  recordingCallbacks,
  webViewControllerContract,
  type SessionOptions,
} from '../../../test/support/webViewControllerContract';
import { MorvWebView, type MorvWebViewProps } from './NativeWebView';
import { flushWebViewCookies } from './webViewController';

const SITE = 'https://pos.example.com';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const instances = (require('react-native-webview') as { __instances: WebViewCommands[] }).__instances;

interface NativeSession extends BoundarySession {
  web: ScriptedWebView;
  props: MorvWebViewProps;
  rerender(props: Partial<MorvWebViewProps>): Promise<void>;
  created: WebViewController[];
}

function webViewProps(): Record<string, unknown> {
  return screen.getByTestId('webview').props as Record<string, unknown>;
}

async function startSession(
  options: SessionOptions & { onRenderProcessGone?: () => void; missesEarlyScript?: (url: string) => boolean } = {},
): Promise<NativeSession> {
  const { events, callbacks } = recordingCallbacks(options);
  const created: WebViewController[] = [];
  const props: MorvWebViewProps = {
    initialUrl: `${SITE}/Security/Login?source=android-twa&androidApp=1`,
    siteOrigin: SITE,
    ...callbacks,
    events: {
      ...callbacks.events,
      onCreated: (c) => {
        created.push(c);
      },
      onRenderProcessGone: options.onRenderProcessGone,
    },
  };
  const view = await render(<MorvWebView {...props} />);
  const web = new ScriptedWebView({
    props: webViewProps,
    commands: () => instances[instances.length - 1],
    act: (fn) => act(fn),
    pageScript: scriptOfPage,
    redirect: redirectOf,
    missesEarlyScript: options.missesEarlyScript,
  });
  const real = created[0];
  // The bootstrap is the call of the built bootstrap function with the site origin and the secret.
  const bootstrap = String(webViewProps().injectedJavaScriptBeforeContentLoaded);
  const values = bootstrap.slice(HOST_BRIDGE_BOOTSTRAP.length + 1, bootstrap.indexOf(');', HOST_BRIDGE_BOOTSTRAP.length));
  const [, secret] = JSON.parse(`[${values}]`) as [string, string];
  const navigate = async (url: string, landsAt = url) => {
    if (web.currentUrl === null) {
      await web.navigate(url);
      return;
    }
    const stops = events.loadStops.length;
    await web.page(`(location.href = ${JSON.stringify(url)}, true)`);
    await eventually(() => web.currentUrl === landsAt && events.loadStops.length > stops, `${landsAt} loaded`);
  };
  // State updates of the component (a new user script) are wrapped as the test renderer wants.
  const controller: WebViewController = {
    addUserScript: async (script) => {
      await act(async () => {
        await real.addUserScript(script);
      });
    },
    evaluateJavascript: (source) => real.evaluateJavascript(source),
    injectPageScript: (source) => real.injectPageScript(source),
    addJavaScriptHandler: (name, handler) => real.addJavaScriptHandler(name, handler),
    canGoBack: () => real.canGoBack(),
    goBack: () => real.goBack(),
    getCookies: (url) => real.getCookies(url),
  };
  return {
    controller,
    events,
    web,
    props,
    created,
    rerender: (more) => view.rerender(<MorvWebView {...props} {...more} />),
    secret,
    navigate,
    open: (path) => navigate(new URL(path, SITE).href),
    page: (expression) => web.page(expression),
    async close() {
      await view.unmount();
    },
  };
}

describe('React Native web view adapter: shared contract', () => {
  webViewControllerContract({ siteOrigin: () => SITE, start: startSession });
});

describe('React Native web view adapter: the page boundary', () => {
  pageBoundaryContract({
    origins: () => ({ site: SITE, 'another port': 'https://pos.example.com:8443', 'another scheme': 'http://pos.example.com' }),
    start: startSession,
  });
});

describe('React Native web view adapter', () => {
  test('sets every web view setting the library can express', async () => {
    await startSession();
    expect(webViewProps()).toMatchObject({
      // What the site sees: the same text on every device, nothing appended.
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0.0.0 Mobile Safari/537.36 MorvaneAndroidApp/1.0 Expo',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      thirdPartyCookiesEnabled: true,
      incognito: false,
      saveFormDataDisabled: false,
      mixedContentMode: 'never',
      mediaPlaybackRequiresUserAction: false,
      forceDarkOn: false,
      geolocationEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      minimumFontSize: 8,
      showsVerticalScrollIndicator: false,
      showsHorizontalScrollIndicator: true,
      overScrollMode: 'content',
      pullToRefreshEnabled: false,
      originWhitelist: ['*'],
      style: expect.objectContaining({ backgroundColor: '#FFFFFF' }),
    });
    // The bridge is installed at document start; after load only where that missed the document (below).
    const { injectedJavaScriptBeforeContentLoaded, injectedJavaScript } = webViewProps();
    expect(injectedJavaScriptBeforeContentLoaded).toContain('__morvHost');
    expect(injectedJavaScript).toBeUndefined();
  });

  test.each<[string, boolean, number]>([
    // [what, the early script misses the document, bootstraps injected after load]
    ['a document the start-of-document bootstrap reached gets nothing more after load', false, 0],
    ['a document the start-of-document bootstrap missed gets it after load, user scripts and all', true, 1],
  ])('%s', async (_name, misses, late) => {
    const s = await startSession({ missesEarlyScript: () => misses });
    await s.controller.addUserScript({ source: 'window.__userScriptRuns = (window.__userScriptRuns || 0) + 1;', injectionTime: 'documentEnd', forMainFrameOnly: true, allowedOriginRules: ['*'] });
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    const inject = instances[instances.length - 1].injectJavaScript;
    const before = inject.mock.calls.length;
    await s.open('/a');
    await eventually(() => s.events.loadStops.length > 0, 'the load');
    const bootstraps = inject.mock.calls.slice(before).filter(([script]) => String(script).startsWith(HOST_BRIDGE_BOOTSTRAP));
    expect(bootstraps).toHaveLength(late);
    expect(await s.page('window.__userScriptRuns')).toBe(1);
    await s.page(`window.__morvHost.callHandler('echo', 'late')`);
    expect(calls).toEqual([['late']]);
  });

  test('reports its creation once and keeps its first page across rebuilds', async () => {
    const s = await startSession();
    const firstSource = webViewProps().source;
    await s.rerender({ initialUrl: `${SITE}/Security/Login?source=android-twa&androidApp=1&androidPushSub=abc` });
    await s.rerender({ initialUrl: `${SITE}/other` });
    expect(s.created).toHaveLength(1);
    expect(webViewProps().source).toEqual({ uri: `${SITE}/Security/Login?source=android-twa&androidApp=1` });
    expect(webViewProps().source).toBe(firstSource);
  });

  test('a user script added after creation is in the bootstrap of every later document', async () => {
    const s = await startSession();
    await s.controller.addUserScript({ source: 'window.__x = 1;', injectionTime: 'documentEnd', forMainFrameOnly: true, allowedOriginRules: ['*'] });
    expect(webViewProps().injectedJavaScriptBeforeContentLoaded).toContain('window.__x = 1;');
  });

  test('an evaluation asked for before the first page exists runs in the first page', async () => {
    const s = await startSession();
    const value = s.controller.evaluateJavascript('document.readyState');
    await s.open('/a');
    expect(await value).toBe('"loading"');
  });

  test('messages from another origin, even with the secret, run nothing', async () => {
    const s = await startSession();
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    await s.open('/a');
    for (const origin of ['https://evil.test', 'http://pos.example.com', 'https://pos.example.com:8443', 'https://a.pos.example.com', 'null']) {
      s.web.senderOriginOverride = origin;
      const before = s.events.log.length;
      await s.page(`(window.__morvHost.callHandler('echo', 1), true)`);
      await eventually(() => s.events.log.length > before, `the drop from ${origin} is logged`);
      expect(s.events.log.slice(before)).toEqual([`WebView: bridge message dropped (foreign origin) from ${origin}`]);
    }
    expect(calls).toEqual([]);
    s.web.senderOriginOverride = null;
    await s.page(`window.__morvHost.callHandler('echo', 2)`);
    expect(calls).toEqual([[2]]);
  });

  test.each<['origin' | 'url', string, boolean]>([
    ['origin', '/Security/Login?source=android-twa&androidPushSub=sub-42', true],
    ['url', '/Security/Login?source=android-twa&androidPushSub=sub-42', true],
    ['origin', 'https://pos.example.com:8443/Security/Login?androidPushSub=sub-42', false],
    ['url', 'https://pos.example.com:8443/Security/Login?androidPushSub=sub-42', false],
    ['url', 'http://pos.example.com/Security/Login?androidPushSub=sub-42', false],
  ])('the sender reported as its %s: a page at %s is heard: %s', async (form, address, heard) => {
    const s = await startSession();
    s.web.senderForm = form;
    const calls: unknown[] = [];
    s.controller.addJavaScriptHandler('echo', (args) => calls.push(args));
    const url = new URL(address, SITE).href;
    await s.navigate(url);
    if (heard) {
      await s.page(`window.__morvHost.callHandler('echo', 1)`);
      expect(calls).toEqual([[1]]);
    } else {
      // No bridge outside the site; what the page posts itself is dropped by its sender's origin.
      expect(await s.page('typeof window.__morvHost')).toBe('undefined');
      const before = s.events.log.length;
      await s.page(`window.ReactNativeWebView.postMessage(JSON.stringify({morv:'call',doc:'d',id:1,name:'echo',args:[1],secret:'?'}))`);
      await eventually(() => s.events.log.length > before, 'the drop is logged');
      expect(s.events.log.slice(before)).toEqual([`WebView: bridge message dropped (foreign origin) from ${new URL(url).origin}`]);
      expect(calls).toEqual([]);
    }
    expect(s.events.log.join('\n')).not.toContain('sub-42');
  });

  test('a failed load shows the error page: what was pending gives up, what is asked for then fails at once, with one line', async () => {
    // No evaluation may wait for its time limit: one longer than the test's own would fail it.
    const s = await startSession({ evaluationTimeoutMs: 120_000 });
    await s.open('/a');
    await s.page(`(window.__morvHost._reply = function(){}, true)`);
    const pending = s.controller.evaluateJavascript('1').catch((e: WebViewEvaluationError) => e.reason);
    await s.web.navigateAndFail(`${SITE}/unreachable`);
    expect(await pending).toBe('navigated');
    for (const source of ['document.title', '2']) {
      expect(await s.controller.evaluateJavascript(source).catch((e: WebViewEvaluationError) => e.reason)).toBe('foreign');
    }
    expect(s.events.log).toEqual(['WebView: no page scripts run in a page outside the site (the error page)']);
    await s.open('/b');
    expect(await s.controller.evaluateJavascript('location.pathname')).toBe('"/b"');
  });

  test('the arguments of a call never reach the log, also when its handler fails', async () => {
    const s = await startSession();
    s.controller.addJavaScriptHandler('registerBiometric', () => {
      throw new Error('store unavailable');
    });
    await s.open('/a');
    await s.page(`window.__morvHost.callHandler('registerBiometric', 'me@example.com', 'hunter2', 'cb1').catch(function(){ return 0 })`);
    await s.page(`window.__morvHost.callHandler('missing', 'hunter2').catch(function(){ return 0 })`);
    expect(s.events.log.join('\n')).not.toMatch(/hunter2|me@example\.com/);
  });

  test('the answer to a call from a document that is gone is not injected into the next one', async () => {
    const s = await startSession();
    let release!: (v: string) => void;
    s.controller.addJavaScriptHandler('slow', () => new Promise<string>((r) => (release = r)));
    await s.open('/a');
    await s.page(`(window.__morvHost.callHandler('slow'), true)`);
    await eventually(() => release !== undefined, 'the call arrived');
    await s.open('/b');
    const commands = instances[instances.length - 1];
    const injected = commands.injectJavaScript.mock.calls.length;
    release('late');
    await new Promise((r) => setImmediate(r));
    expect(commands.injectJavaScript.mock.calls.length).toBe(injected);
  });

  test('a dead renderer is reported to the caller, which remounts; pending evaluations reject', async () => {
    const gone = jest.fn();
    const s = await startSession({ onRenderProcessGone: gone });
    await s.open('/a');
    await s.page(`(window.__morvHost._reply = function(){}, true)`);
    const pending = s.controller.evaluateJavascript('1').catch((e: WebViewEvaluationError) => e.reason);
    const before = instances.length;
    await act(() => (webViewProps().onRenderProcessGone as (e: unknown) => void)({ nativeEvent: { didCrash: true } }));
    expect(await pending).toBe('navigated');
    expect(gone).toHaveBeenCalledTimes(1);
    expect(instances.length).toBe(before);
  });

  test('without a caller to report to, a dead renderer remounts the web view at the current first page and keeps the controller', async () => {
    const s = await startSession();
    s.controller.addJavaScriptHandler('ping', () => 'pong');
    await s.open('/a');
    await s.rerender({ initialUrl: `${SITE}/Security/Login?source=android-twa&androidApp=1&androidPushSub=abc` });
    const before = instances.length;
    await act(() => (webViewProps().onRenderProcessGone as (e: unknown) => void)({ nativeEvent: { didCrash: true } }));
    expect(instances.length).toBe(before + 1);
    expect(webViewProps().source).toEqual({ uri: `${SITE}/Security/Login?source=android-twa&androidApp=1&androidPushSub=abc` });
    expect(s.created).toHaveLength(1);
    // The same controller drives the new web view, which starts with an empty history.
    const fresh = new ScriptedWebView({ props: webViewProps, commands: () => instances[instances.length - 1], act: (fn) => act(fn) });
    const early = s.controller.evaluateJavascript('"after the remount"');
    await fresh.navigate(`${SITE}/a`);
    expect(await early).toBe('"after the remount"');
    expect(await fresh.page(`window.__morvHost.callHandler('ping')`)).toBe('pong');
    expect(await s.controller.canGoBack()).toBe(false);
  });

  test('a failing navigation decision keeps the page and is logged', async () => {
    const s = await startSession({
      shouldStartLoad: () => {
        throw new Error('policy broke');
      },
    });
    const decide = webViewProps().onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    expect(decide({ url: `${SITE}/x` })).toBe(false);
    expect(s.events.log).toEqual(['WebView: navigation decision failed (policy broke)']);
  });

  test('load errors keep the web view and its own error page', async () => {
    await startSession();
    const preventDefault = jest.fn();
    (webViewProps().onError as (e: unknown) => void)({ preventDefault, nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
    expect(preventDefault).toHaveBeenCalled();
  });

  test('console messages of other levels do not come through the bridge', async () => {
    const s = await startSession();
    await s.open('/a');
    await s.page(`(console.log('chatty'), console.error('bad'), true)`);
    await eventually(() => s.events.console.length > 0, 'the error arrives');
    expect(s.events.console).toEqual([[ConsoleMessageLevel.ERROR, 'bad']]);
  });

  test('cookies come from the cookie manager as names and values; flushing writes them', async () => {
    const s = await startSession();
    (CookieManager.getAsArray as jest.Mock).mockResolvedValueOnce([
      { name: 'session', value: 'abc', path: '/', httpOnly: true },
      { name: 'pref', value: 'dark' },
    ]);
    expect(await s.controller.getCookies(`${SITE}/`)).toEqual([
      { name: 'session', value: 'abc' },
      { name: 'pref', value: 'dark' },
    ]);
    expect(CookieManager.getAsArray).toHaveBeenCalledWith(`${SITE}/`);
    await flushWebViewCookies();
    expect(CookieManager.flush).toHaveBeenCalled();
  });
});
