/**
 * The desktop host's web view: a page of the host's browser context in the
 * place of the Android web view, created when the shell starts and created
 * anew (a new page) whenever the shell says its renderer died, one at a
 * time.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { WebViewEvents } from '../../src/core/ports';
import { describeLoadFailure } from '../../src/platform/desktop/siteFailure';
import { createPlaywrightWebView, type PlaywrightWebView } from '../../src/platform/desktop/playwrightWebView';
import type { ReportLine } from '../../src/platform/desktop/reportLine';

export interface HostWebViewOptions {
  context: BrowserContext;
  siteOrigin: string;
  /** The shell's snapshot now: the web view's key and first URL. */
  snapshot: () => { webViewKey: number; webViewUrl: string };
  events: WebViewEvents;
  log: (line: string) => void;
  print: ReportLine;
  /** Counts a remount in flight, so the host can wait for it. */
  track: (run: Promise<unknown>) => void;
  evaluationTimeoutMs?: number;
}

export class HostWebView {
  private readonly _options: HostWebViewOptions;
  private _view: PlaywrightWebView | null = null;
  private _mountedKey = 0;
  private _mounting: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(options: HostWebViewOptions) {
    this._options = options;
  }

  /** The web view now; there is one once `mount()` has resolved. */
  get current(): PlaywrightWebView {
    if (this._view === null) throw new Error('The web view is created when the shell starts');
    return this._view;
  }

  /** Creates the first web view and opens the shell's first page in it. */
  async mount(): Promise<void> {
    this._view = await this._create();
  }

  /** After a rebuild: a new web view when the shell's key changed (a dead renderer). */
  rebuilt(snapshot: { webViewKey: number }): void {
    if (this._closed || this._view === null || snapshot.webViewKey === this._mountedKey) return;
    // One web view at a time: a renderer that dies again while the new web
    // view is being created gets its replacement once that one exists.
    const next = this._mounting.then(async () => {
      if (this._closed || this._options.snapshot().webViewKey === this._mountedKey) return;
      // The old page's renderer is gone: let go of it without waiting, and create the web view anew.
      const old = this.current;
      void old.dispose().catch(() => undefined);
      void old.page.close().catch(() => undefined);
      this._view = await this._create();
    });
    this._mounting = next.catch(() => undefined);
    this._options.track(next);
  }

  /** No new web view after this; the current one is released. */
  async close(): Promise<void> {
    this._closed = true;
    await this._view?.dispose();
  }

  private async _create(): Promise<PlaywrightWebView> {
    const { context, siteOrigin, events, log, evaluationTimeoutMs } = this._options;
    const snapshot = this._options.snapshot();
    this._mountedKey = snapshot.webViewKey;
    const page = await context.newPage();
    const view = await createPlaywrightWebView(page, { siteOrigin, log, evaluationTimeoutMs, events });
    await this._open(page, snapshot.webViewUrl);
    return view;
  }

  /** Opens the web view's first page. A page that cannot load shows the browser's error page, as on the phone. */
  private async _open(page: Page, url: string): Promise<void> {
    try {
      await page.goto(url, { waitUntil: 'commit' });
      this._options.print(`web view: ${url}`);
    } catch (error) {
      this._options.print(`web view: could not load ${url}: ${describeLoadFailure(url, error)}`);
    }
  }
}
