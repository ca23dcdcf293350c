/**
 * The Playwright web view's channel to its page: what every document runs
 * at its start (the messaging object the Android web view library provides,
 * then the bridge's bootstrap with the registered user scripts), and the
 * way back, through which only the main frame's messaging object reaches
 * the bridge endpoint.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

import type { DebugLog } from '../../core/ports';
import type { HostBridgeEndpoint } from '../../core/webview/hostBridgeEndpoint';
import { originLabel } from '../../core/webview/origin';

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
export const MESSAGING_SHIM =
  `(function(){"use strict";if(window.ReactNativeWebView)return;` +
  `var post=window.top===window?window.${POST_BINDING}:window.${FRAME_POST_BINDING};` +
  `try{delete window.${POST_BINDING};delete window.${FRAME_POST_BINDING};}catch(e){}` +
  `if(typeof post!=='function')return;` +
  `Object.defineProperty(window,'ReactNativeWebView',{value:{postMessage:function(m){` +
  `if(typeof m!=='string')throw new TypeError('postMessage takes a string');post(m);}},` +
  `writable:false,configurable:false,enumerable:false});})();`;

interface CdpExecutionContext {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

interface CdpBindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface PageChannelOptions {
  page: Page;
  cdp: CDPSession;
  endpoint: HostBridgeEndpoint;
  log: DebugLog;
  /** True once the web view is disposed: nothing more reaches the endpoint. */
  disposed(): boolean;
}

export class PlaywrightPageChannel {
  /** The main frame's id as the browser names it; the navigation reports keep it current. */
  mainFrameId = '';

  private readonly _options: PageChannelOptions;
  /** Senders by execution context: the frame and origin the browser reports for it. */
  private readonly _senders = new Map<number, { frameId: string; origin: string }>();
  private _startScript: { dispose(): Promise<void> } | null = null;
  private _startScriptChange: Promise<void> = Promise.resolve();

  private constructor(options: PageChannelOptions) {
    this._options = options;
  }

  /** Opens the channel: the bindings, the execution-context watch and the start script. */
  static async open(options: PageChannelOptions): Promise<PlaywrightPageChannel> {
    const channel = new PlaywrightPageChannel(options);
    const { cdp, page } = options;
    channel.mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }: CdpExecutionContext) => {
      if (context.auxData?.isDefault && context.auxData.frameId) channel._senders.set(context.id, { frameId: context.auxData.frameId, origin: context.origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => channel._senders.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => channel._senders.clear());
    cdp.on('Runtime.bindingCalled', (event: CdpBindingCalled) => channel._received(event));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: POST_BINDING });
    await page.exposeBinding(FRAME_POST_BINDING, (source: { frame: Frame }) => channel._framePosted(source.frame));
    await channel.installStartScript();
    return channel;
  }

  /**
   * Makes every later document run the messaging object, then the bootstrap
   * with the registered user scripts, before any script of its own. One
   * script, replaced whenever a user script is added (the new one is in
   * place before the old one goes, and both are harmless together).
   */
  installStartScript(): Promise<void> {
    this._startScriptChange = this._startScriptChange.then(async () => {
      const next = await this._options.page.addInitScript(`${MESSAGING_SHIM}\n${this._options.endpoint.bootstrap}`);
      const previous = this._startScript;
      this._startScript = next;
      await previous?.dispose();
    });
    return this._startScriptChange;
  }

  /** A message from the main frame's messaging object: the sender is the execution context it was called in. */
  private _received(event: CdpBindingCalled): void {
    const { disposed, log, endpoint } = this._options;
    if (disposed() || event.name !== POST_BINDING) return;
    const sender = this._senders.get(event.executionContextId);
    if (!sender) {
      log('WebView: bridge message dropped (not from a page) from unknown');
      return;
    }
    if (sender.frameId !== this.mainFrameId) {
      log(`WebView: bridge message dropped (sub-frame) from ${originLabel(sender.origin)}`);
      return;
    }
    endpoint.receive(event.payload, sender.origin);
  }

  /** A call of the sub-frames' channel: never the bridge. */
  private _framePosted(frame: Frame): void {
    const { disposed, log, page } = this._options;
    if (disposed()) return;
    const from = originLabel(frame.url());
    if (frame !== page.mainFrame()) {
      log(`WebView: bridge message dropped (sub-frame) from ${from}`);
      return;
    }
    // The main frame's messaging object does not use this channel; a page calling it is not the bridge.
    log(`WebView: bridge message dropped (not the messaging object) from ${from}`);
  }
}
