/**
 * The web view controller of the app in a browser tab. The web view itself
 * is a Chromium page of the desktop host (the phone's system web view runs
 * in its own process too); every operation goes over the channel, and the
 * page's calls of native handlers come back the same way.
 */
import type { JavaScriptHandler, UserScript, WebCookie, WebViewController } from '../../core/ports';
import { WebViewEvaluationError, type EvaluationFailure } from '../../core/ports';
import { ChannelError } from './channelPeer';
import type { AppChannelPeer } from './hostChannel';

const EVALUATION_FAILURES: readonly string[] = ['navigated', 'timeout', 'script', 'disposed', 'foreign', 'gone'] satisfies EvaluationFailure[];

/** An evaluation's failure as the host's web view had it: its reason comes over the channel as the error's code. */
function evaluationFailure(error: unknown): unknown {
  if (error instanceof ChannelError && error.name === 'WebViewEvaluationError' && error.code !== undefined && EVALUATION_FAILURES.includes(error.code)) {
    return new WebViewEvaluationError(error.code as EvaluationFailure, error.message);
  }
  return error;
}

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
    return this._evaluate(source, undefined);
  }

  injectPageScript(source: string): void {
    this._peer.request('webView.injectPageScript', { view: this.view, source }).catch(() => undefined);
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

  /**
   * A page called the native handler `name`: runs it and resolves with its
   * answer. The handler's `PageCall` controller evaluates only in the
   * document that made call number `call`, as on the phone.
   */
  async callHandler(name: string, args: unknown[], call?: number): Promise<unknown> {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no native handler named ${name}`);
    if (call === undefined) return await handler(args);
    const bound: WebViewController = {
      addUserScript: (script) => this.addUserScript(script),
      evaluateJavascript: (source) => this._evaluate(source, call),
      injectPageScript: (source) => this.injectPageScript(source),
      addJavaScriptHandler: (n, h) => this.addJavaScriptHandler(n, h),
      canGoBack: () => this.canGoBack(),
      goBack: () => this.goBack(),
      getCookies: (url) => this.getCookies(url),
    };
    return await handler(args, { controller: bound });
  }

  private async _evaluate(source: string, call: number | undefined): Promise<string | null> {
    try {
      return await this._peer.request('webView.evaluate', call === undefined ? { view: this.view, source } : { view: this.view, source, call });
    } catch (error) {
      throw evaluationFailure(error);
    }
  }
}
