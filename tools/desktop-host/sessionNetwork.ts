/**
 * The network of a tab's session: the app's requests, for the site origin
 * only (a tab's own fetch could not send the web view's cookies, nor read
 * the site across origins), with redirects followed only within it, and
 * their bodies streamed to the tab in chunks.
 */
import { redirectMethod } from '../../src/core/net/redirects';
import type { AppRequests, ChannelEvent } from '../../src/platform/web/channelProtocol';

/** The body's bytes as the tab's chunks: a few per read at most. */
const CHUNK_BYTES = 256 * 1024;
/** Redirects a request of the tab follows at most, as a browser does. */
const MAX_TAB_REDIRECTS = 20;

export class SessionNetwork {
  private readonly _fetches = new Map<number, AbortController>();

  constructor(
    private readonly _siteOrigin: string,
    private readonly _emit: (event: ChannelEvent) => void,
  ) {}

  /** The tab no longer wants request `id`'s body. */
  abort(id: number): void {
    this._fetches.get(id)?.abort();
    this._fetches.delete(id);
  }

  /** Ends every request in flight. */
  close(): void {
    for (const abort of this._fetches.values()) abort.abort();
    this._fetches.clear();
  }

  /** A request of the app, for the site origin only; redirects are followed only within it. */
  async fetch(args: AppRequests['fetch']['args']): Promise<AppRequests['fetch']['result']> {
    const abort = new AbortController();
    this._fetches.set(args.id, abort);
    try {
      let url = new URL(args.url);
      let method = args.method;
      let body: Uint8Array | null = args.body === null ? null : new Uint8Array(Buffer.from(args.body, 'base64'));
      let redirected = false;
      for (let hops = 0; ; hops++) {
        if (url.origin !== this._siteOrigin) {
          throw new TypeError(`the preview's network reaches the site origin ${this._siteOrigin} only, not ${url.origin}`);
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
          if (hops >= MAX_TAB_REDIRECTS) throw new TypeError('too many redirects');
          url = new URL(location, url);
          redirected = true;
          const next = redirectMethod(method, response.status);
          if (next !== method) {
            method = next;
            body = null;
          }
          continue;
        }
        void this._stream(args.id, response);
        return { status: response.status, statusText: response.statusText, headers: [...response.headers.entries()], url: url.toString(), redirected };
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
