/**
 * The web views of a tab's session: each is a real top-level page in the
 * host's Chromium, driven by the Playwright web view controller (same
 * bridge, origin checks and cookies as the desktop host's). Its pixels go
 * to the tab as a screencast, the tab's input comes back as input events,
 * and the tab's controller calls are answered here.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { WebViewEvaluationError, type DebugLog, type WebViewController } from '../../src/core/ports';
import { createPlaywrightWebView, type PlaywrightWebView } from '../../src/platform/desktop/playwrightWebView';
import type { ReportLine } from '../../src/platform/desktop/reportLine';
import { describeLoadFailure } from '../../src/platform/desktop/siteFailure';
import type { ChannelEvent, WebViewInput } from '../../src/platform/web/channelProtocol';
import type { HostPeer } from './webAppSession';
import { checkSitePage } from './webViewRules';

/** A web view of the connected tab: its page, its controller and its screencast. */
export interface HostedWebView {
  readonly view: number;
  readonly page: Page;
  readonly webView: PlaywrightWebView;
  /** Load-stop reports sent to the tab. */
  loadStops: number;
}

/** A hosted web view with its DevTools session and the screencast's state towards the tab. */
type HostedView = HostedWebView & {
  cdp: CDPSession;
  /** A frame was sent to the tab, which has not said yet that it has shown it. */
  frameInTab: boolean;
  /** The tab's device pixel ratio: the page is drawn, and its frames are made, at it. */
  scale: number;
  /** The newest frame that came while the tab was showing one. */
  heldFrame: string | null;
  /** Screencast frames so far, and the capture due once they pause. */
  framesSeen: number;
  quietTimer: ReturnType<typeof setTimeout> | null;
};

/** How long the screencast must pause before the page is captured once more. */
const SCREENCAST_QUIET_MS = 100;
export const SCREENCAST_QUALITY = 85;

export interface SessionWebViewParts {
  siteOrigin: string;
  context: BrowserContext;
  /** A page for a new web view (the one opened ahead of time, the first time). */
  newPage: () => Promise<Page>;
  /** The log of the web views' own lines (the page handler bridge's). */
  log: DebugLog;
  print: ReportLine;
  peer: HostPeer;
  emit: (event: ChannelEvent) => void;
  /** Sends one screencast frame, a JPEG, as the channel's binary message. */
  sendFrame: (view: number, jpeg: Uint8Array) => void;
  ended: () => boolean;
  evaluationTimeoutMs?: number;
}

export class SessionWebViews {
  readonly views = new Map<number, HostedView>();

  private readonly _parts: SessionWebViewParts;
  /** Handler calls while they run, by number, with the controller of each call (bound to the document that made it). */
  private readonly _calls = new Map<number, WebViewController>();
  private _nextCall = 0;

  constructor(parts: SessionWebViewParts) {
    this._parts = parts;
    this._handleRequests();
  }

  /** One frame to the tab: CDP's base64 decoded once, here; the JPEG's bytes travel as they are. */
  private _sendFrame(view: number, data: string): void {
    if (!this._parts.ended()) this._parts.sendFrame(view, Buffer.from(data, 'base64'));
  }

  /** A frame the tab has shown: the newest held one goes next. */
  frameShown(view: number): void {
    const hosted = this.views.get(view);
    if (!hosted) return;
    const next = hosted.heldFrame;
    hosted.heldFrame = null;
    hosted.frameInTab = next !== null;
    if (next !== null) this._sendFrame(hosted.view, next);
  }

  /** The tab's input for `view`, at the same CSS pixel. */
  input(view: number, input: WebViewInput): void {
    const hosted = this.views.get(view);
    if (hosted) dispatchInput(hosted.cdp, input);
  }

  async disposeAll(): Promise<void> {
    await Promise.all([...this.views.keys()].map((view) => this._dispose(view)));
  }

  private _view(view: number): HostedView {
    const hosted = this.views.get(view);
    if (!hosted) throw new Error(`no web view ${view}`);
    return hosted;
  }

