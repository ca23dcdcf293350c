/**
 * The host of the app in a browser tab. It serves the app's web build on a
 * loopback port and, over one WebSocket per tab (opened only with the run's
 * token), stands in for what a browser tab cannot be:
 *
 * - the system web view: each web view of the app is a real top-level page
 *   in this host's Chromium, driven by the same Playwright web view
 *   controller as the desktop host's (same bridge, origin checks and
 *   cookies); its pixels go to the tab as a CDP screencast and the tab's
 *   input comes back as CDP input events;
 * - the network, for the site origin only (the tab's own fetch could not
 *   send the web view's cookies, nor read the site across origins);
 * - encrypted storage (the development credential store of this site),
 *   the app's temporary folder and the installer, which reports the file.
 *
 * One tab runs the app at a time, as one phone runs one copy of it: a new
 * tab takes over and the older one is told so.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

import { createLogSink } from '../../src/core/log/logSink';
import type { SecureStorage, SystemInsets, WebViewController } from '../../src/core/ports';
import { WebViewEvaluationError } from '../../src/core/ports';
import { NodeFileStore } from '../../src/platform/desktop/fileStore';
import { AndroidRulesInstaller, desktopInstalledApp, packageInfoOf } from '../../src/platform/desktop/androidInstaller';
import { DEFAULT_ANDROID_PACKAGE } from '../../src/core/config/buildSettings';
import { createPlaywrightWebView, webViewContextOptions, type PlaywrightWebView } from '../../src/platform/desktop/playwrightWebView';
import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';
import { describeLoadFailure } from '../../src/platform/desktop/siteFailure';
import { ChannelPeer } from '../../src/platform/web/channelPeer';
import {
  CHANNEL_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  TOKEN_PARAM,
  type AppRequests,
  type ChannelEvent,
  type HelloEvent,
  type HostKey,
  type HostRequests,
  type WebViewInput,
} from '../../src/platform/web/channelProtocol';
import { bezelPage } from './bezelPage';
import { printStandIn } from './printStandIn';

export type HostPeer = ChannelPeer<HostRequests, AppRequests>;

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
const SCREENCAST_QUALITY = 85;

export interface WebAppHostOptions {
  /** The exported web build to serve. */
  buildDir: string;
  /** The site the app shows. */
  siteOrigin: string;
  /** The browser whose pages are the app's web views (kept open on `close()`). */
  browser: Browser;
  secureStorage: SecureStorage;
  /** The app's temporary folder (the update package goes there). */
  cacheDir: string;
  /** Where the print dialog saves its PDF files; default `prints` in the temporary folder. */
  printsDir?: string;
  packageInfo: { versionName: string; buildNumber: string };
  insets: SystemInsets;
  oneSignalAppId: string;
  biometricAnswer?: HelloEvent['biometricAnswer'];
  /** The phone's screen, in logical pixels: the tab's frame and the web views' first size. */
  screen: { width: number; height: number };
  print?: ReportLine;
  /** The port to listen on (default a free one), always on 127.0.0.1. */
  port?: number;
  /** The app asked the system to close its window. */
  onCloseWindow?: () => void;
  evaluationTimeoutMs?: number;
}

/** A web view of the connected tab: its page, its controller and its screencast. */
export interface HostedWebView {
  readonly view: number;
  readonly page: Page;
  readonly webView: PlaywrightWebView;
  /** Load-stop reports sent to the tab. */
  loadStops: number;
}

