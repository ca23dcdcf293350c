/**
 * The app side of the page handler bridge: the logic a web view controller
 * needs on top of "inject a script into the main frame", "a string message
 * arrived from a frame" and "the main frame committed this URL". The React
 * Native web view adapter and the Chromium (Playwright) controller both use
 * it, so the two behave the same.
 *
 * Documents are told apart by the id each one announces (see
 * hostBridgeScript.ts), never by load starts: the web view reports a load
 * start for `history.pushState` or a fragment change exactly as for a new
 * page, and a handler call or evaluation pending across such a change must
 * still settle.
 *
 * What the controllers report of the main frame's committed URL is native
 * knowledge no page can forge. A document that is not on the site origin
 * (another port or scheme of the host, `about:blank`, the web view's error
 * page) never gets a script of the app: evaluations asked for while it is
 * shown reject at once, with one log line per such document, instead of
 * waiting for an answer that cannot come.
 *
 * A handler call learns which document made it. Its `PageCall` controller
 * evaluates only in that document, and only while it is the current one:
 * once another document has announced itself, or the main frame has moved
 * to a page that is not on the site, its evaluations reject with "gone" at
 * once. The scripts themselves check the document's own origin and id in
 * the page too, so a result can never reach another document.
 */
import {
  ConsoleMessageLevel,
  systemClock,
  WebViewEvaluationError,
  type Clock,
  type DebugLog,
  type JavaScriptHandler,
  type WebViewController,
} from '../ports';
import {
  HOST_MESSAGE_KINDS,
  evaluationScripts,
  handlerAnswerScript,
  hostBridgeBootstrap,
  userScriptRunner,
  type HostMessageKind,
} from './hostBridgeScript';
import { errorMessage } from '../log/errorMessage';
import { originLabel, webOrigin } from './origin';

/** How long an evaluation may stay unanswered before it is rejected. */
export const DEFAULT_EVALUATION_TIMEOUT_MS = 10_000;

const NAVIGATED = () => new WebViewEvaluationError('navigated', 'the page navigated away');
const GONE = () => new WebViewEvaluationError('gone', 'the page that made the call is gone');
const FOREIGN = () => new WebViewEvaluationError('foreign', 'the page is not on the site');

/** The document that made a page call, as the endpoint hands it to the controller's handler. */
export interface CallingDocument {
  /** The id the document announced. */
  readonly id: string;
  /** Evaluates `source` in this document only; rejects with "gone" once it is not the current one. */
  evaluate(source: string): Promise<string | null>;
}

/** A handler as the endpoint calls it: with the page's arguments and the document that called. */
export type EndpointHandler = (args: unknown[], caller: CallingDocument) => unknown;

/**
 * `handler` for the endpoint: called with a `PageCall` whose controller is
 * `controller` with its evaluations bound to the calling document.
 */
export function withCallingDocument(controller: WebViewController, handler: JavaScriptHandler): EndpointHandler {
  return (args, caller) => handler(args, { controller: documentBoundController(controller, caller) });
}

function documentBoundController(controller: WebViewController, caller: CallingDocument): WebViewController {
  return {
    addUserScript: (script) => controller.addUserScript(script),
    evaluateJavascript: (source) => caller.evaluate(source),
    injectPageScript: (source) => controller.injectPageScript(source),
    addJavaScriptHandler: (name, handler) => controller.addJavaScriptHandler(name, handler),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    getCookies: (url) => controller.getCookies(url),
  };
}

export interface HostBridgeEndpointOptions {
  /** The site origin; only messages sent by a frame of exactly this origin are accepted. */
  siteOrigin: string;
  /** The per-launch secret written into the bootstrap. */
  secret: string;
  log: DebugLog;
  /** Runs a script in the main frame of the current document; its result is not needed. */
  inject: (script: string) => void;
  /** Console messages the page forwarded (errors only). */
  onConsoleMessage?: (level: ConsoleMessageLevel, message: string) => void;
  evaluationTimeoutMs?: number;
  clock?: Clock;
}

