/**
 * A scripted stand-in for react-native-webview's Android behaviour, for the
 * app project's tests. It drives the props of the mocked `WebView` the way
 * the library does (load start at commit, the early and late injected
 * scripts, `onMessage` with the sender's origin, `onLoad`) and runs every
 * script the app injects in a small page world (a Node `vm` context with the
 * few DOM pieces the app's scripts use), one world per document.
 *
 * Same-document navigations are reported as the library reports them (its
 * load start comes from `doUpdateVisitedHistory`): `history.pushState`,
 * `replaceState` and going back between such entries give a load start
 * like a new page; a fragment change gives a load start, then the late
 * script runs again in the same document and `onLoad` follows. None of them
 * is offered to the navigation decision.
 *
 * A page may have a script of its own, which runs while the document is
 * parsed (after the library's early script, before DOMContentLoaded); a
 * navigation may be redirected by the server, each hop offered to the
 * decision; a load may fail and show the web view's error page; and the
 * sender of messages may be reported as the library does on a web view
 * without web-message listeners: the top page's whole URL.
 */
import { randomBytes } from 'node:crypto';
import vm from 'node:vm';

type Props = Record<string, unknown> & {
  injectedJavaScriptBeforeContentLoaded?: string;
  injectedJavaScript?: string;
  onLoadStart?: (e: unknown) => void;
  onLoad?: (e: unknown) => void;
  onNavigationStateChange?: (e: unknown) => void;
  onMessage?: (e: unknown) => void;
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  onError?: (e: unknown) => void;
};

export interface WebViewCommands {
  injectJavaScript: jest.Mock;
  goBack: jest.Mock;
}

export interface ScriptedWebViewOptions {
  /** The current props of the mocked web view (read fresh for every event). */
  props: () => Props;
  commands: () => WebViewCommands;
  /**
   * Wraps a prop call the way the test renderer wants state updates wrapped;
   * the web view goes on once the updates it caused have been rendered.
   */
  act?: (fn: () => void) => void | Promise<void>;
  /** The page's own script for the document at `url`, run while it is parsed. */
  pageScript?: (url: string) => string | undefined;
  /** Where the server redirects a request for `url` (a 302), if it does. */
  redirect?: (url: string) => string | undefined;
  /**
   * True when the library's early script misses the document at `url` (it
   * runs from `onPageStarted`, which can come too late or too early).
   */
  missesEarlyScript?: (url: string) => boolean;
}

/** The address the web view's error page has. */
export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

