import { startLocalServer, type LocalServer } from '../../../test/support/httpServer';
import { systemClock } from '../ports';
import { readBody, requestHead, StallWatch, type BoundedRequest, type RedirectRule } from './boundedRequest';

let server: LocalServer;
const seen: { path: string; cookie: string | undefined }[] = [];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, cookie: req.headers.cookie });
    const hops = Number(url.searchParams.get('n') ?? '0');
    switch (url.pathname) {
      case '/hop':
        res.writeHead(302, { location: hops > 0 ? `/hop?n=${hops - 1}` : '/ok' }).end();
        return;
      case '/to-file':
        res.writeHead(301, { location: 'file:///etc/passwd' }).end();
        return;
      case '/ok':
        res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'session=new' }).end('fine');
        return;
      case '/big':
        res.writeHead(200, { 'content-length': '100' }).end('x'.repeat(100));
        return;
      case '/unannounced':
        res.writeHead(200);
        res.write('x'.repeat(60));
        res.end('x'.repeat(60));
        return;
      case '/trickle':
        // The head, one chunk, then nothing more.
        res.writeHead(200);
        res.write('first');
        return;
      case '/never':
        return; // no head ever
      default:
        res.writeHead(404).end();
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  seen.length = 0;
});

const follow = (max: number): RedirectRule => ({ kind: 'follow', max, fail: (reason) => new Error(`failed: ${reason}`) });

function request(overrides: Partial<BoundedRequest> = {}): BoundedRequest {
  return {
    fetch: (input, init) => fetch(input, init),
    clock: systemClock,
    client: new AbortController(),
    method: 'GET',
    headers: { cookie: 'session=mine' },
    redirects: follow(10),
    headTimeoutMs: 5000,
    headTimedOut: () => new Error('no head in time'),
    ...overrides,
  };
}

describe('the redirect rule', () => {
  test.each<[string, string, RedirectRule, number | string]>([
    ['followed to the end', '/hop?n=2', follow(10), 200],
    ['followed exactly up to its limit', '/hop?n=2', follow(3), 200],
    ['one too many', '/hop?n=2', follow(2), 'failed: too many redirects'],
    ['to a file: URL', '/to-file', follow(10), 'failed: a redirect to a file: URL'],
    ['taken as the answer', '/hop?n=2', { kind: 'answer' }, 302],
  ])('a redirect %s', async (_name, path, redirects, outcome) => {
    const client = new AbortController();
    const answer = requestHead(server.origin + path, request({ redirects, client }));
    try {
      if (typeof outcome === 'number') expect((await answer).status).toBe(outcome);
      else await expect(answer).rejects.toThrow(outcome);
    } finally {
      client.abort();
    }
  });

  test('every hop sends the same headers and no cookie jar adds to them', async () => {
    const client = new AbortController();
    const response = await requestHead(server.origin + '/hop?n=1', request({ client }));
    client.abort();
    expect(response.status).toBe(200);
    expect(seen).toEqual([
      { path: '/hop', cookie: 'session=mine' },
      { path: '/hop', cookie: 'session=mine' },
      { path: '/ok', cookie: 'session=mine' },
    ]);
  });
});

describe('the limits', () => {
  test("a head that never comes fails with the caller's error and aborts the client", async () => {
    const client = new AbortController();
    await expect(requestHead(server.origin + '/never', request({ client, headTimeoutMs: 200 }))).rejects.toThrow('no head in time');
    expect(client.signal.aborted).toBe(true);
  });

  test.each([
    ['an announced length above the limit', '/big'],
    ['a body that grows past the limit without an announced length', '/unannounced'],
  ])("%s fails with the caller's error", async (_name, path) => {
    const client = new AbortController();
    const response = await requestHead(server.origin + path, request({ client }));
    await expect(readBody(response, { clock: systemClock, maxBytes: 64, tooLarge: () => new Error('too large') })).rejects.toThrow('too large');
    client.abort();
  });

  test('a body within its limits, or without any, is read whole', async () => {
    for (const limits of [{ maxBytes: 120, timeLimitMs: 5000 }, {}]) {
      const client = new AbortController();
      const response = await requestHead(server.origin + '/unannounced', request({ client }));
      expect((await readBody(response, { clock: systemClock, ...limits })).byteLength).toBe(120);
      client.abort();
    }
  });

  test("a body that does not end in time fails with the caller's error", async () => {
    const client = new AbortController();
    const response = await requestHead(server.origin + '/trickle', request({ client }));
    const reading = readBody(response, { clock: systemClock, timeLimitMs: 200, timedOut: () => new Error('body too slow') });
    await expect(reading).rejects.toThrow('body too slow');
    client.abort();
  });

  test('a read that waits past the stall limit is a stall; the chunk before it arrives; the watch ends the read', async () => {
    const client = new AbortController();
    const response = await requestHead(server.origin + '/trickle', request({ client }));
    const reader = response.body!.getReader();
    const stalls: number[] = [];
    const watch = new StallWatch(systemClock, 200, () => {
      stalls.push(Date.now());
      void reader.cancel();
    });
    try {
      watch.reading();
      const first = await reader.read();
      watch.read();
      expect(new TextDecoder().decode(first.value)).toBe('first');
      expect(watch.stalled).toBe(false);
      // Time between reads does not count.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(watch.stalled).toBe(false);
      watch.reading();
      await expect(reader.read()).resolves.toMatchObject({ done: true });
      expect(watch.stalled).toBe(true);
      expect(stalls).toHaveLength(1);
    } finally {
      watch.stop();
      client.abort();
    }
  });

});
