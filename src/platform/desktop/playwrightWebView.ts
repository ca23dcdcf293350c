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

import { ConsoleMessageLevel, type DebugLog, type WebCookie, type WebViewController, type WebViewEvents } from '../../core/ports';
import { WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { HostBridgeEndpoint, makeBridgeSecret, withCallingDocument } from '../../core/webview/hostBridgeEndpoint';
import { originLabel } from '../../core/webview/origin';

/** Options for `browser.newContext(...)` that make a context look like the app's web view. */
export const webViewContextOptions = { userAgent: WEB_VIEW_USER_AGENT } as const;

/**
 * The browser binding behind the main frame's
 * `window.ReactNativeWebView.postMessage`: a native function of Chromium's
 * DevTools protocol that hands its one string to this controller, with the
 * execution context (frame and origin) it was called in. As with the
 * device's messaging object, none of the page's JavaScript runs between the
 * call and the app, so nothing the page hooks sees what the bridge sends.
 */
const POST_BINDING = '__morvRnPost';

/**
 * The channel of sub-frames: a Playwright binding, which also reaches frames
 * of other sites (their own renderer processes). Its page-side part runs in
 * the frame's world, which is fine for frames: the bridge and its secret are
 * never in a sub-frame.
 */
const FRAME_POST_BINDING = '__morvRnFramePost';

/**
 * What the Android web view library provides in every frame: a
 * `window.ReactNativeWebView.postMessage(string)`, there from document start.
 */
const MESSAGING_SHIM =
  `(function(){"use strict";if(window.ReactNativeWebView)return;` +
  `var post=window.top===window?window.${POST_BINDING}:window.${FRAME_POST_BINDING};` +
  `try{delete window.${POST_BINDING};delete window.${FRAME_POST_BINDING};}catch(e){}` +
  `if(typeof post!=='function')return;` +
  `Object.defineProperty(window,'ReactNativeWebView',{value:{postMessage:function(m){` +
  `if(typeof m!=='string')throw new TypeError('postMessage takes a string');post(m);}},` +
  `writable:false,configurable:false,enumerable:false});})();`;

/**
 * The app's web view events as this web view reports them; each is optional.
 * The creation is reported once the controller is ready, before the page is
 * opened; a crashed renderer is reported once per page.
 */
export type PlaywrightWebViewEvents = Partial<Omit<WebViewEvents, 'shouldStartLoad'>> & {
  /** Decides main-frame navigations and each of their server redirects (at once, or later); false cancels the navigation and the page stays. */
  shouldStartLoad?(url: string): boolean | Promise<boolean>;
};

export interface PlaywrightWebViewOptions {
  siteOrigin: string;
  log: DebugLog;
  events?: PlaywrightWebViewEvents;
  evaluationTimeoutMs?: number;
  /** The per-launch secret of the bridge; a fresh random one by default. */
  secret?: string;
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

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

interface CdpFrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}

interface CdpExecutionContext {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

interface CdpBindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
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
  const events: PlaywrightWebViewEvents = options.events ?? {};
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let disposed = false;

  const inject = (script: string): void => {
    cdp.send('Runtime.evaluate', { expression: script }).catch(() => {
      // the document went away or the page closed; the endpoint's time limit covers evaluations
    });
  };

  const endpoint = new HostBridgeEndpoint({
    siteOrigin: options.siteOrigin,
    secret: options.secret ?? makeBridgeSecret(randomBytes),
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

  // What every document runs at its start, before any script of its own: the
  // messaging object, then the bootstrap with the registered user scripts. One
  // script, replaced whenever a user script is added (the new one is in place
  // before the old one goes, and both are harmless together).
  let startScript: { dispose(): Promise<void> } | null = null;
  let startScriptChange: Promise<void> = Promise.resolve();
  const installStartScript = (): Promise<void> => {
    startScriptChange = startScriptChange.then(async () => {
      const next = await page.addInitScript(`${MESSAGING_SHIM}\n${endpoint.bootstrap}`);
      const previous = startScript;
      startScript = next;
      await previous?.dispose();
    });
    return startScriptChange;
  };

  const controller: WebViewController = {
    async addUserScript(script) {
      endpoint.addUserScript(script.source);
      await installStartScript();
    },
    evaluateJavascript: (source) => endpoint.evaluate(source),
    addJavaScriptHandler: (name, handler) => endpoint.addJavaScriptHandler(name, withCallingDocument(controller, handler)),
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

  let mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;

  // Messages: the sender is the frame and origin of the execution context the
  // binding was called in, as the browser reports them.
  const senders = new Map<number, { frameId: string; origin: string }>();
  cdp.on('Runtime.executionContextCreated', ({ context }: CdpExecutionContext) => {
    if (context.auxData?.isDefault && context.auxData.frameId) senders.set(context.id, { frameId: context.auxData.frameId, origin: context.origin });
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => senders.delete(event.executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => senders.clear());
  cdp.on('Runtime.bindingCalled', (event: CdpBindingCalled) => {
    if (disposed || event.name !== POST_BINDING) return;
    const sender = senders.get(event.executionContextId);
    if (!sender) {
      log('WebView: bridge message dropped (not from a page) from unknown');
      return;
    }
    if (sender.frameId !== mainFrameId) {
      log(`WebView: bridge message dropped (sub-frame) from ${originLabel(sender.origin)}`);
      return;
    }
    endpoint.receive(event.payload, sender.origin);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: POST_BINDING });
  await page.exposeBinding(FRAME_POST_BINDING, (source: { frame: Frame }) => {
    if (disposed) return;
    const from = originLabel(source.frame.url());
    if (source.frame !== page.mainFrame()) {
      log(`WebView: bridge message dropped (sub-frame) from ${from}`);
      return;
    }
    // The main frame's messaging object does not use this channel; a page calling it is not the bridge.
    log(`WebView: bridge message dropped (not the messaging object) from ${from}`);
  });
  await installStartScript();

  // Main-frame commits. Like the app's web view, both new documents and
  // same-document navigations are reported as load starts, and the endpoint
  // is not told which is which: it tells documents apart by the ids the page
  // announces, as it must on the device. The committed URL is the browser's
  // own: the endpoint learns from it whether the main frame is on the site.
  await cdp.send('Page.enable');
  cdp.on('Page.frameNavigated', (event: CdpFrameNavigated) => {
    if (disposed || event.frame.parentId) return;
    mainFrameId = event.frame.id;
    const url = event.frame.url + (event.frame.urlFragment ?? '');
    endpoint.loadStarted(url);
    events.onLoadStart?.(controller, url);
  });
  cdp.on('Page.navigatedWithinDocument', (event: CdpNavigatedWithinDocument) => {
    if (disposed || event.frameId !== mainFrameId) return;
    endpoint.loadStarted(event.url);
    events.onLoadStart?.(controller, event.url);
  });

  const onLoad = () => {
    if (!disposed) events.onLoadStop?.(controller, page.url());
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (disposed) return;
    events.onConsoleMessage?.(controller, CONSOLE_LEVELS[message.type()] ?? ConsoleMessageLevel.LOG, message.text());
  };
  const onPageError = (error: Error) => {
    if (!disposed) events.onConsoleMessage?.(controller, ConsoleMessageLevel.ERROR, `Uncaught ${String(error)}`);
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
    if (!events.shouldStartLoad) return true;
    try {
      return await events.shouldStartLoad(url);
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
  if (events.shouldStartLoad) {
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

  const onCrash = () => {
    if (!disposed) events.onRenderProcessGone?.();
  };
  page.on('crash', onCrash);
  // The web view exists: its creation hook may install the app's bridge while the first page loads.
  try {
    void Promise.resolve(events.onCreated?.(controller)).catch(() => undefined);
  } catch {
    // the hook's failure is the app's own; the web view is made regardless
  }

  return {
    controller,
    page,
    async dispose() {
      if (disposed) return;
      disposed = true;
      page.off('crash', onCrash);
      endpoint.dispose();
      page.off('load', onLoad);
      page.off('console', onConsole);
      page.off('pageerror', onPageError);
      page.off('request', onRequest);
      if (events.shouldStartLoad) await page.unroute('**/*', routeHandler).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}
