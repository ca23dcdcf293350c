/**
 * The app side of the page handler bridge: the logic a web view controller
 * needs on top of "inject a script into the main frame" and "a string
 * message arrived from a frame of this origin". The React Native web view
 * adapter and the Chromium (Playwright) controller both use it, so the two
 * behave the same.
 *
 * Documents are told apart by the id each one announces (see
 * hostBridgeScript.ts), never by load starts: the web view reports a load
 * start for `history.pushState` or a fragment change exactly as for a new
 * page, and a handler call or evaluation pending across such a change must
 * still settle.
 */
import { ConsoleMessageLevel, systemClock, type Clock, type DebugLog, type JavaScriptHandler } from '../ports';
import {
  HOST_MESSAGE_KINDS,
  evaluationScripts,
  handlerAnswerScript,
  hostBridgeBootstrap,
  userScriptRunner,
  type HostMessageKind,
} from './hostBridgeScript';
import { errorMessage } from '../log/errorMessage';

/** How long an evaluation may stay unanswered before it is rejected. */
export const DEFAULT_EVALUATION_TIMEOUT_MS = 10_000;

export type EvaluationFailure = 'navigated' | 'timeout' | 'script' | 'disposed';

/** Why an evaluation did not produce a value. */
export class WebViewEvaluationError extends Error {
  readonly reason: EvaluationFailure;
  constructor(reason: EvaluationFailure, message: string) {
    super(message);
    this.name = 'WebViewEvaluationError';
    this.reason = reason;
  }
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

function normalizedOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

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
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _userScripts: string[] = [];
  /** Every unsettled evaluation, in id order (which is also the order of injection). */
  private readonly _pending = new Map<number, PendingEvaluation>();
  private _nextEvalId = 0;
  /** The id the current document announced; answers to calls from any other document are dropped. */
  private _document: string | null = null;
  /** A document has started loading (scripts can be injected). */
  private _loading = false;
  private _disposed = false;

  constructor(options: HostBridgeEndpointOptions) {
    this._siteOrigin = normalizedOrigin(options.siteOrigin);
    this._secret = options.secret;
    this._log = options.log;
    this._inject = options.inject;
    this._onConsoleMessage = options.onConsoleMessage;
    this._timeoutMs = options.evaluationTimeoutMs ?? DEFAULT_EVALUATION_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
  }

