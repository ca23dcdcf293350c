/**
 * A `WebViewController` over a Playwright page in Chromium, with the same
 * contract as the app's web view: the same page handler bridge bootstrap,
 * the same origin, secret and kind checks (through `HostBridgeEndpoint`),
 * user scripts at document end in the main frame, completion values as JSON
 * text, history, cookies, load and console callbacks and navigation
 * decisions. Tests use it, and so can a desktop host.
 *
 * Made of three parts: the page channel (what each document starts with,
 * and the main frame's messages back: playwrightPageChannel.ts), the
 * navigation gate (playwrightNavigationGate.ts) and the controller below,
 * with the page's load and console reports.
 *
 * The page's context should be created with `webViewContextOptions` so the
 * user agent is the app's.
 */
import type { CDPSession, Page } from 'playwright-core';

import { ConsoleMessageLevel, type DebugLog, type WebCookie, type WebViewController, type WebViewEvents } from '../../core/ports';
import { WEB_VIEW_USER_AGENT } from '../../core/shell/webViewSettings';
import { HostBridgeEndpoint, makeBridgeSecret, withCallingDocument } from '../../core/webview/hostBridgeEndpoint';
import { PlaywrightNavigationGate } from './playwrightNavigationGate';
import { MESSAGING_SHIM, PlaywrightPageChannel } from './playwrightPageChannel';

/** Options for `browser.newContext(...)` that make a context look like the app's web view. */
export const webViewContextOptions = { userAgent: WEB_VIEW_USER_AGENT } as const;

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

interface CdpNavigatedWithinDocument {
  frameId: string;
  url: string;
}

interface CdpNavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** The controller over the page: user scripts through the page channel, evaluations and handlers through the endpoint, history and cookies from the browser. */
function pageController(page: Page, cdp: CDPSession, endpoint: HostBridgeEndpoint, channel: PlaywrightPageChannel): WebViewController {
  /** The history entry before the current one; the blank page a new tab starts with does not count. */
  const previousEntry = async (): Promise<{ id: number } | null> => {
    const history = (await cdp.send('Page.getNavigationHistory')) as CdpNavigationHistory;
    const first = history.entries.findIndex((e) => e.url !== 'about:blank');
    if (first < 0 || history.currentIndex <= first) return null;
    return history.entries[history.currentIndex - 1] ?? null;
  };
  const controller: WebViewController = {
    async addUserScript(script) {
      endpoint.addUserScript(script.source);
      await channel.installStartScript();
    },
    evaluateJavascript: (source) => endpoint.evaluate(source),
    injectPageScript: (source) => {
      cdp.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
    },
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
  return controller;
}

/**
 * The page's reports as the app's web view gives them: main-frame commits
 * (new documents and same-document navigations alike) as load starts, the
 * load event as the load stop, console messages and uncaught errors. The
 * endpoint is not told which commit is which: it tells documents apart by
 * the ids the page announces, as it must on the device; the committed URL
 * is the browser's own, from which it learns whether the main frame is on
 * the site. Returns the function that stops the page's listeners.
 */
function reportPageEvents(
  page: Page,
  cdp: CDPSession,
  parts: { controller: WebViewController; endpoint: HostBridgeEndpoint; channel: PlaywrightPageChannel; events: PlaywrightWebViewEvents; disposed(): boolean },
): () => void {
  const { controller, endpoint, channel, events, disposed } = parts;
  cdp.on('Page.frameNavigated', (event: CdpFrameNavigated) => {
    if (disposed() || event.frame.parentId) return;
    channel.mainFrameId = event.frame.id;
    const url = event.frame.url + (event.frame.urlFragment ?? '');
    endpoint.loadStarted(url);
    events.onLoadStart?.(controller, url);
  });
  cdp.on('Page.navigatedWithinDocument', (event: CdpNavigatedWithinDocument) => {
    if (disposed() || event.frameId !== channel.mainFrameId) return;
    endpoint.loadStarted(event.url);
    events.onLoadStart?.(controller, event.url);
  });
  const onLoad = () => {
    if (!disposed()) events.onLoadStop?.(controller, page.url());
  };
  const onConsole = (message: { type(): string; text(): string }) => {
    if (disposed()) return;
    events.onConsoleMessage?.(controller, CONSOLE_LEVELS[message.type()] ?? ConsoleMessageLevel.LOG, message.text());
  };
  const onPageError = (error: Error) => {
    if (!disposed()) events.onConsoleMessage?.(controller, ConsoleMessageLevel.ERROR, `Uncaught ${String(error)}`);
  };
  const onCrash = () => {
    if (!disposed()) events.onRenderProcessGone?.();
  };
  page.on('load', onLoad);
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  page.on('crash', onCrash);
  return () => {
    page.off('load', onLoad);
    page.off('console', onConsole);
    page.off('pageerror', onPageError);
    page.off('crash', onCrash);
  };
}

export async function createPlaywrightWebView(page: Page, options: PlaywrightWebViewOptions): Promise<PlaywrightWebView> {
  const { log } = options;
  const events: PlaywrightWebViewEvents = options.events ?? {};
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let isDisposed = false;
  const disposed = () => isDisposed;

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

  const channel = await PlaywrightPageChannel.open({ page, cdp, endpoint, log, disposed });
  const controller = pageController(page, cdp, endpoint, channel);
  await cdp.send('Page.enable');
  const stopReports = reportPageEvents(page, cdp, { controller, endpoint, channel, events, disposed });
  const { shouldStartLoad } = events;
  const gate = shouldStartLoad
    ? await PlaywrightNavigationGate.install({ page, cdp, log, disposed, mainFrameId: () => channel.mainFrameId, shouldStartLoad })
    : null;

  // A page that already shows a document gets the bridge now; the start script covers the later ones.
  if (page.url() !== 'about:blank') {
    inject(MESSAGING_SHIM);
    inject(endpoint.bootstrap);
    endpoint.loadStarted(page.url());
  }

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
      if (isDisposed) return;
      isDisposed = true;
      endpoint.dispose();
      stopReports();
      await gate?.dispose();
      await cdp.detach().catch(() => undefined);
    },
  };
}