interface PendingEvaluation {
  resolve: (value: string | null) => void;
  reject: (error: Error) => void;
  timer: unknown;
  /** The source while the evaluation waits for the first document; undefined once injected. */
  source?: string;
  /** The document the page had announced when the evaluation was injected (null: none yet). */
  doc: string | null;
  /** The only document the evaluation may run in (a call's document), or null for the current one. */
  bound: string | null;
  /**
   * Injected before the current document was announced, so it may have
   * reached a document that is gone. It is given up (navigated) once a later
   * evaluation answers: the page runs injected scripts in order and answers
   * each at once, so by then its answer would have come.
   */
  inDoubt: boolean;
}

/** Longest document id the page may send. */
const MAX_DOCUMENT_ID_LENGTH = 64;

/** A random per-launch secret: 32 hex digits from the given random source. */
export function makeBridgeSecret(randomBytes: (n: number) => Uint8Array): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class HostBridgeEndpoint {
  private readonly _siteOrigin: string;
  private readonly _secret: string;
  private readonly _log: DebugLog;
  private readonly _inject: (script: string) => void;
  private readonly _onConsoleMessage?: (level: ConsoleMessageLevel, message: string) => void;
  private readonly _timeoutMs: number;
  private readonly _clock: Clock;
  private readonly _handlers = new Map<string, EndpointHandler>();
  private readonly _userScripts: string[] = [];
  /** Every unsettled evaluation, in id order (which is also the order of injection). */
  private readonly _pending = new Map<number, PendingEvaluation>();
  private _nextEvalId = 0;
  /** The id the current document announced; answers to calls from any other document are dropped. */
  private _document: string | null = null;
  /** A document has started loading (scripts can be injected). */
  private _loading = false;
  /** Where the main frame is when it is not on the site origin (for the log), else null. */
  private _foreign: string | null = null;
  /** The page outside the site has had its one log line. */
  private _foreignLogged = false;
  /** A document has announced itself since the last load start. */
  private _announced = false;
  private _disposed = false;

  constructor(options: HostBridgeEndpointOptions) {
    this._siteOrigin = webOrigin(options.siteOrigin) ?? options.siteOrigin;
    this._secret = options.secret;
    this._log = options.log;
    this._inject = options.inject;
    this._onConsoleMessage = options.onConsoleMessage;
    this._timeoutMs = options.evaluationTimeoutMs ?? DEFAULT_EVALUATION_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
  }

  /** The site origin as the page reports it (`location.origin`). */
  get siteOrigin(): string {
    return this._siteOrigin;
  }

  /** The bootstrap for the next documents, with every user script registered so far. */
  get bootstrap(): string {
    return hostBridgeBootstrap({ siteOrigin: this._siteOrigin, secret: this._secret, userScripts: this._userScripts });
  }

  get userScripts(): readonly string[] {
    return this._userScripts;
  }

  /** True once a document has started loading in the web view. */
  get hasDocument(): boolean {
    return this._loading;
  }

  /**
   * Registers a user script for every later document and schedules it in the
   * current one (now when it is parsed, else at DOMContentLoaded).
   * Returns the key of the script.
   */
  addUserScript(source: string): number {
    const key = this._userScripts.length;
    this._userScripts.push(source);
    if (this.hasDocument && this._foreign === null) this._safeInject(userScriptRunner(this._siteOrigin, key, source));
    return key;
  }

  addJavaScriptHandler(name: string, handler: EndpointHandler): void {
    this._handlers.set(name, handler);
  }

  /** Evaluates `source` in the main frame; see `WebViewController.evaluateJavascript`. */
  evaluate(source: string): Promise<string | null> {
    return this._evaluate(source, null);
  }

  /**
   * A main-frame load started, or a same-document navigation committed
   * (`pushState`, `replaceState`, a fragment, back and forward between such
   * entries), at `url`: the web view reports both alike, so this may or may
   * not be a new document. Pending work stays; a new document is learnt from
   * the id it announces. A URL outside the site origin is a new document that
   * gets no script: evaluations bound to a call's document give up at once.
   * The first load start lets evaluations asked for before it run.
   */
  loadStarted(url: string): void {
    this._loading = true;
    this._announced = false;
    if (webOrigin(url) === this._siteOrigin) {
      this._foreign = null;
    } else {
      this._showsForeign(originLabel(url));
    }
    this._flushQueue();
  }

  /**
   * The main frame shows the web view's error page (a load failed): no
   * document of the site is there, and nothing injected before will answer.
   */
  loadFailed(): void {
    this._showsForeign('the error page');
    for (const [id, p] of [...this._pending]) {
      if (p.source !== undefined) continue;
      this._settle(id, (q) => q.reject(q.bound === null ? NAVIGATED() : GONE()));
    }
  }

  /**
   * The main frame finished loading. A document of the site that has not
   * announced itself since its load started has no bridge (the bootstrap at
   * document start did not reach it): it gets the bootstrap now, late. Any
   * other document needs nothing. True when the bootstrap was injected.
   */
  loadFinished(): boolean {
    if (this._disposed || !this._loading || this._foreign !== null || this._announced) return false;
    return this._safeInject(this.bootstrap);
  }

  /** The web view lost its document (its renderer died): evaluations wait for the next one. */
  documentGone(): void {
    for (const [id, p] of [...this._pending]) {
      if (p.source !== undefined) continue;
      this._settle(id, (q) => q.reject(q.bound === null ? NAVIGATED() : GONE()));
    }
    this._document = null;
    this._loading = false;
    this._foreign = null;
  }

  /**
   * Handles one message posted by a frame. `sender` is what the web view
   * reports of it: the sender's origin, or (where the device's web view has
   * no web-message listener) the top page's whole URL; its origin is what
   * counts.
   */
  receive(data: unknown, sender: string | null | undefined): void {
    if (this._disposed) return;
    const from = originLabel(sender);
    if (webOrigin(sender) !== this._siteOrigin) return this._drop('foreign origin', from);
    if (typeof data !== 'string') return this._drop('not text', from);
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return this._drop('not JSON', from);
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return this._drop('not an object', from);
    const m = message as Record<string, unknown>;
    if (m.secret !== this._secret) return this._drop('bad secret', from);
    const kind = m.morv;
    if (typeof kind !== 'string' || !(HOST_MESSAGE_KINDS as readonly string[]).includes(kind)) {
      return this._drop('unknown kind', from);
    }
    const doc = m.doc;
    if (typeof doc !== 'string' || doc === '' || doc.length > MAX_DOCUMENT_ID_LENGTH) {
      return this._drop('no document id', from);
    }
    this._learnDocument(doc);
    this._announced = true;
    switch (kind as HostMessageKind) {
      case 'hello':
        return;
      case 'call':
        return this._onCall(m, doc, from);
      case 'eval':
        return this._onEval(m, from);
      case 'console':
        return this._onConsole(m, from);
    }
  }

  /** Rejects every pending evaluation; later messages are ignored. */
  dispose(): void {
    this._disposed = true;
    for (const id of [...this._pending.keys()]) {
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('disposed', 'the web view is gone')));
    }
  }

  /** The main frame now shows `label`, a page outside the site. */
  private _showsForeign(label: string): void {
    if (this._foreign !== label) this._foreignLogged = false;
    this._foreign = label;
    for (const [id, p] of [...this._pending]) {
      if (p.bound !== null) this._settle(id, (q) => q.reject(GONE()));
    }
  }

  /**
   * A valid message came from document `doc`. A new id means the page now
   * shows another document: evaluations injected before it are in doubt
   * (and a later evaluation, injected now, settles that doubt), evaluations
   * bound to another document give up, and answers to calls of the old
   * document are dropped from now on.
   */
  private _learnDocument(doc: string): void {
    if (doc === this._document) return;
    const first = this._document === null;
    this._document = doc;
    let doubt = false;
    for (const [id, p] of [...this._pending]) {
      if (p.bound !== null) {
        if (p.bound !== doc) this._settle(id, (q) => q.reject(GONE()));
        continue;
      }
      if (p.source !== undefined || p.doc === doc) continue;
      if (p.doc === null && first) {
        p.doc = doc;
      } else {
        p.inDoubt = true;
        doubt = true;
      }
    }
    if (!this._loading) {
      this._loading = true;
      this._flushQueue();
    }
    if (doubt) {
      this._evaluate('0', null).catch(() => undefined);
    }
  }

  private _onCall(m: Record<string, unknown>, doc: string, from: string): void {
    const { id, name, args } = m;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) {
      return this._drop('malformed call', from);
    }
    const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) => {
      if (this._disposed || doc !== this._document || this._foreign !== null) return;
      let script: string;
      try {
        script = handlerAnswerScript(this._siteOrigin, doc, id, reply);
      } catch {
        script = handlerAnswerScript(this._siteOrigin, doc, id, { ok: false, error: 'the answer cannot be sent to the page' });
      }
      this._safeInject(script);
    };
    const handler = this._handlers.get(name);
    if (!handler) {
      this._log(`WebView: no handler named ${JSON.stringify(name)}`);
      return answer({ ok: false, error: `no handler named ${name}` });
    }
    const caller: CallingDocument = { id: doc, evaluate: (source) => this._evaluate(source, doc) };
    let result: unknown;
    try {
      result = handler(args, caller);
    } catch (error) {
      return answer({ ok: false, error: errorMessage(error) });
    }
    Promise.resolve(result).then(
      (value) => answer({ ok: true, value }),
      (error: unknown) => answer({ ok: false, error: errorMessage(error) }),
    );
  }

  private _onEval(m: Record<string, unknown>, from: string): void {
    const { id } = m;
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (typeof id !== 'number' || !pending || pending.source !== undefined) {
      return this._drop('unknown evaluation', from);
    }
    if (pending.bound !== null && m.doc !== pending.bound) {
      this._settle(id, (p) => p.reject(GONE()));
    } else if (m.ok === true) {
      const value = typeof m.value === 'string' ? m.value : null;
      this._settle(id, (p) => p.resolve(value));
    } else {
      const text = typeof m.error === 'string' ? m.error : 'the script failed';
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('script', text)));
    }
    // Evaluations injected before this one that are still unanswered went to a document that is gone.
    for (const [earlier, p] of [...this._pending]) {
      if (earlier >= id) break;
      if (p.inDoubt) this._settle(earlier, (q) => q.reject(NAVIGATED()));
    }
  }

  private _onConsole(m: Record<string, unknown>, from: string): void {
    if (m.level !== ConsoleMessageLevel.ERROR || typeof m.message !== 'string') return this._drop('malformed console message', from);
    this._onConsoleMessage?.(ConsoleMessageLevel.ERROR, m.message);
  }

  private _evaluate(source: string, bound: string | null): Promise<string | null> {
    if (this._disposed) return Promise.reject(new WebViewEvaluationError('disposed', 'the web view is gone'));
    if (bound !== null && bound !== this._document) return Promise.reject(GONE());
    if (this._loading && this._foreign !== null) return Promise.reject(this._refused(bound));
    const id = ++this._nextEvalId;
    return new Promise<string | null>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._settle(id, () => reject(new WebViewEvaluationError('timeout', 'the page did not answer in time')));
      }, this._timeoutMs);
      const p: PendingEvaluation = { resolve, reject, timer, doc: this._document, bound, inDoubt: false };
      this._pending.set(id, p);
      if (this._loading) {
        this._injectEvaluation(id, source, bound);
      } else {
        p.source = source;
      }
    });
  }

  /** The error for an evaluation asked for while the main frame is outside the site; the first one is logged. */
  private _refused(bound: string | null): WebViewEvaluationError {
    if (bound !== null) return GONE();
    if (!this._foreignLogged) {
      this._foreignLogged = true;
      this._log(`WebView: no page scripts run in a page outside the site (${this._foreign})`);
    }
    return FOREIGN();
  }

  private _settle(id: number, fn: (p: PendingEvaluation) => void): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    this._clock.clearTimeout(p.timer);
    fn(p);
  }

  private _flushQueue(): void {
    for (const [id, p] of [...this._pending]) {
      const source = p.source;
      if (source === undefined) continue;
      if (this._foreign !== null) {
        this._settle(id, (q) => q.reject(this._refused(q.bound)));
        continue;
      }
      p.source = undefined;
      p.doc = this._document;
      this._injectEvaluation(id, source, p.bound);
    }
  }

  private _injectEvaluation(id: number, source: string, bound: string | null): void {
    for (const script of evaluationScripts(this._siteOrigin, id, source, bound)) {
      if (!this._safeInject(script)) return;
    }
  }

  private _safeInject(script: string): boolean {
    try {
      this._inject(script);
      return true;
    } catch (error) {
      this._log(`WebView: could not run a script in the page (${errorMessage(error)})`);
      return false;
    }
  }

  private _drop(reason: string, from: string): void {
    this._log(`WebView: bridge message dropped (${reason}) from ${from}`);
  }
}
