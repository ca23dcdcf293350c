/**
 * The web view controller of the React Native web view: the page handler
 * bridge (through `HostBridgeEndpoint`) over `injectJavaScript` and
 * `onMessage`, history from the navigation events, cookies from Android's
 * cookie manager. `MorvWebView` (NativeWebView.tsx) creates one per web view
 * and feeds it the web view's events.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';

import { HostBridgeEndpoint, makeBridgeSecret, withCallingDocument } from '../../core/webview/hostBridgeEndpoint';
import type { ConsoleMessageLevel, DebugLog, JavaScriptHandler, UserScript, WebCookie, WebViewController } from '../../core/ports';

/** The part of the library's web view handle the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

export interface NativeWebViewControllerOptions {
  siteOrigin: string;
  log: DebugLog;
  /** The mounted web view, or null while there is none. */
  getWebView: () => WebViewHandle | null;
  onConsoleMessage?: (level: ConsoleMessageLevel, message: string) => void;
  evaluationTimeoutMs?: number;
  /** Defaults to a fresh random secret. */
  secret?: string;
}

/** Random bytes from the platform's secure generator. */
function secureRandomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) return webCrypto.getRandomValues(bytes);
  // Expo's native UUIDs come from java.util.UUID.randomUUID (SecureRandom): 122 random bits each.
  const nativeUuid = (globalThis as { expo?: { uuidv4?: () => string } }).expo?.uuidv4;
  if (nativeUuid) {
    let hex = '';
    while (hex.length < n * 2) hex += nativeUuid().replace(/-/g, '');
    for (let i = 0; i < n; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  }
  // Last resort; the origin check, not the secret, is what keeps other sites out.
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export class NativeWebViewController implements WebViewController {
  readonly endpoint: HostBridgeEndpoint;
  private readonly _getWebView: () => WebViewHandle | null;
  private _canGoBack = false;
  private _scriptsListener: (() => void) | null = null;

  constructor(options: NativeWebViewControllerOptions) {
    this._getWebView = options.getWebView;
    this.endpoint = new HostBridgeEndpoint({
      siteOrigin: options.siteOrigin,
      secret: options.secret ?? makeBridgeSecret(secureRandomBytes),
      log: options.log,
      inject: (script) => {
        const webView = this._getWebView();
        if (!webView) throw new Error('the web view is not mounted');
        webView.injectJavaScript(script);
      },
      onConsoleMessage: options.onConsoleMessage,
      evaluationTimeoutMs: options.evaluationTimeoutMs,
    });
  }

  /** The bootstrap the web view injects at the start of every document (and after load where that missed it; see `handleLoad`). */
  get bootstrap(): string {
    return this.endpoint.bootstrap;
  }

  /** Called whenever the bootstrap text changes (a user script was added). */
  setScriptsListener(listener: (() => void) | null): void {
    this._scriptsListener = listener;
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.endpoint.addUserScript(script.source);
    this._scriptsListener?.();
  }

  evaluateJavascript(source: string): Promise<string | null> {
    return this.endpoint.evaluate(source);
  }

  injectPageScript(source: string): void {
    try {
      this._getWebView()?.injectJavaScript(source);
    } catch {
      // a web view that is going away takes no script; the next load brings it again
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.endpoint.addJavaScriptHandler(name, withCallingDocument(this, handler));
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async goBack(): Promise<void> {
    this._getWebView()?.goBack();
  }

  async getCookies(url: string): Promise<WebCookie[]> {
    const cookies = await CookieManager.getAsArray(url);
    return cookies.map((c) => ({ name: c.name, value: c.value }));
  }

  // Events of the web view, forwarded by the component.

  /**
   * A main-frame navigation committed (the library's load start): a new page,
   * or a same-document URL change (`pushState`, `replaceState`, a fragment),
   * which the library reports alike. The endpoint learns new documents from
   * the page itself, so this never ends pending work; the committed URL
   * (native knowledge) tells it whether the page is on the site.
   */
  handleLoadStart(url: string, canGoBack: boolean): void {
    this._canGoBack = canGoBack;
    this.endpoint.loadStarted(url);
  }

  /** A main-frame load failed: the web view shows its own error page, where no script of the app runs. */
  handleLoadError(): void {
    this.endpoint.loadFailed();
  }

  handleNavigationState(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
  }

  /**
   * The main frame finished loading (the library's load end). A document of
   * the site whose bootstrap at document start did not reach it (the library
   * runs that script from `onPageStarted`, which can miss the document) gets
   * it now; a document that has announced itself gets nothing more.
   */
  handleLoad(canGoBack: boolean): void {
    this._canGoBack = canGoBack;
    this.endpoint.loadFinished();
  }

  /**
   * A message from a frame. `sender` is what the library reports: the sending
   * frame's origin, or, on a web view without web-message listeners, the top
   * page's whole URL.
   */
  handleMessage(data: unknown, sender: string | undefined): void {
    this.endpoint.receive(data, sender);
  }

  /** The renderer died; the web view is remounted and starts from a new document. */
  handleRendererGone(): void {
    this._canGoBack = false;
    this.endpoint.documentGone();
  }

  dispose(): void {
    this.endpoint.dispose();
  }
}

/** Writes the web view's cookies to disk (the app calls it when going to the background). */
export function flushWebViewCookies(): Promise<void> {
  return CookieManager.flush();
}
