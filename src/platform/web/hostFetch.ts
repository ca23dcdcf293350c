/**
 * The app's HTTP client in a browser tab. The tab's own fetch cannot do
 * what the phone's can (send the web view's cookies in a Cookie header,
 * read the site's answers across origins), so requests go over the
 * channel and the desktop host makes them, for the site origin only. The
 * answer is a real `Response` whose body streams as the host reads it.
 */
import type { FetchFunction } from '../../core/ports';
import type { HostChannel } from './hostChannel';

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function bytesFromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function bodyText(body: BodyInit | null | undefined): Promise<string | null> {
  if (body === null || body === undefined) return null;
  const bytes = new Uint8Array(await new Response(body).arrayBuffer());
  return base64FromBytes(bytes);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Statuses whose response has no body (a `Response` refuses one for them). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface Running {
  stream: ReadableStreamDefaultController<Uint8Array> | null;
  /** Chunks that arrived before the stream was made. */
  early: Uint8Array[];
  ended: boolean;
  failed: Error | null;
}

export function hostFetch(channel: HostChannel): FetchFunction {
  const running = new Map<number, Running>();
  let nextId = 1;

  channel.on('fetchChunk', ({ id, data }) => {
    const r = running.get(id);
    if (!r) return;
    const bytes = bytesFromBase64(data);
    if (r.stream) r.stream.enqueue(bytes);
    else r.early.push(bytes);
  });
  channel.on('fetchEnd', ({ id }) => {
    const r = running.get(id);
    if (!r) return;
    running.delete(id);
    r.ended = true;
    r.stream?.close();
  });
  channel.on('fetchError', ({ id, message }) => {
    const r = running.get(id);
    if (!r) return;
    running.delete(id);
    r.failed = new TypeError(message);
    r.stream?.error(r.failed);
  });

  return async (input, init = {}) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortReason(signal);
    const id = nextId++;
    const r: Running = { stream: null, early: [], ended: false, failed: null };
    running.set(id, r);
    const onAbort = () => {
      if (!running.has(id)) return;
      running.delete(id);
      channel.peer.emit({ ev: 'fetchAbort', id });
      const reason = abortReason(signal as AbortSignal);
      r.failed = reason instanceof Error ? reason : new Error(String(reason));
      r.stream?.error(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const head = channel.peer.request('fetch', {
      id,
      url: input,
      method: (init.method ?? 'GET').toUpperCase(),
      headers: [...new Headers(init.headers).entries()],
      body: await bodyText(init.body),
      redirect: init.redirect ?? 'follow',
    });
    const aborted = new Promise<never>((_, reject) => {
      if (signal) signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
    });
    let answer: Awaited<typeof head>;
    try {
      answer = await Promise.race([head, aborted]);
    } catch (error) {
      running.delete(id);
      throw error instanceof Error && error.name !== 'AbortError' && !(error instanceof DOMException) ? new TypeError(error.message) : error;
    }

    const body = NULL_BODY_STATUSES.has(answer.status)
      ? null
      : new ReadableStream<Uint8Array>({
          start(controller) {
            r.stream = controller;
            for (const chunk of r.early.splice(0)) controller.enqueue(chunk);
            if (r.failed) controller.error(r.failed);
            else if (r.ended) controller.close();
          },
          cancel() {
            if (running.delete(id)) channel.peer.emit({ ev: 'fetchAbort', id });
          },
        });
    if (body === null && running.delete(id)) channel.peer.emit({ ev: 'fetchAbort', id });
    const response = new Response(body, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
    Object.defineProperty(response, 'url', { value: answer.url });
    Object.defineProperty(response, 'redirected', { value: answer.redirected });
    return response;
  };
}