  private _controller(view: number): WebViewController {
    return this._view(view).webView.controller;
  }

  private _handleRequests(): void {
    const { peer } = this._parts;
    peer.handle('webView.create', ({ view, width, height, scale }) => this._create(view, width, height, pixelRatio(scale)));
    peer.handle('webView.load', ({ view, url }) => {
      checkSitePage(url, this._parts.siteOrigin, 'loads');
      void this._load(this._view(view).page, url);
      return null;
    });
    peer.handle('webView.dispose', async ({ view }) => {
      await this._dispose(view);
      return null;
    });
    peer.handle('webView.resize', async ({ view, width, height, scale }) => {
      await this._resize(view, width, height, pixelRatio(scale));
      return null;
    });
    peer.handle('webView.addUserScript', async ({ view, script }) => {
      await this._controller(view).addUserScript(script);
      return null;
    });
    peer.handle('webView.evaluate', ({ view, source, call }) => {
      if (call === undefined) return this._controller(view).evaluateJavascript(source);
      const controller = this._calls.get(call);
      if (!controller) return Promise.reject(new WebViewEvaluationError('gone', 'the page that made the call is gone'));
      return controller.evaluateJavascript(source);
    });
    peer.handle('webView.injectPageScript', ({ view, source }) => {
      this._controller(view).injectPageScript(source);
      return null;
    });
    peer.handle('webView.addHandler', ({ view, name }) => {
      this._controller(view).addJavaScriptHandler(name, (args, pageCall) => {
        const call = ++this._nextCall;
        if (pageCall) this._calls.set(call, pageCall.controller);
        return peer.request('webView.handler', { view, name, args, call }).finally(() => this._calls.delete(call));
      });
      return null;
    });
    peer.handle('webView.canGoBack', ({ view }) => this._controller(view).canGoBack());
    peer.handle('webView.goBack', async ({ view }) => {
      await this._controller(view).goBack();
      return null;
    });
    peer.handle('webView.getCookies', ({ view, url }) => {
      checkSitePage(url, this._parts.siteOrigin, 'reads cookies for');
      return this._controller(view).getCookies(url);
    });
  }

  private async _create(view: number, width: number, height: number, scale: number): Promise<null> {
    if (this.views.has(view)) throw new Error(`web view ${view} exists already`);
    const { siteOrigin, context, log, print, peer, emit, evaluationTimeoutMs } = this._parts;
    const page = await this._parts.newPage();
    try {
      let hosted: HostedView | null = null;
      const webView = await createPlaywrightWebView(page, {
        siteOrigin,
        log,
        evaluationTimeoutMs,
        events: {
          onLoadStart: (_controller, url) => emit({ ev: 'loadStart', view, url }),
          onLoadStop: (_controller, url) => {
            if (hosted) hosted.loadStops += 1;
            emit({ ev: 'loadStop', view, url });
          },
          onConsoleMessage: (_controller, level, message) => emit({ ev: 'console', view, level, message }),
          shouldStartLoad: (url) => peer.request('webView.shouldStartLoad', { view, url }).catch(() => false),
          onRenderProcessGone: () => {
            print('web view: the renderer crashed; the app creates the web view anew');
            emit({ ev: 'crash', view });
          },
        },
      });
      const cdp = await context.newCDPSession(page);
      hosted = { view, page, webView, cdp, scale, frameInTab: false, heldFrame: null, framesSeen: 0, quietTimer: null, loadStops: 0 };
      const entry = hosted;
      cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => this._screencastFrame(entry, frame));
      this.views.set(view, hosted);
      await sizeWebView(page, cdp, width, height, scale);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return null;
  }

  private async _resize(view: number, width: number, height: number, ratio: number): Promise<void> {
    const hosted = this.views.get(view);
    if (!hosted) return;
    const size = hosted.page.viewportSize();
    if (size && size.width === width && size.height === height && hosted.scale === ratio) return;
    hosted.scale = ratio;
    await sizeWebView(hosted.page, hosted.cdp, width, height, ratio);
  }

