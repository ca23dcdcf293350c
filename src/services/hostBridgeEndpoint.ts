/**
 * The app side of the page handler bridge: the logic a web view controller
 * needs on top of "inject a script into the main frame" and "a string
 * message arrived from a frame of this origin". The React Native web view
 * adapter and the Chromium (Playwright) controller both use it, so the two
 * behave the same.
 */
import { ConsoleMessageLevel, systemClock, type Clock, type DebugLog, type JavaScriptHandler } from '../platform/ports';
import {
  HOST_MESSAGE_KINDS,
  evaluationScripts,
  handlerAnswerScript,
  hostBridgeBootstrap,
  userScriptRunner,
  type HostMessageKind,
} from './hostBridgeScript';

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
}

/** `url` without its fragment: two URLs that differ only there name the same document. */
function documentKey(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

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
  private readonly _pending = new Map<number, PendingEvaluation>();
  /** Evaluations asked for before the first document exists; injected when it starts. */
  private _queued: number[] = [];
  private readonly _queuedSources = new Map<number, string>();
  private _nextEvalId = 0;
  /** Bumped for every new document; answers to calls from an older one are dropped. */
  private _generation = 0;
  private _currentDocument: string | null = null;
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
    return this._currentDocument !== null;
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
    if (this._disposed) return Promise.reject(new WebViewEvaluationError('disposed', 'the web view is gone'));
    const id = ++this._nextEvalId;
    return new Promise<string | null>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._settle(id, () => reject(new WebViewEvaluationError('timeout', 'the page did not answer in time')));
      }, this._timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      if (this.hasDocument) {
        this._injectEvaluation(id, source);
      } else {
        this._queued.push(id);
        this._queuedSources.set(id, source);
      }
    });
  }

  /**
   * A main-frame load started (or a same-document navigation committed) at
   * `url`, as far as a host can tell. A different document (ignoring the
   * fragment) settles every pending evaluation and makes answers to its
   * calls void.
   */
  loadStarted(url: string): void {
    if (this._currentDocument !== null && documentKey(url) === this._currentDocument) return;
    this.documentCommitted(url, false);
  }

  /** A main-frame navigation committed at `url`, for hosts that know whether it kept the document. */
  documentCommitted(url: string, sameDocument: boolean): void {
    const first = this._currentDocument === null;
    this._currentDocument = documentKey(url);
    if (sameDocument && !first) return;
    if (!first) this.newDocument();
    this._flushQueue();
  }

  /** The web view lost its document (its renderer died): evaluations wait for the next one. */
  documentGone(): void {
    this.newDocument();
    this._currentDocument = null;
  }

  /** A new document replaced the current one (when the host knows it for sure). */
  newDocument(): void {
    this._generation++;
    const queued = new Set(this._queued);
    for (const id of [...this._pending.keys()]) {
      if (queued.has(id)) continue;
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('navigated', 'the page navigated away')));
    }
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
    switch (kind as HostMessageKind) {
      case 'call':
        return this._onCall(m, origin);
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

  private _onCall(m: Record<string, unknown>, origin: string): void {
    const { id, name, args } = m;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) {
      return this._drop('malformed call', origin);
    }
    const generation = this._generation;
    const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) => {
      if (this._disposed || generation !== this._generation) return;
      let script: string;
      try {
        script = handlerAnswerScript(id, reply);
      } catch {
        script = handlerAnswerScript(id, { ok: false, error: 'the answer cannot be sent to the page' });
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
      return answer({ ok: false, error: errorText(error) });
    }
    Promise.resolve(result).then(
      (value) => answer({ ok: true, value }),
      (error: unknown) => answer({ ok: false, error: errorText(error) }),
    );
  }

  private _onEval(m: Record<string, unknown>, origin: string): void {
    const { id } = m;
    if (typeof id !== 'number' || !this._pending.has(id) || this._queued.includes(id)) {
      return this._drop('unknown evaluation', origin);
    }
    if (m.ok === true) {
      const value = typeof m.value === 'string' ? m.value : null;
      this._settle(id, (p) => p.resolve(value));
    } else {
      const text = typeof m.error === 'string' ? m.error : 'the script failed';
      this._settle(id, (p) => p.reject(new WebViewEvaluationError('script', text)));
    }
  }

  private _onConsole(m: Record<string, unknown>, origin: string): void {
    if (m.level !== ConsoleMessageLevel.ERROR || typeof m.message !== 'string') return this._drop('malformed console message', origin);
    this._onConsoleMessage?.(ConsoleMessageLevel.ERROR, m.message);
  }

  private _settle(id: number, fn: (p: PendingEvaluation) => void): void {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    this._queuedSources.delete(id);
    this._queued = this._queued.filter((q) => q !== id);
    this._clock.clearTimeout(p.timer);
    fn(p);
  }

  private _flushQueue(): void {
    const queued = this._queued;
    this._queued = [];
    for (const id of queued) {
      const source = this._queuedSources.get(id);
      this._queuedSources.delete(id);
      if (source !== undefined && this._pending.has(id)) this._injectEvaluation(id, source);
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
      this._log(`WebView: could not run a script in the page (${errorText(error)})`);
      return false;
    }
  }

  private _drop(reason: string, origin: string): void {
    this._log(`WebView: bridge message dropped (${reason}) from ${origin}`);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'error';
  }
}
