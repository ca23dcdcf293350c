/**
 * A `WebViewController` over a Playwright page in Chromium, with the same
 * contract as the app's web view: the same page handler bridge bootstrap,
 * the same origin, secret and kind checks (through `HostBridgeEndpoint`),
 * user scripts at document end in the main frame, completion values as JSON
 * text, history, cookies, load and console callbacks and navigation
 * decisions. Tests use it, and so can a desktop host.
 *
 * The page's context should be created with `webViewContextOptions` so the
 * user agent is the app's.
 */
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { ConsoleMessageLevel, type DebugLog, type WebCookie, type WebViewController } from '../../core/ports';
import { WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { HostBridgeEndpoint, makeBridgeSecret } from '../../core/webview/hostBridgeEndpoint';
import { userScriptRunner } from '../../core/webview/hostBridgeScript';

/** Options for `browser.newContext(...)` that make a context look like the app's web view. */
export const webViewContextOptions = { userAgent: WEB_VIEW_USER_AGENT } as const;

/** The page binding behind `window.ReactNativeWebView.postMessage`. */
const POST_BINDING = '__morvRnPost';

/**
 * What the Android web view library provides in every frame: a
 * `window.ReactNativeWebView.postMessage(string)`.
 */
const MESSAGING_SHIM =
  `(function(){if(window.ReactNativeWebView)return;var post=window.${POST_BINDING};` +
  `if(typeof post!=='function')return;` +
  `Object.defineProperty(window,'ReactNativeWebView',{value:{postMessage:function(m){` +
  `if(typeof m!=='string')throw new TypeError('postMessage takes a string');post(m);}},` +
  `writable:false,configurable:false,enumerable:false});})();`;

export interface PlaywrightWebViewOptions {
  siteOrigin: string;
  log: DebugLog;
  onLoadStart?(controller: WebViewController, url: string): void;
  onLoadStop?(controller: WebViewController, url: string): void;
  onConsoleMessage?(controller: WebViewController, level: ConsoleMessageLevel, message: string): void;
  /** Decides main-frame navigations and each of their server redirects (at once, or later); false cancels the navigation and the page stays. */
  shouldStartLoad?(url: string): boolean | Promise<boolean>;
  evaluationTimeoutMs?: number;
}

export interface PlaywrightWebView {
  controller: WebViewController;
  page: Page;
  /** Stops listening to the page and rejects pending evaluations; the page itself stays open. */
  dispose(): Promise<void>;
}

const CONSOLE_LEVELS: Record<string, ConsoleMessageLevel> = {
  error: ConsoleMessageLevel.ERROR,
  assert: ConsoleMessageLevel.ERROR,
  warning: ConsoleMessageLevel.WARNING,
  debug: ConsoleMessageLevel.DEBUG,
  trace: ConsoleMessageLevel.DEBUG,
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

interface CdpFrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface CdpNavigatedWithinDocument {
  frameId: string;
  url: string;
}

interface CdpRequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** The answers a browser follows as redirects. */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The method of a redirect's next request: a 303 (and a 301 or 302 after a POST) turns into GET. */
function redirectMethod(method: string, status: number): string {
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) return 'GET';
  return method;
}

interface CdpNavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

export async function createPlaywrightWebView(page: Page, options: PlaywrightWebViewOptions): Promise<PlaywrightWebView> {
  const { log } = options;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let disposed = false;

  const inject = (script: string): void => {
    cdp.send('Runtime.evaluate', { expression: script }).catch(() => {
      // the document went away or the page closed; the endpoint's time limit covers evaluations
    });
  };

  const endpoint = new HostBridgeEndpoint({
    siteOrigin: options.siteOrigin,
    secret: makeBridgeSecret(randomBytes),
    log,
    inject,
    evaluationTimeoutMs: options.evaluationTimeoutMs,
  });

  /** The history entry before the current one; the blank page a new tab starts with does not count. */
  const previousEntry = async (): Promise<{ id: number } | null> => {
    const history = (await cdp.send('Page.getNavigationHistory')) as CdpNavigationHistory;
    const first = history.entries.findIndex((e) => e.url !== 'about:blank');
    if (first < 0 || history.currentIndex <= first) return null;
    return history.entries[history.currentIndex - 1] ?? null;
  };

  const controller: WebViewController = {
    async addUserScript(script) {
      const key = endpoint.addUserScript(script.source);
      await page.addInitScript(userScriptRunner(key, script.source));
    },
    evaluateJavascript: (source) => endpoint.evaluate(source),
    addJavaScriptHandler: (name, handler) => endpoint.addJavaScriptHandler(name, handler),
    async canGoBack() {
      return (await previousEntry()) !== null;
    },
    async goBack() {
      const previous = await previousEntry();
      if (previous) await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    },
    async getCookies(url: string): Promise<WebCookie[]> {
      const cookies = await page.context().cookies(url);
      return cookies.map((c) => ({ name: c.name, value: c.value }));
    },
  };

  await page.exposeBinding(POST_BINDING, (source: { frame: Frame }, data: unknown) => {
    if (disposed) return;
    const frame = source.frame;
    const origin = originOf(frame.url());
    if (frame !== page.mainFrame()) {
      log(`WebView: bridge message dropped (sub-frame) from ${origin}`);
      return;
    }
    endpoint.receive(data, origin);
  });
  await page.addInitScript(MESSAGING_SHIM);
  await page.addInitScript(endpoint.bootstrap);

  // Main-frame commits. Like the app's web view, both new documents and
  // same-document navigations are reported as load starts, and the endpoint
  // is not told which is which: it tells documents apart by the ids the page
  // announces, as it must on the device.
  let mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  await cdp.send('Page.enable');
  cdp.on('Page.frameNavigated', (event: CdpFrameNavigated) => {
    if (disposed || event.frame.parentId) return;
    mainFrameId = event.frame.id;
    const url = event.frame.url + (event.frame.urlFragment ?? '');
    endpoint.loadStarted(url);
    options.onLoadStart?.(controller, url);
  });
  cdp.on('Page.navigatedWithinDocument', (event: CdpNavigatedWithinDocument) => {
    if (disposed || event.frameId !== mainFrameId) return;
    endpoint.loadStarted(event.url);
    options.onLoadStart?.(controller, event.url);
  });

  const onLoad = () => {
    if (!disposed) options.onLoadStop?.(controller, page.url());
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (disposed) return;
    options.onConsoleMessage?.(controller, CONSOLE_LEVELS[message.type()] ?? ConsoleMessageLevel.LOG, message.text());
  };
  const onPageError = (error: Error) => {
    if (!disposed) options.onConsoleMessage?.(controller, ConsoleMessageLevel.ERROR, `Uncaught ${String(error)}`);
  };
  page.on('load', onLoad);
  page.on('console', onConsole);
  page.on('pageerror', onPageError);

  // Navigation decisions. http(s) documents of the main frame are routed and
  // cancelled when refused; other schemes (mailto:, tel:, intent:) never load
  // in the page, so they are only offered for the decision (and its side effects).
  const isMainFrameNavigation = (request: Request): boolean => {
    try {
      return request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      return false; // a service worker's request has no frame
    }
  };
  const decide = async (url: string): Promise<boolean> => {
    if (!options.shouldStartLoad) return true;
    try {
      return await options.shouldStartLoad(url);
    } catch (error) {
      log(`WebView: navigation decision failed (${error instanceof Error ? error.message : String(error)})`);
      return false;
    }
  };
  // Requests never carry the part after "#", but the app's web view hands the
  // whole URL to the decision (for an intent: link that part is the intent
  // itself). The renderer announces each navigation with its full URL before
  // the request starts; keep the latest per fragment-less URL.
  const requestedUrls = new Map<string, string>();
  const withoutFragment = (url: string): string => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  const fullUrlOf = (requestUrl: string): string => {
    const full = requestedUrls.get(requestUrl);
    requestedUrls.delete(requestUrl);
    return full ?? requestUrl;
  };
  cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
    if (event.frameId !== mainFrameId || !event.url.includes('#')) return;
    requestedUrls.set(withoutFragment(event.url), event.url);
    if (requestedUrls.size > 32) requestedUrls.delete(requestedUrls.keys().next().value as string);
  });
  const routeHandler = async (route: Route) => {
    const request = route.request();
    if (!disposed && isMainFrameNavigation(request) && request.method() === 'GET' && !(await decide(fullUrlOf(request.url())))) {
      await route.abort('aborted');
      return;
    }
    await route.fallback();
  };
  const onRequest = (request: Request) => {
    if (disposed || !isMainFrameNavigation(request)) return;
    const scheme = request.url().slice(0, request.url().indexOf(':')).toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') void decide(fullUrlOf(request.url()));
  };
  // Server redirects. The device's web view offers every hop of a main-frame
  // redirect (whoever started the navigation) to the decision, and a refused
  // hop ends the navigation with the page where it was. Routes never see a
  // redirect's next request, so redirect answers are caught at the response
  // stage of this session's own interception, before Chromium follows them.
  const onPaused = (event: CdpRequestPaused): void => {
    const proceed = () => {
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    };
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (disposed || event.frameId !== mainFrameId || !REDIRECT_STATUSES.has(status) || location === undefined) return proceed();
    let next: string;
    try {
      next = new URL(location, event.request.url).href;
    } catch {
      return proceed(); // Chromium refuses a Location it cannot read by itself
    }
    if (redirectMethod(event.request.method, status) !== 'GET') return proceed();
    void decide(next).then((allowed) => {
      if (allowed) proceed();
      else cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
  };
  if (options.shouldStartLoad) {
    await page.route('**/*', routeHandler);
    page.on('request', onRequest);
    cdp.on('Fetch.requestPaused', onPaused);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
  }

  // A page that already shows a document gets the bridge now; init scripts cover the later ones.
  if (page.url() !== 'about:blank') {
    inject(MESSAGING_SHIM);
    inject(endpoint.bootstrap);
    endpoint.loadStarted(page.url());
  }

  return {
    controller,
    page,
    async dispose() {
      if (disposed) return;
      disposed = true;
      endpoint.dispose();
      page.off('load', onLoad);
      page.off('console', onConsole);
      page.off('pageerror', onPageError);
      page.off('request', onRequest);
      if (options.shouldStartLoad) await page.unroute('**/*', routeHandler).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}
