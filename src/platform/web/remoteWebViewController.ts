/**
 * The web view controller of the app in a browser tab. The web view itself
 * is a Chromium page of the desktop host (the phone's system web view runs
 * in its own process too); every operation goes over the channel, and the
 * page's calls of native handlers come back the same way.
 */
import type { JavaScriptHandler, UserScript, WebCookie, WebViewController } from '../../core/ports';
import type { AppChannelPeer } from './hostChannel';

export class RemoteWebViewController implements WebViewController {
  private readonly _handlers = new Map<string, JavaScriptHandler>();

  constructor(
    private readonly _peer: AppChannelPeer,
    readonly view: number,
  ) {}

  async addUserScript(script: UserScript): Promise<void> {
    await this._peer.request('webView.addUserScript', { view: this.view, script });
  }

  evaluateJavascript(source: string): Promise<string | null> {
    return this._peer.request('webView.evaluate', { view: this.view, source });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    const known = this._handlers.has(name);
    this._handlers.set(name, handler);
    // The host needs the name once; a replaced handler is only replaced here.
    if (!known) this._peer.request('webView.addHandler', { view: this.view, name }).catch(() => undefined);
  }

  canGoBack(): Promise<boolean> {
    return this._peer.request('webView.canGoBack', { view: this.view });
  }

  async goBack(): Promise<void> {
    await this._peer.request('webView.goBack', { view: this.view });
  }

  getCookies(url: string): Promise<WebCookie[]> {
    return this._peer.request('webView.getCookies', { view: this.view, url });
  }

  /** A page called the native handler `name`: runs it and resolves with its answer. */
  async callHandler(name: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no native handler named ${name}`);
    return await handler(args);
  }
}
