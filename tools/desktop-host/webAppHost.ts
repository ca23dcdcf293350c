/**
 * The host of the app in a browser tab. It serves the app's web build on a
 * loopback port and, over one WebSocket per tab (opened only by the tab a
 * link was handed to, see channelAccess.ts), stands in for what a browser
 * tab cannot be:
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
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { DEFAULT_ANDROID_PACKAGE } from '../../src/core/config/buildSettings';
import { createLogSink } from '../../src/core/log/logSink';
import type { SecureStorage, SystemInsets } from '../../src/core/ports';
import { AndroidRulesInstaller, desktopInstalledApp, packageInfoOf } from '../../src/platform/desktop/androidInstaller';
import { NodeFileStore } from '../../src/platform/desktop/fileStore';
import { webViewContextOptions } from '../../src/platform/desktop/playwrightWebView';
import { silent, type ReportLine } from '../../src/platform/desktop/reportLine';
import { CHANNEL_PATH, CLOSE_REFUSED, CLOSE_REPLACED, KEY_PARAM, TOKEN_PARAM, type HelloEvent, type HostKey } from '../../src/platform/web/channelProtocol';
import { ChannelAccess } from './channelAccess';
import { KeptLines } from './keptLines';
import { readRequestTarget } from './requestGuard';
import { printStandIn } from './printStandIn';
import type { HostedWebView } from './sessionWebViews';
import { staticFiles } from './webAppStatic';
import { Session, type SessionServices } from './webAppSession';

export type { HostedWebView } from './sessionWebViews';
export type { HostPeer } from './webAppSession';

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

/** A link to the app: the phone frame, or the app's screen alone (what the frame shows), with a token that works once. */
export interface AppLink {
  readonly url: string;
  readonly screenUrl: string;
}

export interface WebAppHost {
  /**
   * The first link, issued at start: the phone frame with a token that
   * works once (see channelAccess.ts); `issueLink()` revokes it when it has
   * not been used yet.
   */
  readonly url: string;
  /** The app's screen alone, with the same token as `url`. */
  readonly screenUrl: string;
  /** A new link, for another tab to take the app over; revokes the unused links issued before. */
  issueLink(): AppLink;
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

/** The port the host was to listen on is taken. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is in use: is another preview running? Choose another with --port`);
    this.name = 'PortInUseError';
  }
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost)(:\d+)?$/;

/**
 * What every tab's session of this host shares: the web views' browser
 * context (with the first web view's page opened ahead), the app's
 * temporary folder, the installer, the print service and the logs.
 */
async function sessionServices(
  options: WebAppHostOptions,
  print: ReportLine,
  log: KeptLines,
): Promise<{ services: SessionServices; context: BrowserContext }> {
  const cacheDir = resolve(options.cacheDir);
  const siteOrigin = new URL(options.siteOrigin).origin;
  const files = new NodeFileStore({ temporaryDirectory: cacheDir });
  // The preview's installed app: this app at the host's version, signed with the demo release key.
  const installer = new AndroidRulesInstaller(
    desktopInstalledApp(options.packageInfo, process.env.MORVANE_ANDROID_PACKAGE || DEFAULT_ANDROID_PACKAGE),
    print,
  );
  // The lines of the web views this host runs for the tab (the page handler bridge's) pass through a sink of their
  // own; the tab's lines come through the app's sink.
  const webViewLog = createLogSink((line) => {
    print(`log: ${log.push(line)}`);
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
  const services: SessionServices = {
    siteOrigin,
    context,
    newWebViewPage,
    secureStorage: options.secureStorage,
    files,
    cacheDir,
    installer,
    printDocument,
    hello: (key) => ({
      settings: { siteOrigin, oneSignalAppId: options.oneSignalAppId },
      // What the installer installed so far in this run: a reloaded tab is the app after the update.
      packageInfo: packageInfoOf(installer.installed),
      insets: options.insets,
      biometricAnswer: options.biometricAnswer ?? null,
      key,
    }),
    webViewLog,
    log,
    print,
    onCloseWindow: options.onCloseWindow,
    evaluationTimeoutMs: options.evaluationTimeoutMs,
  };
  return { services, context };
}

export async function startWebAppHost(options: WebAppHostOptions): Promise<WebAppHost> {
  // What the host prints and keeps: every line cut and escaped first (a tab's notices and log lines included).
  const printedLines = new KeptLines();
  const printed = printedLines.lines;
  const userPrint = options.print ?? silent;
  const print: ReportLine = (line) => {
    userPrint(printedLines.push(line));
  };
  const buildDir = resolve(options.buildDir);
  const access = new ChannelAccess();
  const log = new KeptLines();
  const logLines = log.lines;
  const { services, context } = await sessionServices(options, print, log);
  let session: Session | null = null;
  let connectionWaiters: (() => void)[] = [];

  const server: Server = createServer(staticFiles(buildDir, options.screen));
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  // A request Node itself cannot parse gets its 400 and closes; the host serves on.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    const target = readRequestTarget(req.url);
    if (target === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
      return;
    }
    const hostHeader = req.headers.host ?? '';
    const origin = req.headers.origin;
    const fromOwnPage =
      target.path === CHANNEL_PATH &&
      LOOPBACK_HOST.test(hostHeader) &&
      // Only the pages this host serves may open the channel.
      origin === `http://${hostHeader}`;
    // A token is spent only by a request that may use it: one from a foreign page leaves it valid.
    const admission = fromOwnPage ? access.admit({ token: target.query.get(TOKEN_PARAM), key: target.query.get(KEY_PARAM) }) : null;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (admission === null) {
        ws.close(CLOSE_REFUSED, 'refused');
        return;
      }
      const previous = session;
      if (previous !== null) {
        print('app: opened in another tab; this tab runs it now');
        previous.socket.close(CLOSE_REPLACED, 'replaced');
        void previous.end('replaced');
      }
      const current = new Session(ws, services, admission.key);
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
  const issueLink = (): AppLink => {
    const token = access.issue();
    return { url: `${origin}/#${TOKEN_PARAM}=${token}`, screenUrl: `${origin}/index.html#${TOKEN_PARAM}=${token}` };
  };
  const first = issueLink();

  return {
    url: first.url,
    screenUrl: first.screenUrl,
    issueLink,
    origin,
    context,
    get connected() {
      return session !== null && !session.ended;
    },
    get webViews() {
      return session === null ? [] : [...session.webViews.views.values()];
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