interface PageWorld {
  context: vm.Context;
  url: string;
  /** Origin the library reports for messages from this document. */
  senderOrigin: string;
  listeners: Map<string, (() => void)[]>;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ScriptedWebView {
  readonly history: string[] = [];
  index = -1;
  /** The document of each history entry (entries made by `pushState` share one). */
  private readonly entryWorlds: (PageWorld | null)[] = [];
  /** Messages posted by the page, as the library received them. */
  readonly posted: { data: string; url: string }[] = [];
  /** Console output of the pages. */
  readonly consoleOutput: string[] = [];
  private world: PageWorld | null = null;
  private readonly options: ScriptedWebViewOptions;
  private readonly act: (fn: () => void) => Promise<void>;
  /** When set, messages are reported with this origin instead of the document's. */
  senderOriginOverride: string | null = null;
  /**
   * How the library reports the sender of a message: the sending document's
   * origin (web-message listeners), or the top page's whole URL (a web view
   * without them).
   */
  senderForm: 'origin' | 'url' = 'origin';

  constructor(options: ScriptedWebViewOptions) {
    this.options = options;
    const act = options.act ?? ((fn) => fn());
    this.act = async (fn) => {
      await act(fn);
    };
    this.wire();
  }

  /** Points the current mocked commands at this page (again after a remount). */
  wire(): void {
    const commands = this.options.commands();
    commands.injectJavaScript.mockImplementation((script: string) => this.runScript(script));
    commands.goBack.mockImplementation(() => {
      if (this.index > 0) {
        this.index--;
        const world = this.entryWorlds[this.index];
        if (world && world === this.world) this.sameDocument(world, this.history[this.index], false);
        else void this.load(this.history[this.index]);
      }
    });
  }

  get currentUrl(): string | null {
    return this.world?.url ?? null;
  }

  /**
   * A page-initiated navigation to `url`: offered to the navigation decision
   * (except the very first load, as in the library), then loaded.
   * Resolves false when it was refused.
   */
  async navigate(url: string): Promise<boolean> {
    const props = this.options.props();
    if (this.world && props.onShouldStartLoadWithRequest && !props.onShouldStartLoadWithRequest({ url })) {
      return false;
    }
    for (let next = this.options.redirect?.(url); next !== undefined; next = this.options.redirect?.(url)) {
      // Each hop of a server redirect is offered to the decision, also for the first load.
      if (props.onShouldStartLoadWithRequest && !props.onShouldStartLoadWithRequest({ url: next })) return false;
      url = next;
    }
    this.history.splice(this.index + 1);
    this.entryWorlds.splice(this.index + 1);
    this.history.push(url);
    this.entryWorlds.push(null);
    this.index = this.history.length - 1;
    await this.load(url);
    return true;
  }

  /** Evaluates an expression in the current document as the page's own code; a promise is awaited. */
  async page(expression: string): Promise<unknown> {
    if (!this.world) throw new Error('no document');
    const result: unknown = await vm.runInContext(expression, this.world.context);
    return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
  }

  /**
   * A page-initiated navigation to `url` whose load fails: the web view
   * shows its own error page (a document of its own, not on any web origin),
   * reports the load start and the load with the failed URL, then the error.
   */
  async navigateAndFail(url: string): Promise<void> {
    this.history.splice(this.index + 1);
    this.entryWorlds.splice(this.index + 1);
    this.history.push(url);
    this.entryWorlds.push(null);
    this.index = this.history.length - 1;
    const world = this.newWorld(ERROR_PAGE_URL);
    this.world = world;
    this.entryWorlds[this.index] = world;
    const nav = (loading: boolean) => ({ url, canGoBack: this.index > 0, canGoForward: false, loading, title: '' });
    await this.act(() => this.options.props().onLoadStart?.({ nativeEvent: nav(true) }));
    const early = this.options.props().injectedJavaScriptBeforeContentLoaded;
    if (early) this.runScript(`(function() {\n${early};\n})();`);
    await tick();
    this.setReadyState(world, 'complete');
    // After a failed load the library runs no late script; it reports the load, then the error.
    await this.act(() => {
      this.options.props().onLoad?.({ nativeEvent: nav(false) });
      this.options.props().onError?.({ preventDefault: () => undefined, nativeEvent: { ...nav(false), code: -6, description: 'net::ERR_CONNECTION_REFUSED' } });
    });
    await tick();
  }

  /** Loads `url` as a new document: commit, early script, parse (the page's own script), DOMContentLoaded, load, late script. */
  async load(url: string): Promise<void> {
    const world = this.newWorld(url);
    this.world = world;
    if (this.index >= 0) this.entryWorlds[this.index] = world;
    const nav = () => ({ url, canGoBack: this.index > 0, canGoForward: this.index < this.history.length - 1, loading: true, title: '' });
    await this.act(() => {
      this.options.props().onLoadStart?.({ nativeEvent: nav() });
      this.options.props().onNavigationStateChange?.(nav());
    });
    const early = this.options.props().injectedJavaScriptBeforeContentLoaded;
    if (early && !this.options.missesEarlyScript?.(url)) this.runScript(`(function() {\n${early};\n})();`);
    const own = this.options.pageScript?.(url);
    if (own) this.runScript(own);
    await tick();
    if (this.world !== world) return;
    this.setReadyState(world, 'interactive');
    this.fire(world, 'DOMContentLoaded');
    await tick();
    if (this.world !== world) return;
    this.setReadyState(world, 'complete');
    const late = this.options.props().injectedJavaScript;
    if (late) this.runScript(`(function() {\n${late};\n})();`);
    await this.act(() => {
      this.options.props().onLoad?.({ nativeEvent: { ...nav(), loading: false } });
      this.options.props().onNavigationStateChange?.({ ...nav(), loading: false });
    });
    await tick();
  }

  /**
   * A same-document navigation of `world` to `url` committed: the URL
   * changes, the window stays. The library's events follow asynchronously,
   * as on the device.
   */
  private sameDocument(world: PageWorld, url: string, fragment: boolean): void {
    world.url = url;
    const nav = (loading: boolean) => ({
      url,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
      loading,
      title: '',
    });
    setImmediate(async () => {
      if (this.world !== world) return;
      await this.act(() => {
        this.options.props().onLoadStart?.({ nativeEvent: nav(true) });
        this.options.props().onNavigationStateChange?.(nav(true));
      });
      if (!fragment) return;
      setImmediate(async () => {
        if (this.world !== world) return;
        const late = this.options.props().injectedJavaScript;
        if (late) this.runScript(`(function() {\n${late};\n})();`);
        await this.act(() => {
          this.options.props().onLoad?.({ nativeEvent: nav(false) });
          this.options.props().onNavigationStateChange?.(nav(false));
        });
      });
    });
  }

  /** `history.pushState` / `replaceState` (push false) of the page in `world`. */
  private changeState(world: PageWorld, target: unknown, push: boolean): void {
    if (this.world !== world) return;
    const url = target === undefined || target === null ? world.url : new URL(String(target), world.url).href;
    if (originOf(url) !== originOf(world.url)) throw new Error(`SecurityError: cannot change the URL to ${url}`);
    if (push) {
      this.history.splice(this.index + 1);
      this.entryWorlds.splice(this.index + 1);
      this.history.push(url);
      this.entryWorlds.push(world);
      this.index = this.history.length - 1;
    } else {
      this.history[this.index] = url;
    }
    this.sameDocument(world, url, false);
  }

  /** The page set its location to `target`: a fragment change stays in the document, anything else loads. */
  private assign(world: PageWorld, target: string): void {
    const url = new URL(target, world.url).href;
    const withoutFragment = (u: string) => (u.includes('#') ? u.slice(0, u.indexOf('#')) : u);
    if (url.includes('#') && withoutFragment(url) === withoutFragment(world.url)) {
      if (url === world.url) return;
      this.history.splice(this.index + 1);
      this.entryWorlds.splice(this.index + 1);
      this.history.push(url);
      this.entryWorlds.push(world);
      this.index = this.history.length - 1;
      this.sameDocument(world, url, true);
      return;
    }
    void this.navigate(url);
  }

  /** Runs a script in the current document, as `evaluateJavascript` does; errors stay in the page. */
  runScript(script: string): void {
    const world = this.world;
    if (!world) return;
    try {
      vm.runInContext(script, world.context);
    } catch (error) {
      this.consoleOutput.push(`uncaught: ${String(error)}`);
    }
  }

  private setReadyState(world: PageWorld, state: string): void {
    (world.context.document as { readyState: string }).readyState = state;
  }

  private fire(world: PageWorld, type: string): void {
    for (const fn of world.listeners.get(type) ?? []) {
      try {
        fn();
      } catch (error) {
        this.consoleOutput.push(`uncaught: ${String(error)}`);
      }
    }
  }

  private newWorld(url: string): PageWorld {
    const listeners = new Map<string, (() => void)[]>();
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page's accessors need the web view
    const this_ = this;
    const addListener = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    const world: PageWorld = { context: {} as vm.Context, url, senderOrigin: originOf(url), listeners };
    const sandbox: Record<string, unknown> = {
      document: { readyState: 'loading', body: {}, documentElement: {}, addEventListener: addListener },
      location: {
        get href() {
          return world.url;
        },
        set href(value: string) {
          this_.assign(world, value);
        },
        get hash() {
          return new URL(world.url).hash;
        },
        set hash(value: string) {
          const next = new URL(world.url);
          next.hash = value;
          this_.assign(world, next.href);
        },
        get pathname() {
          return new URL(world.url).pathname;
        },
        get origin() {
          return originOf(world.url);
        },
      },
      console: {
        error: (...args: unknown[]) => this.consoleOutput.push(`error: ${args.map(String).join(' ')}`),
        log: (...args: unknown[]) => this.consoleOutput.push(`log: ${args.map(String).join(' ')}`),
      },
      history: {
        get length() {
          return this_.history.length;
        },
        pushState: (_state: unknown, _title: unknown, target?: unknown) => this.changeState(world, target, true),
        replaceState: (_state: unknown, _title: unknown, target?: unknown) => this.changeState(world, target, false),
      },
      addEventListener: () => undefined,
      setTimeout,
      clearTimeout,
      crypto: {
        getRandomValues: (bytes: Uint8Array) => {
          bytes.set(randomBytes(bytes.length));
          return bytes;
        },
      },
      ReactNativeWebView: {
        postMessage: (data: unknown) => {
          if (typeof data !== 'string') throw new TypeError('postMessage takes a string');
          const sender = this.senderOriginOverride ?? (this.senderForm === 'url' ? (this.world ?? world).url : world.senderOrigin);
          setImmediate(async () => {
            if (this.world !== world) return; // the document is gone; the library drops it with the frame
            this.posted.push({ data, url: sender });
            await this.act(() => this.options.props().onMessage?.({ nativeEvent: { data, url: sender } }));
          });
        },
      },
    };
    world.context = vm.createContext(sandbox);
    vm.runInContext('window = this; self = this; top = this;', world.context);
    return world;
  }
}