  /** The bootstrap for the next documents, with every user script registered so far. */
  get bootstrap(): string {
    return hostBridgeBootstrap({ secret: this._secret, userScripts: this._userScripts });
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
    if (this.hasDocument) this._safeInject(userScriptRunner(key, source));
    return key;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /** Evaluates `source` in the main frame; see `WebViewController.evaluateJavascript`. */
  evaluate(source: string): Promise<string | null> {
    return this._evaluate(source);
  }

  /**
   * A main-frame load started, or a same-document navigation committed
   * (`pushState`, `replaceState`, a fragment, back and forward between such
   * entries), at `_url`: the web view reports both alike, so this may or may
   * not be a new document. Pending work stays; a new document is learnt from
   * the id it announces. The first load start lets evaluations asked for
   * before it run.
   */
  loadStarted(_url: string): void {
    this._loading = true;
    this._flushQueue();
  }

  /** The web view lost its document (its renderer died): evaluations wait for the next one. */
  documentGone(): void {
    for (const [id, p] of [...this._pending]) {
      if (p.source !== undefined) continue;
      this._settle(id, (q) => q.reject(new WebViewEvaluationError('navigated', 'the page navigated away')));
    }
    this._document = null;
    this._loading = false;
  }

  /** Handles one message posted by a frame whose origin is `senderOrigin`. */
  receive(data: unknown, senderOrigin: string | null | undefined): void {
    if (this._disposed) return;
    const origin = typeof senderOrigin === 'string' ? senderOrigin : 'unknown';
    if (origin !== this._siteOrigin) return this._drop('foreign origin', origin);
    if (typeof data !== 'string') return this._drop('not text', origin);
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return this._drop('not JSON', origin);
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return this._drop('not an object', origin);
    const m = message as Record<string, unknown>;
    if (m.secret !== this._secret) return this._drop('bad secret', origin);
    const kind = m.morv;
    if (typeof kind !== 'string' || !(HOST_MESSAGE_KINDS as readonly string[]).includes(kind)) {
      return this._drop('unknown kind', origin);
    }
    const doc = m.doc;
    if (typeof doc !== 'string' || doc === '' || doc.length > MAX_DOCUMENT_ID_LENGTH) {
      return this._drop('no document id', origin);
    }
    this._learnDocument(doc);
    switch (kind as HostMessageKind) {
      case 'hello':
        return;
      case 'call':
        return this._onCall(m, doc, origin);
      case 'eval':
        return this._onEval(m, origin);
      case 'console':
        return this._onConsole(m, origin);
    }
  }

  /** Rejects every pending evaluation; later messages are ignored. */
  dispose(): void {
    this._disposed = true;
    for (const id of [...this._pending.keys()]) {
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('disposed', 'the web view is gone')));
    }
  }

  /**
   * A valid message came from document `doc`. A new id means the page now
   * shows another document: evaluations injected before it are in doubt
   * (and a later evaluation, injected now, settles that doubt), and answers
   * to calls of the old document are dropped from now on.
   */
  private _learnDocument(doc: string): void {
    if (doc === this._document) return;
    const first = this._document === null;
    this._document = doc;
    let doubt = false;
    for (const p of this._pending.values()) {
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
      this._evaluate('0').catch(() => undefined);
    }
  }

  private _onCall(m: Record<string, unknown>, doc: string, origin: string): void {
    const { id, name, args } = m;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) {
      return this._drop('malformed call', origin);
    }
    const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) => {
      if (this._disposed || doc !== this._document) return;
      let script: string;
      try {
        script = handlerAnswerScript(doc, id, reply);
      } catch {
        script = handlerAnswerScript(doc, id, { ok: false, error: 'the answer cannot be sent to the page' });
      }
      this._safeInject(script);
    };
    const handler = this._handlers.get(name);
    if (!handler) {
      this._log(`WebView: no handler named ${JSON.stringify(name)}`);
      return answer({ ok: false, error: `no handler named ${name}` });
    }
    let result: unknown;
    try {
      result = handler(args);
    } catch (error) {
      return answer({ ok: false, error: errorMessage(error) });
    }
    Promise.resolve(result).then(
      (value) => answer({ ok: true, value }),
      (error: unknown) => answer({ ok: false, error: errorMessage(error) }),
    );
  }

  private _onEval(m: Record<string, unknown>, origin: string): void {
    const { id } = m;
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (typeof id !== 'number' || !pending || pending.source !== undefined) {
      return this._drop('unknown evaluation', origin);
    }
    if (m.ok === true) {
      const value = typeof m.value === 'string' ? m.value : null;
      this._settle(id, (p) => p.resolve(value));
    } else {
      const text = typeof m.error === 'string' ? m.error : 'the script failed';
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('script', text)));
    }
    // Evaluations injected before this one that are still unanswered went to a document that is gone.
    for (const [earlier, p] of [...this._pending]) {
      if (earlier >= id) break;
      if (p.inDoubt) this._settle(earlier, (q) => q.reject(new WebViewEvaluationError('navigated', 'the page navigated away')));
    }
  }

  private _onConsole(m: Record<string, unknown>, origin: string): void {
    if (m.level !== ConsoleMessageLevel.ERROR || typeof m.message !== 'string') return this._drop('malformed console message', origin);
    this._onConsoleMessage?.(ConsoleMessageLevel.ERROR, m.message);
  }

  private _evaluate(source: string): Promise<string | null> {
    if (this._disposed) return Promise.reject(new WebViewEvaluationError('disposed', 'the web view is gone'));
    const id = ++this._nextEvalId;
    return new Promise<string | null>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._settle(id, () => reject(new WebViewEvaluationError('timeout', 'the page did not answer in time')));
      }, this._timeoutMs);
      const p: PendingEvaluation = { resolve, reject, timer, doc: this._document, inDoubt: false };
      this._pending.set(id, p);
      if (this._loading) {
        this._injectEvaluation(id, source);
      } else {
        p.source = source;
      }
    });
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
      p.source = undefined;
      p.doc = this._document;
      this._injectEvaluation(id, source);
    }
  }

  private _injectEvaluation(id: number, source: string): void {
    for (const script of evaluationScripts(this._secret, id, source)) {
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

  private _drop(reason: string, origin: string): void {
    this._log(`WebView: bridge message dropped (${reason}) from ${origin}`);
  }
}