  /**
   * A frame of the page. Chromium captures a frame only while fewer than
   * three are unacknowledged, and one it skipped is never sent later: the
   * page's last picture would wait for its next change (a mouse move, say).
   * So every frame is acknowledged at once; and once frames have stopped
   * for a moment, the page is captured once more, in case the last change
   * fell in a full window. The tab gets one frame at a time: while it shows
   * one, only the newest of those that came meanwhile is kept, and sent
   * when it has shown it.
   */
  private _screencastFrame(hosted: HostedView, frame: { data: string; sessionId: number }): void {
    hosted.cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    if (this._parts.ended()) return;
    hosted.framesSeen += 1;
    if (hosted.quietTimer !== null) clearTimeout(hosted.quietTimer);
    hosted.quietTimer = setTimeout(() => void this._captureAfterQuiet(hosted), SCREENCAST_QUIET_MS);
    this._deliverFrame(hosted, frame.data);
  }

  private async _captureAfterQuiet(hosted: HostedView): Promise<void> {
    hosted.quietTimer = null;
    const seen = hosted.framesSeen;
    const shot = await hosted.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: SCREENCAST_QUALITY }).catch(() => null);
    // A frame that came meanwhile is newer than this picture.
    if (shot === null || this._parts.ended() || this.views.get(hosted.view) !== hosted || hosted.framesSeen !== seen) return;
    this._deliverFrame(hosted, shot.data);
  }

  private _deliverFrame(hosted: HostedView, data: string): void {
    if (hosted.frameInTab) {
      hosted.heldFrame = data;
      return;
    }
    hosted.frameInTab = true;
    this._sendFrame(hosted.view, data);
  }

  private async _load(page: Page, url: string): Promise<void> {
    try {
      await page.goto(url, { waitUntil: 'commit' });
      this._parts.print(`web view: ${url}`);
    } catch (error) {
      if (!this._parts.ended()) this._parts.print(`web view: could not load ${url}: ${describeLoadFailure(url, error)}`);
    }
  }

  private async _dispose(view: number): Promise<void> {
    const hosted = this.views.get(view);
    if (!hosted) return;
    this.views.delete(view);
    if (hosted.quietTimer !== null) clearTimeout(hosted.quietTimer);
    await hosted.cdp.detach().catch(() => undefined);
    await hosted.webView.dispose().catch(() => undefined);
    await hosted.page.close().catch(() => undefined);
  }
}

/** The device pixel ratio a tab asks for, within what a phone has (1 to 4); 1 when it names none. */
function pixelRatio(scale: number | undefined): number {
  if (typeof scale !== 'number' || !Number.isFinite(scale)) return 1;
  return Math.min(4, Math.max(1, Math.round(scale * 100) / 100));
}

/**
 * The web view's page at `width` × `height` CSS pixels, drawn at `scale`
 * device pixels each (the tab's pixel ratio, so its frames are as sharp as
 * the tab around them), and its screencast at that size.
 */
async function sizeWebView(page: Page, cdp: CDPSession, width: number, height: number, scale: number): Promise<void> {
  await page.setViewportSize({ width, height });
  if (scale !== 1) await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
  await cdp.send('Page.stopScreencast').catch(() => undefined);
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: SCREENCAST_QUALITY,
    maxWidth: Math.round(width * scale),
    maxHeight: Math.round(height * scale),
    everyNthFrame: 1,
  });
}

function dispatchInput(cdp: CDPSession, input: WebViewInput): void {
  const sent = (() => {
    switch (input.kind) {
      case 'mouse':
        return cdp.send('Input.dispatchMouseEvent', {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button,
          buttons: input.buttons,
          clickCount: input.clickCount,
        });
      case 'wheel':
        return cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
      case 'key':
        return cdp.send('Input.dispatchKeyEvent', {
          type: input.type,
          key: input.key,
          code: input.code,
          text: input.text,
          unmodifiedText: input.text,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
        });
      case 'text':
        return cdp.send('Input.insertText', { text: input.text });
    }
  })();
  sent.catch(() => undefined);
}
