/**
 * One tab's session with the web app host: the channel's peer, the hello
 * that tells the tab its settings, and the handlers of what a tab cannot
 * do itself: the web views (sessionWebViews.ts), the network
 * (sessionNetwork.ts), encrypted storage, the app's temporary folder, the
 * installer and the print service.
 */
import { relative, resolve, sep } from 'node:path';

import type { Page, BrowserContext } from 'playwright-core';
import type { WebSocket } from 'ws';

import type { DebugLog, SecureStorage } from '../../src/core/ports';
import { packageInfoOf, type AndroidRulesInstaller } from '../../src/platform/desktop/androidInstaller';
import type { NodeFileStore } from '../../src/platform/desktop/fileStore';
import type { ReportLine } from '../../src/platform/desktop/reportLine';
import type { ChannelPeer } from '../../src/platform/web/channelPeer';
import { frameMessage, type AppRequests, type ChannelEvent, type HelloEvent, type HostRequests } from '../../src/platform/web/channelProtocol';
import { CheckedHostPeer } from './channelArguments';
import type { KeptLines } from './keptLines';
import { SessionNetwork } from './sessionNetwork';
import { SessionWebViews } from './sessionWebViews';

export type HostPeer = ChannelPeer<HostRequests, AppRequests>;

/** What every session of one host shares. */
export interface SessionServices {
  siteOrigin: string;
  context: BrowserContext;
  newWebViewPage: () => Promise<Page>;
  secureStorage: SecureStorage;
  files: NodeFileStore;
  /** The app's temporary folder: every path the app names must lie in it. */
  cacheDir: string;
  installer: AndroidRulesInstaller;
  printDocument: (args: AppRequests['printer.render']['args']) => Promise<AppRequests['printer.render']['result']>;
  /** The hello of a new session: the settings, the version the app starts as, and the tab's key. */
  hello: (key: string) => Omit<HelloEvent, 'ev'>;
  /** The web views' own log lines; the tab's lines are kept in `log`. */
  webViewLog: DebugLog;
  log: KeptLines;
  print: ReportLine;
  onCloseWindow?: () => void;
  evaluationTimeoutMs?: number;
}

export class Session {
  readonly peer: HostPeer;
  readonly webViews: SessionWebViews;

  private readonly _services: SessionServices;
  private readonly _network: SessionNetwork;
  private readonly _writers = new Map<number, Awaited<ReturnType<NodeFileStore['openWriter']>>>();
  private _nextWriter = 1;
  private _ended = false;

  constructor(
    readonly socket: WebSocket,
    services: SessionServices,
    key: string,
  ) {
    this._services = services;
    // Every request's arguments are checked (type, range, length) before its handler sees them.
    this.peer = new CheckedHostPeer((text) => socket.send(text));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.peer.receive(data.toString('utf8'));
    });
    const emit = (event: ChannelEvent) => {
      if (!this._ended) this.peer.emit(event);
    };
    this._network = new SessionNetwork(services.siteOrigin, emit);
    this.webViews = new SessionWebViews({
      siteOrigin: services.siteOrigin,
      context: services.context,
      newPage: services.newWebViewPage,
      log: services.webViewLog,
      print: services.print,
      peer: this.peer,
      emit,
      sendFrame: (view, jpeg) => {
        if (!this._ended) socket.send(frameMessage(view, jpeg), { binary: true });
      },
      ended: () => this._ended,
      evaluationTimeoutMs: services.evaluationTimeoutMs,
    });
    this.peer.onEvent((event) => this._onEvent(event));
    this.peer.handle('fetch', (args) => this._network.fetch(args));
    this._handleStorage();
    this._handleFiles();
    this._handleDevice();
    this.peer.emit({ ev: 'hello', ...services.hello(key) });
  }

  get ended(): boolean {
    return this._ended;
  }

  async end(why: string): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this.peer.close(why);
    this._network.close();
    for (const writer of this._writers.values()) await writer.close().catch(() => undefined);
    this._writers.clear();
    await this.webViews.disposeAll();
  }

  private _onEvent(event: ChannelEvent): void {
    const { log, print } = this._services;
    switch (event.ev) {
      case 'log':
        print(`log: ${log.push(event.line)}`);
        break;
      case 'notice':
        print(event.line);
        break;
      case 'frameShown':
        this.webViews.frameShown(event.view);
        break;
      case 'input':
        this.webViews.input(event.view, event.input);
        break;
      case 'fetchAbort':
        this._network.abort(event.id);
        break;
      default:
        break;
    }
  }

  private _handleStorage(): void {
    const { peer } = this;
    const { secureStorage } = this._services;
    peer.handle('secureStorage.read', ({ key }) => secureStorage.read(key));
    peer.handle('secureStorage.write', async ({ key, value }) => {
      await secureStorage.write(key, value);
      return null;
    });
    peer.handle('secureStorage.delete', async ({ key }) => {
      await secureStorage.delete(key);
      return null;
    });
  }

  /** The app's temporary folder: only paths inside it. */
  private _handleFiles(): void {
    const { peer } = this;
    const { files } = this._services;
    const inCache = (path: string) => insideFolder(this._services.cacheDir, path);
    peer.handle('files.temporaryDirectory', () => files.temporaryDirectory());
    peer.handle('files.exists', ({ path }) => files.exists(inCache(path)));
    peer.handle('files.delete', async ({ path }) => {
      await files.delete(inCache(path));
      return null;
    });
    peer.handle('files.size', ({ path }) => files.size(inCache(path)));
    peer.handle('files.readRange', async ({ path, offset, length }) => Buffer.from(await files.readRange(inCache(path), offset, length)).toString('base64'));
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
  }

  /** The installer, the print service and the request to close the window. */
  private _handleDevice(): void {
    const { peer } = this;
    const { installer, printDocument, print, cacheDir } = this._services;
    peer.handle('installer.open', async ({ path, mimeType }) => {
      const result = await installer.open(insideFolder(cacheDir, path), mimeType);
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
      this._services.onCloseWindow?.();
      return null;
    });
  }
}

/** `path` when it lies in `folder`; otherwise an error. */
function insideFolder(folder: string, path: string): string {
  const full = resolve(path);
  const rel = relative(folder, full);
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(folder, rel) !== full) {
    throw new Error(`${path} is outside the app's temporary folder`);
  }
  return full;
}

