/**
 * The web views of one app run in a browser tab: each is a page of the
 * desktop host's Chromium, shown by `MorvWebView`'s web variant. This routes
 * the host's events and questions to the web view they are for, and to the
 * web shell's events object that web view was given.
 */
import { createContext } from 'react';

import { errorMessage } from '../../core/log/errorMessage';
import type { MorvWebViewProps } from '../viewProps';
import type { WebViewInput } from './channelProtocol';
import type { HostChannel } from './hostChannel';
import type { RemoteWebViewController } from './remoteWebViewController';

/** What a shown web view answers for the host. */
export interface LiveView {
  controller: RemoteWebViewController;
  props: () => MorvWebViewProps;
  /** Draws one screencast frame, a JPEG; tells the host when it is on screen, so the next may come. */
  showFrame: (jpeg: Uint8Array) => void;
}

/**
 * The web views of one app run: routes the host's events and questions to
 * the web view they are for. Made once by the web root.
 */
export class RemoteWebViews {
  private readonly _views = new Map<number, LiveView>();
  private _nextView = 1;

  constructor(readonly channel: HostChannel) {
    const { peer } = channel;
    peer.handle('webView.handler', ({ view, name, args, call }) => {
      const live = this._views.get(view);
      if (!live) throw new Error('the web view is gone');
      return live.controller.callHandler(name, Array.isArray(args) ? args : [], call);
    });
    peer.handle('webView.shouldStartLoad', ({ view, url }) => {
      const live = this._views.get(view);
      if (!live) return false;
      const props = live.props();
      try {
        return props.events.shouldStartLoad(url);
      } catch (error) {
        props.log(`WebView: navigation decision failed (${errorMessage(error)})`);
        return false;
      }
    });
    channel.on('loadStart', ({ view, url }) => this._with(view, (live, p) => void p.events.onLoadStart(live.controller, url)));
    channel.on('loadStop', ({ view, url }) => this._with(view, (live, p) => void p.events.onLoadStop(live.controller, url)));
    channel.on('console', ({ view, level, message }) => this._with(view, (live, p) => p.events.onConsoleMessage(live.controller, level, message)));
    channel.onFrame((view, jpeg) => this._views.get(view)?.showFrame(jpeg));
  }

  newViewId(): number {
    return this._nextView++;
  }

  attach(view: number, live: LiveView): () => void {
    this._views.set(view, live);
    return () => {
      if (this._views.get(view) === live) this._views.delete(view);
    };
  }

  input(view: number, input: WebViewInput): void {
    this.channel.peer.emit({ ev: 'input', view, input });
  }

  private _with(view: number, run: (live: LiveView, props: MorvWebViewProps) => void): void {
    const live = this._views.get(view);
    if (live) run(live, live.props());
  }
}

export const RemoteWebViewsContext = createContext<RemoteWebViews | null>(null);
