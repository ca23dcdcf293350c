/**
 * The Playwright web view's navigation gate: every main-frame navigation,
 * and every hop of its server redirects, goes to the app's navigation
 * decision first, as on the device. http(s) documents of the main frame are
 * routed and cancelled when refused; other schemes (mailto:, tel:, intent:)
 * never load in the page, so they are only offered for the decision (and
 * its side effects).
 */
import type { CDPSession, Page, Request, Route } from 'playwright-core';

import type { DebugLog } from '../../core/ports';
import { REDIRECT_STATUSES, redirectMethod } from '../../core/net/redirects';

interface CdpRequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

export interface NavigationGateOptions {
  page: Page;
  cdp: CDPSession;
  log: DebugLog;
  /** The main frame's id now (it changes with a cross-process navigation). */
  mainFrameId(): string;
  disposed(): boolean;
  /** The decision: false cancels the navigation and the page stays. */
  shouldStartLoad(url: string): boolean | Promise<boolean>;
}

/** Most fragment URLs kept for requests not yet made. */
const MAX_REQUESTED_URLS = 32;

const withoutFragment = (url: string): string => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);

export class PlaywrightNavigationGate {
  private readonly _options: NavigationGateOptions;
  /**
   * Requests never carry the part after "#", but the app's web view hands
   * the whole URL to the decision (for an intent: link that part is the
   * intent itself). The renderer announces each navigation with its full
   * URL before the request starts; the latest per fragment-less URL is kept.
   */
  private readonly _requestedUrls = new Map<string, string>();
  private readonly _route = (route: Route) => this._routed(route);
  private readonly _request = (request: Request) => this._requested(request);

  private constructor(options: NavigationGateOptions) {
    this._options = options;
  }

  /** Starts deciding the page's navigations. */
  static async install(options: NavigationGateOptions): Promise<PlaywrightNavigationGate> {
    const gate = new PlaywrightNavigationGate(options);
    const { page, cdp } = options;
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => gate._announced(event));
    await page.route('**/*', gate._route);
    page.on('request', gate._request);
    // Routes never see a redirect's next request, so redirect answers are
    // caught at the response stage of this session's own interception,
    // before Chromium follows them.
    cdp.on('Fetch.requestPaused', (event: CdpRequestPaused) => gate._paused(event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    return gate;
  }

  async dispose(): Promise<void> {
    this._options.page.off('request', this._request);
    await this._options.page.unroute('**/*', this._route).catch(() => undefined);
  }

  private async _decide(url: string): Promise<boolean> {
    try {
      return await this._options.shouldStartLoad(url);
    } catch (error) {
      this._options.log(`WebView: navigation decision failed (${error instanceof Error ? error.message : String(error)})`);
      return false;
    }
  }

  private _isMainFrameNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this._options.page.mainFrame();
    } catch {
      return false; // a service worker's request has no frame
    }
  }

  private _announced(event: { frameId: string; url: string }): void {
    if (event.frameId !== this._options.mainFrameId() || !event.url.includes('#')) return;
    this._requestedUrls.set(withoutFragment(event.url), event.url);
    if (this._requestedUrls.size > MAX_REQUESTED_URLS) this._requestedUrls.delete(this._requestedUrls.keys().next().value as string);
  }

  private _fullUrlOf(requestUrl: string): string {
    const full = this._requestedUrls.get(requestUrl);
    this._requestedUrls.delete(requestUrl);
    return full ?? requestUrl;
  }

  /** An http(s) document of the main frame: loads only when the decision allows it. */
  private async _routed(route: Route): Promise<void> {
    const request = route.request();
    if (
      !this._options.disposed() &&
      this._isMainFrameNavigation(request) &&
      request.method() === 'GET' &&
      !(await this._decide(this._fullUrlOf(request.url())))
    ) {
      await route.abort('aborted');
      return;
    }
    await route.fallback();
  }

  /** A link of another scheme: offered for the decision, never loaded. */
  private _requested(request: Request): void {
    if (this._options.disposed() || !this._isMainFrameNavigation(request)) return;
    const scheme = request.url().slice(0, request.url().indexOf(':')).toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') void this._decide(this._fullUrlOf(request.url()));
  }

  /**
   * A server redirect of a main-frame document. The device's web view offers
   * every hop of a main-frame redirect (whoever started the navigation) to
   * the decision, and a refused hop ends the navigation with the page where
   * it was.
   */
  private _paused(event: CdpRequestPaused): void {
    const { cdp } = this._options;
    const proceed = () => {
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    };
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (this._options.disposed() || event.frameId !== this._options.mainFrameId() || !REDIRECT_STATUSES.has(status) || location === undefined) {
      return proceed();
    }
    let next: string;
    try {
      next = new URL(location, event.request.url).href;
    } catch {
      return proceed(); // Chromium refuses a Location it cannot read by itself
    }
    if (redirectMethod(event.request.method, status) !== 'GET') return proceed();
    void this._decide(next).then((allowed) => {
      if (allowed) proceed();
      else cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    });
  }
}