export interface WebAppHost {
  /** The address to open: the phone frame, with the run's token. */
  readonly url: string;
  /** The address of the app's screen alone (what the frame shows), with the token. */
  readonly screenUrl: string;
  readonly origin: string;
  readonly context: BrowserContext;
  /** Whether a tab runs the app now. */
  readonly connected: boolean;
  /** The web views of the connected tab, oldest first. */
  readonly webViews: readonly HostedWebView[];
  /** The app's debug log lines, oldest first. */
  readonly logLines: readonly string[];
  /** Every line printed, oldest first. */
  readonly printed: readonly string[];
  /** A key of the terminal, for the connected tab; false when no tab runs the app. */
  press(key: HostKey): boolean;
  /** Resolves once a tab has connected (at once when one is). */
  waitForConnection(): Promise<void>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/** The port the host was to listen on is taken. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is in use: is another preview running? Choose another with --port`);
    this.name = 'PortInUseError';
  }
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost)(:\d+)?$/;

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The body's bytes as the tab's chunks: a few per read at most. */
const CHUNK_BYTES = 256 * 1024;

export async function startWebAppHost(options: WebAppHostOptions): Promise<WebAppHost> {
  const printed: string[] = [];
  const userPrint = options.print ?? silent;
  const print: ReportLine = (line) => {
    printed.push(line);
    userPrint(line);
  };
  const buildDir = resolve(options.buildDir);
  const cacheDir = resolve(options.cacheDir);
  const siteOrigin = new URL(options.siteOrigin).origin;
  const token = randomBytes(24).toString('base64url');
  const files = new NodeFileStore({ temporaryDirectory: cacheDir });
  // The preview's installed app: this app at the host's version, signed with the demo release key.
  const installer = new AndroidRulesInstaller(
    desktopInstalledApp(options.packageInfo, process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE),
    print,
  );
  const logLines: string[] = [];
  // The lines of the web views this host runs for the tab (the page handler bridge's) pass through a sink of their
  // own; the tab's lines come through the app's sink.
  const webViewLog = createLogSink((line) => {
    logLines.push(line);
    print(`log: ${line}`);
  });

  const context = await options.browser.newContext({ ...webViewContextOptions, viewport: options.screen });
  const printDocument = printStandIn({ siteOrigin, browser: options.browser, context, dir: resolve(options.printsDir ?? join(cacheDir, 'prints')), print });
  // The first web view's page, opened now so the app does not wait for it when it creates its web view.
  let sparePage: Promise<Page> | null = context.newPage();
  sparePage.catch(() => undefined);
  const newWebViewPage = async (): Promise<Page> => {
    const spare = sparePage;
    sparePage = null;
    const page = spare ? await spare.catch(() => null) : null;
    return page && !page.isClosed() ? page : context.newPage();
  };

  let session: Session | null = null;
  let connectionWaiters: (() => void)[] = [];

  // -------------------------------------------------------------------------
  // One tab's session
  // -------------------------------------------------------------------------

  class Session {
    readonly peer: HostPeer;
    readonly views = new Map<number, HostedView>();
    private readonly _fetches = new Map<number, AbortController>();
    private readonly _writers = new Map<number, Awaited<ReturnType<NodeFileStore['openWriter']>>>();
    private _nextWriter = 1;
    private _ended = false;

    constructor(readonly socket: WebSocket) {
      this.peer = new ChannelPeer((text) => socket.send(text));
      socket.on('message', (data, isBinary) => {
        if (!isBinary) this.peer.receive(data.toString('utf8'));
      });
      this.peer.onEvent((event) => this._onEvent(event));
      this._handleRequests();
      const hello: HelloEvent = {
        ev: 'hello',
        settings: { siteOrigin, oneSignalAppId: options.oneSignalAppId },
        // What the installer installed so far in this run: a reloaded tab is the app after the update.
        packageInfo: packageInfoOf(installer.installed),
        insets: options.insets,
        biometricAnswer: options.biometricAnswer ?? null,
      };
      this.peer.emit(hello);
    }

    get ended(): boolean {
      return this._ended;
    }

    async end(why: string): Promise<void> {
      if (this._ended) return;
      this._ended = true;
      this.peer.close(why);
      for (const abort of this._fetches.values()) abort.abort();
      this._fetches.clear();
      for (const writer of this._writers.values()) await writer.close().catch(() => undefined);
      this._writers.clear();
      await Promise.all([...this.views.keys()].map((view) => this._dispose(view)));
    }

    private _emit(event: ChannelEvent): void {
      if (!this._ended) this.peer.emit(event);
    }

    private _view(view: number) {
      const hosted = this.views.get(view);
      if (!hosted) throw new Error(`no web view ${view}`);
      return hosted;
    }

    private _onEvent(event: ChannelEvent): void {
      switch (event.ev) {
        case 'log':
          logLines.push(event.line);
          if (logLines.length > 5000) logLines.shift();
          print(`log: ${event.line}`);
          break;
        case 'notice':
          print(event.line);
          break;
        case 'frameShown': {
          const hosted = this.views.get(event.view);
          if (hosted) this._frameShown(hosted);
          break;
        }
        case 'input': {
          const hosted = this.views.get(event.view);
          if (hosted) dispatchInput(hosted.cdp, event.input);
          break;
        }
        case 'fetchAbort':
          this._fetches.get(event.id)?.abort();
          this._fetches.delete(event.id);
          break;
        default:
          break;
      }
    }

    private _handleRequests(): void {
      const { peer } = this;
      peer.handle('webView.create', ({ view, width, height, scale }) => this._create(view, width, height, pixelRatio(scale)));
      peer.handle('webView.load', ({ view, url }) => {
        void this._load(this._view(view).page, url);
        return null;
      });
      peer.handle('webView.dispose', async ({ view }) => {
        await this._dispose(view);
        return null;
      });
      peer.handle('webView.resize', async ({ view, width, height, scale }) => {
        const hosted = this.views.get(view);
        if (!hosted) return null;
        const size = hosted.page.viewportSize();
        const ratio = pixelRatio(scale);
        if (size && size.width === width && size.height === height && hosted.scale === ratio) return null;
        hosted.scale = ratio;
        await sizeWebView(hosted.page, hosted.cdp, width, height, ratio);
        return null;
      });
      peer.handle('webView.addUserScript', async ({ view, script }) => {
        await this._view(view).webView.controller.addUserScript(script);
        return null;
      });
      // Handler calls while they run, by number, with the controller of each call (bound to the document that made it).
      const calls = new Map<number, WebViewController>();
      let nextCall = 0;
      peer.handle('webView.evaluate', ({ view, source, call }) => {
        if (call === undefined) return this._view(view).webView.controller.evaluateJavascript(source);
        const controller = calls.get(call);
        if (!controller) return Promise.reject(new WebViewEvaluationError('gone', 'the page that made the call is gone'));
        return controller.evaluateJavascript(source);
      });
      peer.handle('webView.injectPageScript', ({ view, source }) => {
        this._view(view).webView.controller.injectPageScript(source);
        return null;
      });
      peer.handle('webView.addHandler', ({ view, name }) => {
        this._view(view).webView.controller.addJavaScriptHandler(name, (args, pageCall) => {
          const call = ++nextCall;
          if (pageCall) calls.set(call, pageCall.controller);
          return peer.request('webView.handler', { view, name, args, call }).finally(() => calls.delete(call));
        });
        return null;
      });
      peer.handle('webView.canGoBack', ({ view }) => this._view(view).webView.controller.canGoBack());
      peer.handle('webView.goBack', async ({ view }) => {
        await this._view(view).webView.controller.goBack();
        return null;
      });
      peer.handle('webView.getCookies', ({ view, url }) => this._view(view).webView.controller.getCookies(url));
      peer.handle('fetch', (args) => this._fetch(args));
      peer.handle('secureStorage.read', ({ key }) => options.secureStorage.read(key));
      peer.handle('secureStorage.write', async ({ key, value }) => {
        await options.secureStorage.write(key, value);
        return null;
      });
      peer.handle('secureStorage.delete', async ({ key }) => {
        await options.secureStorage.delete(key);
        return null;
      });
      peer.handle('files.temporaryDirectory', () => files.temporaryDirectory());
      peer.handle('files.exists', ({ path }) => files.exists(inCache(path)));
      peer.handle('files.delete', async ({ path }) => {
        await files.delete(inCache(path));
        return null;
      });
      peer.handle('files.size', ({ path }) => files.size(inCache(path)));
      peer.handle('files.readRange', async ({ path, offset, length }) =>
        Buffer.from(await files.readRange(inCache(path), offset, length)).toString('base64'),
      );
      peer.handle('files.openWriter', async ({ path }) => {
        const writer = await files.openWriter(inCache(path));
        const id = this._nextWriter++;
        this._writers.set(id, writer);
        return { writer: id };
      });
      peer.handle('files.write', async ({ writer, data }) => {
        const open = this._writers.get(writer);
        if (!open) throw new Error('the file is closed');
        await open.write(Buffer.from(data, 'base64'));
        return null;
      });
      peer.handle('files.close', async ({ writer }) => {
        const open = this._writers.get(writer);
        this._writers.delete(writer);
        await open?.close();
        return null;
      });
      peer.handle('installer.open', async ({ path, mimeType }) => {
        const result = await installer.open(inCache(path), mimeType);
        const call = installer.calls[installer.calls.length - 1];
        return { ...result, size: call?.size ?? null, outcome: call?.outcome ?? null };
      });
      peer.handle('installer.install', () => {
        const app = installer.accept();
        return app === null ? null : packageInfoOf(app);
      });
      peer.handle('installer.dismiss', () => {
        installer.dismiss();
        return null;
      });
      peer.handle('printer.render', (args) => printDocument(args));
      peer.handle('closeWindow', () => {
        print('app: asks the system to close its window (back on the first page); the app has closed, reload the tab to start it again');
        options.onCloseWindow?.();
        return null;
      });
    }

    private async _create(view: number, width: number, height: number, scale: number): Promise<null> {
      if (this.views.has(view)) throw new Error(`web view ${view} exists already`);
      const page = await newWebViewPage();
      try {
        let hosted: HostedView | null = null;
        const webView = await createPlaywrightWebView(page, {
          siteOrigin,
          log: webViewLog,
          evaluationTimeoutMs: options.evaluationTimeoutMs,
          events: {
            onLoadStart: (_controller, url) => this._emit({ ev: 'loadStart', view, url }),
            onLoadStop: (_controller, url) => {
              if (hosted) hosted.loadStops += 1;
              this._emit({ ev: 'loadStop', view, url });
            },
            onConsoleMessage: (_controller, level, message) => this._emit({ ev: 'console', view, level, message }),
            shouldStartLoad: (url) => this.peer.request('webView.shouldStartLoad', { view, url }).catch(() => false),
          },
        });
        const cdp = await context.newCDPSession(page);
        hosted = { view, page, webView, cdp, scale, frameInTab: false, heldFrame: null, framesSeen: 0, quietTimer: null, loadStops: 0 };
        const entry = hosted;
        cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => this._screencastFrame(entry, frame));
        page.on('crash', () => {
          print('web view: the renderer crashed; the app creates the web view anew');
          this._emit({ ev: 'crash', view });
        });
        this.views.set(view, hosted);
        await sizeWebView(page, cdp, width, height, scale);
      } catch (error) {
        await page.close().catch(() => undefined);
        throw error;
      }
      return null;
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
      if (this._ended) return;
      hosted.framesSeen += 1;
      if (hosted.quietTimer !== null) clearTimeout(hosted.quietTimer);
      hosted.quietTimer = setTimeout(() => void this._captureAfterQuiet(hosted), SCREENCAST_QUIET_MS);
      this._deliverFrame(hosted, frame.data);
    }

    private async _captureAfterQuiet(hosted: HostedView): Promise<void> {
      hosted.quietTimer = null;
      const seen = hosted.framesSeen;
      const shot = await hosted.cdp
        .send('Page.captureScreenshot', { format: 'jpeg', quality: SCREENCAST_QUALITY })
        .catch(() => null);
      // A frame that came meanwhile is newer than this picture.
      if (shot === null || this._ended || this.views.get(hosted.view) !== hosted || hosted.framesSeen !== seen) return;
      this._deliverFrame(hosted, shot.data);
    }

    private _deliverFrame(hosted: HostedView, data: string): void {
      if (hosted.frameInTab) {
        hosted.heldFrame = data;
        return;
      }
      hosted.frameInTab = true;
      this._emit({ ev: 'frame', view: hosted.view, data });
    }

    private _frameShown(hosted: HostedView): void {
      const next = hosted.heldFrame;
      hosted.heldFrame = null;
      hosted.frameInTab = next !== null;
      if (next !== null) this._emit({ ev: 'frame', view: hosted.view, data: next });
    }

    private async _load(page: Page, url: string): Promise<void> {
      try {
        await page.goto(url, { waitUntil: 'commit' });
        print(`web view: ${url}`);
      } catch (error) {
        if (!this._ended) print(`web view: could not load ${url}: ${describeLoadFailure(url, error)}`);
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

    /** A request of the app, for the site origin only; redirects are followed only within it. */
    private async _fetch(args: AppRequests['fetch']['args']): Promise<AppRequests['fetch']['result']> {
      const abort = new AbortController();
      this._fetches.set(args.id, abort);
      try {
        let url = new URL(args.url);
        let method = args.method;
        let body: Uint8Array | null = args.body === null ? null : new Uint8Array(Buffer.from(args.body, 'base64'));
        let redirected = false;
        for (let hops = 0; ; hops++) {
          if (url.origin !== siteOrigin) {
            throw new TypeError(`the preview's network reaches the site origin ${siteOrigin} only, not ${url.origin}`);
          }
          const response = await fetch(url.toString(), {
            method,
            headers: args.headers,
            body: body === null || method === 'GET' || method === 'HEAD' ? undefined : (body as unknown as BodyInit),
            redirect: 'manual',
            signal: abort.signal,
          });
          const location = response.headers.get('location');
          if (args.redirect !== 'manual' && response.status >= 300 && response.status < 400 && location !== null) {
            await response.body?.cancel().catch(() => undefined);
            if (args.redirect === 'error') throw new TypeError('the response redirected, and redirects are not allowed for this request');
            if (hops >= 20) throw new TypeError('too many redirects');
            url = new URL(location, url);
            redirected = true;
            if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
              method = 'GET';
              body = null;
            }
            continue;
          }
          void this._stream(args.id, response);
          return {
            status: response.status,
            statusText: response.statusText,
            headers: [...response.headers.entries()],
            url: url.toString(),
            redirected,
          };
        }
      } catch (error) {
        this._fetches.delete(args.id);
        throw error instanceof TypeError ? error : new TypeError(error instanceof Error ? error.message : String(error));
      }
    }

    private async _stream(id: number, response: Response): Promise<void> {
      try {
        if (response.body) {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            if (!this._fetches.has(id)) return;
            for (let at = 0; at < chunk.byteLength; at += CHUNK_BYTES) {
              this._emit({ ev: 'fetchChunk', id, data: Buffer.from(chunk.subarray(at, at + CHUNK_BYTES)).toString('base64') });
            }
          }
        }
        if (this._fetches.delete(id)) this._emit({ ev: 'fetchEnd', id });
      } catch (error) {
        if (this._fetches.delete(id)) this._emit({ ev: 'fetchError', id, message: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** A path the app names must lie in its temporary folder. */
  function inCache(path: string): string {
    const full = resolve(path);
    const rel = relative(cacheDir, full);
    if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(cacheDir, rel) !== full) {
      throw new Error(`${path} is outside the app's temporary folder`);
    }
    return full;
  }

  // -------------------------------------------------------------------------
  // HTTP: the build, the frame page and the channel
  // -------------------------------------------------------------------------

  async function serveFile(res: ServerResponse, path: string): Promise<void> {
    const full = normalize(join(buildDir, path));
    if (!full.startsWith(buildDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const info = await stat(full);
      if (!info.isFile()) throw new Error('not a file');
      const body = await readFile(full);
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(full)] ?? 'application/octet-stream',
        'cache-control': path.startsWith('/_expo/') || path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(bezelPage(options.screen));
      return;
    }
    void serveFile(res, decodeURIComponent(path));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const hostHeader = req.headers.host ?? '';
    const origin = req.headers.origin;
    const allowed =
      url.pathname === CHANNEL_PATH &&
      LOOPBACK_HOST.test(hostHeader) &&
      // Only the pages this host serves may open the channel.
      origin === `http://${hostHeader}`;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!allowed || !sameToken(url.searchParams.get(TOKEN_PARAM), token)) {
        ws.close(CLOSE_REFUSED, 'refused');
        return;
      }
      const previous = session;
      if (previous !== null) {
        print('app: opened in another tab; this tab runs it now');
        previous.socket.close(CLOSE_REPLACED, 'replaced');
        void previous.end('replaced');
      }
      const current = new Session(ws);
      session = current;
      if (previous === null) print('app: running in a browser tab');
      ws.on('close', () => {
        void current.end('the tab closed');
        if (session === current) session = null;
      });
      ws.on('error', () => undefined);
      for (const wake of connectionWaiters.splice(0)) wake();
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => fail(error.code === 'EADDRINUSE' ? new PortInUseError(options.port ?? 0) : error));
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  }).catch(async (error: unknown) => {
    await context.close().catch(() => undefined);
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/#${TOKEN_PARAM}=${token}`,
    screenUrl: `${origin}/index.html#${TOKEN_PARAM}=${token}`,
    origin,
    context,
    get connected() {
      return session !== null && !session.ended;
    },
    get webViews() {
      return session === null ? [] : [...session.views.values()];
    },
    logLines,
    printed,
    press(key) {
      if (session === null || session.ended) return false;
      session.peer.emit({ ev: 'key', key });
      return true;
    },
    waitForConnection() {
      if (session !== null && !session.ended) return Promise.resolve();
      return new Promise((done) => connectionWaiters.push(done));
    },
    async close() {
      connectionWaiters = [];
      const current = session;
      session = null;
      if (current) {
        current.socket.close(1001, 'the host stopped');
        await current.end('the host stopped');
      }
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      await context.close().catch(() => undefined);
    },
  };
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
