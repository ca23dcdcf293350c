/**
 * The app's one edge to the network: every request the core sends, and
 * every body it reads, with its limits. A request carries no credentials
 * (on the phone the HTTP client shares the web view's cookie store, so a
 * request must neither send nor set the site's cookies unless it writes
 * its own cookie header), waits for its response head a bounded time on the
 * `Clock` port (counted from the start: fetch does not tell when the
 * request has gone out, so connecting counts too), and follows redirects
 * only by its rule. A body is read within a byte limit and a time limit, or
 * chunk by chunk with a stall limit.
 *
 * Each exchange has its own AbortController, which stands for the
 * exchange's client: the caller aborts it on every way out, so a
 * connection that still carries an unread body is dropped at once. The
 * errors are the caller's: each limit fails with the error (and message)
 * the caller gives for it.
 */
import type { Clock, FetchFunction } from '../ports';
import { REDIRECT_STATUSES } from './redirects';

/** What happens to a redirect answer. */
export type RedirectRule =
  /** It is the answer, like any other status (following it would carry the request's cookie header along). */
  | { kind: 'answer' }
  /**
   * Followed to any http(s) URL, whatever its origin, at most `max` times,
   * each hop with the same headers and again without credentials. A
   * redirect elsewhere (`file:`, `data:`, another scheme), one without a
   * usable location and one too many fail with `fail(reason)`.
   */
  | { kind: 'follow'; max: number; fail: (reason: string) => Error };

export interface BoundedRequest {
  fetch: FetchFunction;
  clock: Clock;
  /** The exchange's client: the head limit aborts it; the caller aborts it on every way out. */
  client: AbortController;
  method: 'GET' | 'POST';
  headers: Record<string, string> | [string, string][];
  body?: string;
  redirects: RedirectRule;
  /** Longest wait for the response head, over the whole redirect chain. */
  headTimeoutMs: number;
  /** The error of a head that did not come in time. */
  headTimedOut: () => Error;
}

/** Sends the request and resolves with the response head (its body unread). */
export function requestHead(url: string, request: BoundedRequest): Promise<Response> {
  return withHeadLimit(request, () => followRedirects(url, request));
}

async function followRedirects(url: string, request: BoundedRequest): Promise<Response> {
  const { redirects } = request;
  let current = url;
  for (let hops = 0; ; hops += 1) {
    const response = await request.fetch(current, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      redirect: 'manual',
      signal: request.client.signal,
    });
    const location = response.headers.get('location');
    if (redirects.kind === 'answer' || !REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw redirects.fail(`a redirect (${response.status}) without a usable location`);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw redirects.fail(`a redirect to a ${next.protocol} URL`);
    if (hops >= redirects.max) throw redirects.fail('too many redirects');
    current = next.href;
  }
}

/**
 * Gives `send` (which sends through the request's client) the head limit
 * to yield a response head; then the client is aborted and the wait ends
 * with the request's time-out error. The timer is cleared as soon as the
 * head is there.
 */
async function withHeadLimit(request: BoundedRequest, send: () => Promise<Response>): Promise<Response> {
  const { clock, client } = request;
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    client.abort();
  }, request.headTimeoutMs);
  try {
    return await send();
  } catch (error) {
    // The app's fetch does not reject with an AbortError, so the flag decides.
    if (timedOut) throw request.headTimedOut();
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The announced content length in bytes; -1 when none (or an unusable one) is announced. */
export function announcedLength(header: string | null): number {
  if (header === null || !/^\s*[0-9]+\s*$/.test(header)) return -1;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : -1;
}

export interface BodyLimits {
  clock: Clock;
  /** Most bytes the body may have (announced or received); past it the reading fails with `tooLarge()`. */
  maxBytes?: number;
  tooLarge?: () => Error;
  /** Longest time for the whole body, counted from the call. */
  timeLimitMs?: number;
  timedOut?: () => Error;
}

/**
 * The whole body, within its limits: past either, the reading stops (the
 * body is cancelled) with the limit's error. Without limits it is read to
 * its end.
 */
export async function readBody(response: Response, limits: BodyLimits): Promise<Uint8Array> {
  const { maxBytes = Infinity } = limits;
  const tooLarge = () => (limits.tooLarge ?? (() => new Error(`The body is larger than ${maxBytes} bytes`)))();
  if (announcedLength(response.headers.get('content-length')) > maxBytes) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const read = withTimeLimit(limits.clock, limits.timeLimitMs, () => reader.read());
  const timedOut = limits.timedOut ?? (() => new Error('The body did not arrive in time'));
  try {
    for (;;) {
      const { done, value } = await read.next(timedOut);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    read.stop();
  }
  return concat(chunks, total);
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads through `read` until a time limit: each `next()` rejects with the
 * given error once `limitMs` has passed since `withTimeLimit` was called,
 * whatever the read itself does (the app's HTTP stack does not always end a
 * read when its request is aborted). No limit: reads as they come.
 * `stop()` clears the timer.
 */
function withTimeLimit<T>(clock: Clock, limitMs: number | undefined, read: () => Promise<T>) {
  let expired = false;
  let fail: (() => void) | null = null;
  const timer =
    limitMs === undefined
      ? null
      : clock.setTimeout(() => {
          expired = true;
          fail?.();
        }, limitMs);
  return {
    next(error: () => Error): Promise<T> {
      if (expired) return Promise.reject(error());
      return new Promise<T>((resolve, reject) => {
        fail = () => reject(error());
        read().then(resolve, reject);
      });
    },
    stop() {
      if (timer !== null) clock.clearTimeout(timer);
      fail = null;
    },
  };
}

/** Ticks of the stall watch per stall limit. */
const STALL_TICKS = 4;

/**
 * Watches the reads of a body for a stall, with nothing made per read: the
 * reader calls `reading()` before each read and `read()` after it, which
 * only set fields; one interval timer, ticking at a quarter of the limit,
 * calls `onStall` once when a read is still waiting at the fifth tick since
 * it began (so it has waited at least the limit, and at most a quarter
 * more). `onStall` must end the read in progress (cancel the reader: a
 * pending read then ends as done), and the reader then tells a stall from
 * the end of the body by `stalled`. A promise or a timer per read would
 * cost one per chunk, thousands of times per large body, on the UI thread
 * of a phone. Time spent between reads does not count.
 */
export class StallWatch {
  private _ticks = 0;
  private _waiting = false;
  private _stalled = false;
  private readonly _timer: unknown;

  constructor(
    private readonly _clock: Clock,
    limitMs: number,
    private readonly _onStall: () => void,
  ) {
    this._timer = _clock.setInterval(() => this._tick(), limitMs / STALL_TICKS);
  }

  /** A read begins. */
  reading(): void {
    this._ticks = 0;
    this._waiting = true;
  }

  /** The read has ended. */
  read(): void {
    this._waiting = false;
  }

  /** True once a read waited past the limit (and `onStall` ran). */
  get stalled(): boolean {
    return this._stalled;
  }

  stop(): void {
    this._clock.clearInterval(this._timer);
    this._waiting = false;
  }

  private _tick(): void {
    if (!this._waiting || this._stalled) return;
    this._ticks += 1;
    if (this._ticks <= STALL_TICKS) return;
    this._stalled = true;
    this._onStall();
  }
}
